// A question read as a query over the records: what is measured (amount, litres, count, date), how
// (total, count, largest, smallest, latest, usual), over which records (a vehicle, fuel or
// service, a period), or an attribute asked for (registration, insurer, policy number, the next due
// of a service item, when a part should be replaced). Each answer gives the figure and the records
// it came from. Questions this does not recognise go on to the older answers in local.ts.
import type { Expense, Household, Vehicle } from './household.js';
import { answerLocally, DONT_KNOW, fmtDate, money, understand, type Answer, type Question } from './local.js';

type Measure = 'average' | 'count' | 'largest' | 'smallest' | 'latest' | 'litres' | 'monthMax' | 'usual' | 'reg' | 'insurer' | 'nextDue' | 'replace';

/**
 * Indian grouping puts commas after the thousands and then every two digits, as in 1,23,456.
 */
const INT = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const LITRES = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 });
/**
 * Formatted in UTC because the month is built with Date.UTC; in local time west of UTC, the first
 * of March would print as February.
 */
const MONTH = new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric', timeZone: 'UTC' });
const km = (n: number) => `${INT.format(Math.round(n))} km`;

/**
 * The first matching test wins, so the order carries meaning: "which month had the highest
 * spending" also fits 'largest' and must reach 'monthMax' first. The patterns have no case flag
 * and expect the lowercased text that answerQuery prepares.
 */
function measureOf(q: string): Measure | null {
  // A question about expiry, renewal or validity is not asking for the number itself, so it is
  // passed on to the later tests.
  if (/\b(?:number\s*plate|licen[cs]e\s*plate|plate\s*number|registration\s*(?:no|number)|reg(?:n|d)?\.?\s*(?:no|number)|vehicle\s*number)\b/.test(q) && !/\bexpir|\bdue\b|\brenew|\bvalid/.test(q)) return 'reg';
  // A policy number counts as this measure too, because that answer gives insurer and policy
  // together.
  if (/\bwho\s+insures\b|\binsurer\b|\binsurance\s+company\b|\bwhich\s+(?:company|insurer)\b|\bpolicy\s*(?:no|number)\b|\bwho\b.*\binsur/.test(q)) return 'insurer';
  if (/\b(?:replace|replaced|replacing|replacement|change)\b.*\b(?:battery|tyres?|tires?|wiper|belt)\b|\b(?:battery|tyres?|tires?)\b.*\b(?:replace\w*|change|life|expire|due|old)\b/.test(q)) return 'replace';
  // With "last" in it the question is about work already done, so it is not read as asking for the
  // next due.
  if (/\bnext\b.*\b(?:oil|filter|brake|coolant|service|spark|clutch|chain|alignment)\b|\b(?:oil\s+change|oil|filter)\b.*\b(?:due|next)\b|\bat\s+what\s+(?:odometer|reading|km)\b/.test(q) && !/\blast\b/.test(q)) return 'nextDue';
  // This averages money per entry. Fuel economy and cost per km are ruled out, so "average mileage
  // per fill-up" is not answered with a bill.
  if (/\baverage\b.*\b(?:bill|fill-?ups?|fills?|spend\w*|cost|amount|service|refuel\w*)\b|\b(?:bill|fill-?up|service)s?\b.*\bon\s+average\b/.test(q) && !/\bmileage\b|\bkm\s*\/\s*l|\bkmpl\b|\beconomy\b|\bper\s+km\b/.test(q)) return 'average';
  if (/\b(?:which|what)\s+month\b|\bmonth\s+(?:of|with)\s+(?:the\s+)?(?:highest|most|biggest)\b/.test(q)) return 'monthMax';
  if (/\busually\b|\bmost\s+often\b|\bnormally\b|\bregular(?:ly)?\b|\bfavourite\b|\busual\b/.test(q)) return 'usual';
  if (/\bhow\s+many\s+(?:times|fill|refuel|top|service|bills?|expenses?|entries)|\bhow\s+often\b|\bnumber\s+of\s+(?:fill|service|times)|\bcount\b/.test(q)) return 'count';
  if (/\b(?:most\s+expensive|costliest|biggest|largest|highest|priciest|maximum|max)\b/.test(q)) return 'largest';
  if (/\b(?:cheapest|smallest|lowest|least\s+expensive|minimum|min)\b/.test(q)) return 'smallest';
  // "How much fuel" means litres unless a money word follows: "how much petrol cost" fails the
  // lookahead, whereas the word "litres" matches regardless.
  if (/\blit(?:re|er)s?\b|\bhow\s+much\s+(?:fuel|petrol|diesel)\b(?!.*\b(?:spend|spent|cost|rupees)\b)/.test(q)) return 'litres';
  if (/\bwhen\s+(?:did|was)\s+(?:i|we)?\s*(?:last\s+)?(?:fill|refuel|top(?:ped)?|bought\s+fuel|put\s+fuel)|\blast\s+(?:fill|refuel|fuel|top)|\bwhen\b.*\blast\b.*\b(?:fill|fuel|refuel)/.test(q)) return 'latest';
  return null;
}

