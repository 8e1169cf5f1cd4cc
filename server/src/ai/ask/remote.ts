// An outside language model, used only when the server's configuration names one. It is sent the
// question and only the records that question needs (the vehicles it names, and of those only the
// lists the question is about), never the whole household, never a file, never a member's details.
import type { Household, Vehicle } from './household.js';
import type { Question } from './local.js';

export interface RemoteModel {
  url: string;
  key: string | null;
  model: string;
  timeoutMs: number;
}

/** The records a question needs, cut down to the fields that can answer it. */
export function recordsFor(q: Question, h: Household): unknown {
  const pick = (v: Vehicle) => {
    const base: Record<string, unknown> = { name: v.name, reg: v.reg, odometer: v.odometer, odometerNoted: v.odoUpdated };
    const expenses = v.expenses
      .filter((e) => !q.period || (e.date >= q.period.from && e.date <= q.period.to))
      .filter((e) => !q.kind || (q.kind === 'fuel' ? e.kind === 'fuel' : e.kind !== 'fuel'));
    switch (q.intent) {
      case 'spend':
      case 'costPerKm':
        base.expenses = expenses.map((e) => ({ kind: e.kind, date: e.date, amount: e.amount, odometer: e.odometer || undefined }));
        break;
      case 'mileage':
        base.fuel = v.expenses.filter((e) => e.kind === 'fuel').map((e) => ({ date: e.date, odometer: e.odometer, litres: e.litres, fullTank: e.full }));
        break;
      case 'lastService':
        base.services = v.expenses.filter((e) => e.kind !== 'fuel').map((e) => ({ date: e.date, amount: e.amount, odometer: e.odometer || undefined, what: e.note, vendor: e.vendor }));
        base.serviceItems = v.components;
        break;
      case 'odometer':
        base.readings = v.expenses.filter((e) => e.odometer > 0).map((e) => ({ date: e.date, odometer: e.odometer }));
        break;
      default:
        base.reminders = v.reminders.filter((r) => !q.dueTypes.length || q.dueTypes.includes(r.type)).map((r) => ({ what: r.label, expires: r.expiry }));
        if (!q.dueTypes.length) {
          base.serviceItems = v.components;
          base.ageItems = v.ageItems;
        }
    }
    return base;
  };
  const out: Record<string, unknown> = {};
  if (q.intent === 'licence') out.people = h.people.map((p) => ({ name: p.name, licenceExpires: p.dlExpiry }));
  else out.vehicles = q.vehicles.map(pick);
  return out;
}

const SYSTEM =
  'You answer questions about one household\'s vehicles using only the records given. ' +
  'Write plain sentences. Amounts are Indian rupees: write them with the ₹ sign and Indian digit grouping (₹1,23,456). ' +
  'Write dates like 15 Mar 2025. If the records do not answer the question, reply exactly: I don\'t know from your records. ' +
  'Never invent a figure.';

/** The model's answer, or null when it could not give one (the local engine answers then). */
export async function askRemote(model: RemoteModel, question: string, today: string, records: unknown, fetchImpl: typeof fetch = fetch): Promise<string | null> {
  const url = model.url.replace(/\/+$/, '') + '/chat/completions';
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (model.key) headers.authorization = `Bearer ${model.key}`;
  try {
    const res = await fetchImpl(url, {
      method: 'POST',
      headers,
      signal: AbortSignal.timeout(model.timeoutMs),
      body: JSON.stringify({
        model: model.model,
        temperature: 0,
        max_tokens: 400,
        messages: [
          { role: 'system', content: SYSTEM },
          { role: 'user', content: `Today is ${today}.\nRecords (JSON): ${JSON.stringify(records)}\n\nQuestion: ${question}` },
        ],
      }),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || content.trim() === '') return null;
    return content.trim().slice(0, 4000);
  } catch {
    return null;
  }
}