/**
 * Both ends of the period are included. An undated entry is outside every period, yet it counts
 * when the question names none.
 */
function within(e: Expense, q: Question): boolean {
  return !q.period || (e.date !== '' && e.date >= q.period.from && e.date <= q.period.to);
}

/**
 * An expense does not say whose it is, so its vehicle travels with it for the answers that name
 * one.
 */
interface Entry {
  v: Vehicle;
  e: Expense;
}

/**
 * 'service' means everything that is not fuel, including 'other', and null means no limit. Leaving
 * the argument out takes the kind from the question, while passing 'fuel' overrides it. The result
 * is a new array, so callers may sort it without disturbing the household's own lists.
 */
function entries(q: Question, kind: 'fuel' | 'service' | null = q.kind): Entry[] {
  return q.vehicles.flatMap((v) => v.expenses.filter((e) => within(e, q) && (!kind || (kind === 'fuel' ? e.kind === 'fuel' : e.kind !== 'fuel'))).map((e) => ({ v, e })));
}

const WHAT: Record<string, string> = { fuel: 'fill-up', service: 'service bill' };
/**
 * Each piece brings its own leading space, or is empty, so callers append it straight after a
 * word. A label such as "this month" is used as it stands, and one such as "March 2025" gets "in"
 * before it.
 */
const scope = (q: Question) => `${q.named.length === 1 ? ` for the ${q.named[0].name}` : ''}${q.period ? ` ${/^(?:this|last|the|today)/.test(q.period.label) ? q.period.label : 'in ' + q.period.label}` : ''}`;
/**
 * Litres and odometer at 0 mean not recorded, so they are left out rather than printed as zero.
 */
const one = ({ v, e }: Entry, many: boolean) => `${fmtDate(e.date)}${many ? ` (${v.name})` : ''}: ${money(e.amount)}${e.litres > 0 ? `, ${LITRES.format(e.litres)} L` : ''}${e.vendor ? ` at ${e.vendor}` : ''}${e.odometer > 0 ? `, ${km(e.odometer)}` : ''}`;

export function answerQuery(question: string, h: Household, today: string): Answer | null {
  // Only the measure tests and word searches here use this cleaned text; understand is given the
  // question as asked.
  const q = question.toLowerCase().replace(/[’']/g, "'").replace(/\s+/g, ' ');
  const measure = measureOf(q);
  // Null tells askRecords to try the topic answers instead.
  if (!measure) return null;
  const parsed = understand(question, h, today);
  const many = parsed.vehicles.length > 1;
  switch (measure) {
    case 'reg': {
      const lines = parsed.vehicles.map((v) => (v.reg ? `${v.name}: ${v.reg}` : `${v.name}: no registration number is recorded`));
      // One recorded number is enough to make the answer known; vehicles without one are then
      // still listed as having none.
      if (!parsed.vehicles.some((v) => v.reg)) return { answer: `${DONT_KNOW}: ${lines.join('; ')}.`, known: false };
      return { answer: lines.join('\n'), known: true };
    }
    case 'insurer': {
      const lines: string[] = [];
      for (const v of parsed.vehicles) {
        // A document that has neither issuer nor number is passed over, so an empty one cannot
        // hide a filled one after it.
        const doc = v.docs.find((d) => d.kind === 'insurance' && (d.issuer || d.number));
        // The vehicle's own details win, and each field falls back separately: the insurer may
        // come from the vehicle and the policy number from the document.
        const insurer = v.insurer || doc?.issuer || '';
        const policy = v.policy || doc?.number || '';
        if (!insurer && !policy) continue;
        const expiry = v.reminders.find((r) => r.type === 'insurance' && r.expiry)?.expiry;
        lines.push(`${v.name}: insured by ${insurer || 'an insurer not recorded'}${policy ? `, policy no. ${policy}` : ''}${expiry ? `, valid till ${fmtDate(expiry)}` : ''}`);
      }
      if (lines.length === 0) return { answer: `${DONT_KNOW}: no insurer or policy number is recorded${parsed.named.length === 1 ? ` for the ${parsed.named[0].name}` : ''}.`, known: false };
      return { answer: lines.join('\n'), known: true };
    }
    case 'replace': {
      // The measure test let through only questions naming one of these four parts, so the last
      // branch can assume a belt. Both spellings of tyre are matched in the label, whichever one
      // the question used.
      const part = /\bbattery\b/.test(q) ? /battery/i : /\btyres?|tires?\b/.test(q) ? /tyre|tire/i : /wiper/i.test(q) ? /wiper/i : /belt/i;
      const lines: string[] = [];
      for (const v of parsed.vehicles) {
        for (const a of v.ageItems) {
          // Without a fitting date and a life above 0 there is nothing to work a date from.
          if (!part.test(a.label) || !a.installDate || !(a.lifeYears > 0)) continue;
          const y = Number(a.installDate.slice(0, 4)) + Math.floor(a.lifeYears);
          const due = `${y}${a.installDate.slice(4)}`;
          lines.push(`${v.name}: ${a.label.replace(/^\p{Extended_Pictographic}\s*/u, '')} fitted ${fmtDate(a.installDate)}, to be replaced by ${fmtDate(due)} (a ${a.lifeYears}-year life)`);
        }
      }
      if (lines.length === 0) return { answer: `${DONT_KNOW}: no such part with a fitting date and life is recorded.`, known: false };
      return { answer: lines.join('\n'), known: true };
    }
    case 'nextDue': {
      // An item matches if its name holds any one of these words. "service" matches every item,
      // and so does a question with none of the words, such as "at what km is the next one".
      const words = q.match(/\b(oil|filter|brake|coolant|spark|clutch|chain|alignment|air|tyre|service)\b/g) ?? [];
      const lines: string[] = [];
      for (const v of parsed.vehicles) {
        for (const c of v.components) {
          const name = c.name.toLowerCase();
          if (words.length && !words.some((w) => w === 'service' || name.includes(w))) continue;
          const parts: string[] = [];
          // Done at 40,000 km with a 10,000 km interval gives 50,000 km. The present reading is
          // the highest of the vehicle's own figure and those on its expenses, since a bill may
          // have been entered more recently.
          if (c.intervalKm > 0 && c.lastKm > 0) parts.push(`at ${km(c.lastKm + c.intervalKm)} on the odometer (it reads ${km(Math.max(v.odometer, ...v.expenses.map((e) => e.odometer)))} now)`);
          if (c.intervalMonths > 0 && c.lastDate) {
            const y = Number(c.lastDate.slice(0, 4));
            // Months count from 0 here and may run past 11, which Date.UTC carries into the next
            // year: 2024-10-15 plus 6 months gives month 15, so 2025-04-15.
            const m = Number(c.lastDate.slice(5, 7)) - 1 + c.intervalMonths;
            const d = new Date(Date.UTC(y, m, Number(c.lastDate.slice(8, 10)))).toISOString().slice(0, 10);
            parts.push(`by ${fmtDate(d)}`);
          }
          // An item for which neither a distance nor a date could be worked out adds no line.
          if (parts.length) lines.push(`${v.name} — ${c.name}: next due ${parts.join(', or ')}, whichever comes first (last done ${c.lastDate ? fmtDate(c.lastDate) : 'on a date not recorded'}${c.lastKm > 0 ? ` at ${km(c.lastKm)}` : ''})`);
        }
      }
      if (lines.length === 0) return { answer: `${DONT_KNOW}: no matching service item with an interval is recorded.`, known: false };
      return { answer: lines.join('\n'), known: true };
    }
    case 'monthMax': {
      const list = entries(parsed);
      const byMonth = new Map<string, number>();
      // Keyed by year and month: 500 on 2025-03-04 and 700 on 2025-03-20 give 1,200 under 2025-03.
      // Undated expenses belong to no month and are skipped.
      for (const { e } of list) if (e.date) byMonth.set(e.date.slice(0, 7), (byMonth.get(e.date.slice(0, 7)) ?? 0) + e.amount);
      // The sort is stable, so of two equal months the one met first wins. With no dated expense
      // this is undefined, which the next line handles.
      const best = [...byMonth].sort((a, b) => b[1] - a[1])[0];
      if (!best) return { answer: `${DONT_KNOW}: no dated expenses are recorded${scope(parsed)}.`, known: false };
      const label = MONTH.format(Date.UTC(Number(best[0].slice(0, 4)), Number(best[0].slice(5, 7)) - 1, 1));
      const inMonth = list.filter(({ e }) => e.date.startsWith(best[0]));
      return { answer: `${label} had the highest spending${scope(parsed)}: ${money(best[1])} over ${inMonth.length} ${inMonth.length === 1 ? 'entry' : 'entries'}:\n${inMonth.map((x) => one(x, many)).join('\n')}`, known: true };
    }
    case 'usual': {
      // Unlike the average and the count, this settles on one kind: without a fuel word the
      // question is taken to be about services.
      const kind = parsed.kind ?? (/\bfill|\bfuel|\bpetrol|\bpump/.test(q) ? 'fuel' : 'service');
      const list = entries(parsed, kind).filter(({ e }) => e.vendor.trim() !== '');
      const count = new Map<string, number>();
      // Names are trimmed before counting, so stray spaces do not split one vendor into two.
      for (const { e } of list) count.set(e.vendor.trim(), (count.get(e.vendor.trim()) ?? 0) + 1);
      const best = [...count].sort((a, b) => b[1] - a[1])[0];
      if (!best) return { answer: `${DONT_KNOW}: no ${kind === 'fuel' ? 'fill-up' : 'service'} with a vendor is recorded${scope(parsed)}.`, known: false };
      return { answer: `Usually at ${best[0]}: ${best[1]} of ${list.length} ${kind === 'fuel' ? 'fill-ups' : 'services'} with a vendor${scope(parsed)}.`, known: true };
    }
    case 'average': {
      const kind = parsed.kind ?? (/\bfill|\brefuel/.test(q) ? 'fuel' : null);
      // An amount of 0 means missing and would drag the average down: 1,000, 2,000 and a blank
      // give 1,500, not 1,000. It also keeps the division below from meeting an empty list.
      const list = entries(parsed, kind).filter(({ e }) => e.amount > 0);
      const what = kind ? WHAT[kind] : 'expense';
      if (list.length === 0) return { answer: `${DONT_KNOW}: no ${what}s with an amount are recorded${scope(parsed)}.`, known: false };
      const total = list.reduce((s, x) => s + x.e.amount, 0);
      return { answer: `The average ${what}${scope(parsed)} is ${money(total / list.length)}: ${money(total)} over ${list.length} ${what}${list.length === 1 ? '' : 's'}:\n${list.sort((a, b) => a.e.date.localeCompare(b.e.date)).map((x) => one(x, many)).join('\n')}`, known: true };
    }
    case 'count': {
      const kind = parsed.kind ?? (/\bfill|\brefuel|\btop/.test(q) ? 'fuel' : null);
      // Entries without an amount are kept, because they still happened; they add nothing to the
      // total.
      const list = entries(parsed, kind);
      const what = kind ? WHAT[kind] : 'expense';
      const total = list.reduce((s, x) => s + x.e.amount, 0);
      // None recorded is itself an answer to "how many", so it is marked known, unlike the empty
      // results of the other measures.
      if (list.length === 0) return { answer: `No ${what}s are recorded${scope(parsed)}.`, known: true };
      return { answer: `${list.length} ${what}${list.length === 1 ? '' : 's'}${scope(parsed)}, ${money(total)} in all:\n${list.sort((a, b) => a.e.date.localeCompare(b.e.date)).map((x) => one(x, many)).join('\n')}`, known: true };
    }
    case 'largest':
    case 'smallest': {
      // Without this filter, an entry with no amount would come out as the cheapest.
      const list = entries(parsed, parsed.kind).filter(({ e }) => e.amount > 0);
      if (list.length === 0) return { answer: `${DONT_KNOW}: no ${parsed.kind ? WHAT[parsed.kind] + 's' : 'expenses'} with an amount are recorded${scope(parsed)}.`, known: false };
      // The comparison is strict, so on a tie the entry met first is kept. With no starting value
      // reduce throws on an empty list, which the check above prevents.
      const pick = list.reduce((a, b) => (measure === 'largest' ? (b.e.amount > a.e.amount ? b : a) : b.e.amount < a.e.amount ? b : a));
      const what = parsed.kind ? WHAT[parsed.kind] : 'expense';
      return { answer: `The ${measure === 'largest' ? 'most expensive' : 'cheapest'} ${what}${scope(parsed)} was ${money(pick.e.amount)} on ${fmtDate(pick.e.date)} for the ${pick.v.name}${pick.e.vendor ? ` at ${pick.e.vendor}` : ''}${pick.e.note ? ` (${pick.e.note})` : ''}.`, known: true };
    }
    case 'litres': {
      const list = entries(parsed, 'fuel').filter(({ e }) => e.litres > 0);
      if (list.length === 0) return { answer: `${DONT_KNOW}: no fill-ups with litres are recorded${scope(parsed)}.`, known: false };
      const litres = list.reduce((s, x) => s + x.e.litres, 0);
      // The money covers only the fill-ups that have litres, so it matches the rows listed and may
      // be less than all fuel spending.
      const amount = list.reduce((s, x) => s + x.e.amount, 0);
      return { answer: `${LITRES.format(litres)} litres${scope(parsed)} over ${list.length} fill-up${list.length === 1 ? '' : 's'} (${money(amount)}):\n${list.sort((a, b) => a.e.date.localeCompare(b.e.date)).map((x) => one(x, many)).join('\n')}`, known: true };
    }
    case 'latest': {
      // An undated fill-up cannot be placed in time, so it is left out even if it is the only one.
      const list = entries(parsed, 'fuel').filter(({ e }) => e.date);
      if (list.length === 0) return { answer: `${DONT_KNOW}: no fill-up is recorded${scope(parsed)}.`, known: false };
      const last = list.reduce((a, b) => (b.e.date > a.e.date ? b : a));
      return { answer: `The last fill-up${scope(parsed)} was on ${fmtDate(last.e.date)} for the ${last.v.name}: ${money(last.e.amount)}${last.e.litres > 0 ? ` for ${LITRES.format(last.e.litres)} L` : ''}${last.e.vendor ? ` at ${last.e.vendor}` : ''}${last.e.odometer > 0 ? `, at ${km(last.e.odometer)}` : ''}.`, known: true };
    }
  }
}

/** The answer from the records: a query when the question reads as one, else the topic answers. */
export function askRecords(question: string, h: Household, today: string): Answer {
  // With no vehicles there is nothing to query, so the question goes straight to the topic
  // answers.
  if (h.vehicles.length > 0) {
    const q = answerQuery(question, h, today);
    // A "don't know" from the query is an answer too and is returned here; only null falls through
    // to the topic answers.
    if (q) return q;
  }
  return answerLocally(question, h, today);
}
