// Questions answered from the household's own records: what was spent (by kind, period and
// vehicle), mileage from one full tank to the next, cost per km, what falls due next, the last
// service, driving licences, odometer readings and how much a vehicle is used. Every figure in an
// answer is computed from the records; when they cannot tell, the answer says so instead of guessing.
import type { Expense, Household, Vehicle } from './household.js';

/**
 * Opens the answers that carry known: false. The system prompt in remote.ts spells out the same
 * words for the outside model, so a change here needs one there.
 */
export const DONT_KNOW = "I don't know from your records";

export type Intent = 'spend' | 'mileage' | 'costPerKm' | 'due' | 'lastService' | 'licence' | 'odometer' | 'unknown';

export interface Question {
  intent: Intent;
  /**
   * The named vehicles, or the whole household's when none is named, so the answer functions loop
   * over this list and use named only to shape the wording.
   */
  vehicles: Vehicle[];
  /** Vehicles the question names; empty when it names none. */
  named: Vehicle[];
  /**
   * Null sets no limit on dates, which also lets undated expenses count.
   */
  period: Period | null;
  /**
   * 'service' stands for whatever is not fuel, so other bills fall under it too.
   */
  kind: 'fuel' | 'service' | null;
  /** Reminder types the question names (insurance, puc, …). */
  dueTypes: string[];
}

/**
 * Both ends are inclusive YYYY-MM-DD days, compared as plain strings; that works because the
 * format sorts in date order.
 */
export interface Period {
  from: string;
  to: string;
  label: string;
}

const DAY = 86_400_000;
const INR = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const INR2 = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const ONE = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 1 });
/**
 * Fixed to UTC because toMs yields midnight UTC; in a time zone behind UTC the same instant would
 * print as the day before.
 */
const DATE = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
/**
 * The position is the zero-based month number that Date.UTC expects, and periodOf relies on May
 * being at 4, so the order must stay.
 */
const MONTH_NAMES = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

export const money = (n: number): string => (n < 0 ? '₹-' : '₹') + INR.format(Math.abs(Math.round(n)));
const money2 = (n: number): string => '₹' + INR2.format(n);
const km = (n: number): string => INR.format(Math.round(n)) + ' km';
/**
 * Reads only the first ten characters. An empty string gives zeros, hence a real but meaningless
 * date and not NaN, which is why fmtDate tests for it first.
 */
const toMs = (iso: string): number => Date.UTC(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
const isoOf = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
export const fmtDate = (iso: string): string => (iso ? DATE.format(toMs(iso)) : '—');
/**
 * Positive when b is the later day. Both ends are midnight UTC, so no daylight-saving shift can
 * stretch or shorten a day.
 */
const daysBetween = (a: string, b: string): number => Math.round((toMs(b) - toMs(a)) / DAY);
const plural = (n: number, one: string, many = one + 's') => `${n} ${n === 1 ? one : many}`;

function inDays(today: string, iso: string): string {
  const d = daysBetween(today, iso);
  if (d === 0) return 'today';
  if (d === 1) return 'tomorrow';
  if (d > 0) return `in ${plural(d, 'day')}`;
  return `${plural(-d, 'day')} ago`;
}

/**
 * Date.UTC carries months past either end of the year: 2025-11-15 plus 3 asks for month 13 and
 * gives 2026-02-15. A negative count goes back the same way.
 */
function addMonths(iso: string, months: number): string {
  const y = Number(iso.slice(0, 4));
  const m = Number(iso.slice(5, 7)) - 1 + months;
  return isoOf(Date.UTC(y, m, Number(iso.slice(8, 10))));
}

function monthStart(y: number, m0: number): string {
  return isoOf(Date.UTC(y, m0, 1));
}
/**
 * Day 0 of the following month is the last day of this one, so leap years need no table: 2024 with
 * m0 = 1 gives 2024-02-29.
 */
function monthEnd(y: number, m0: number): string {
  return isoOf(Date.UTC(y, m0 + 1, 0));
}

/**
 * Expects q in lower case, as understand passes it, since the patterns have no case flag. The
 * first pattern that matches decides, so a question with two periods gets the one tested earlier
 * here.
 */
export function periodOf(q: string, today: string): Period | null {
  const y = Number(today.slice(0, 4));
  const m0 = Number(today.slice(5, 7)) - 1;
  if (/\btoday\b/.test(q)) return { from: today, to: today, label: 'today' };
  if (/\b(?:this|current)\s+month\b/.test(q)) return { from: monthStart(y, m0), to: today, label: 'this month' };
  // In January m0 - 1 is -1, which Date.UTC turns into December of the year before.
  if (/\b(?:last|previous|past)\s+month\b/.test(q)) return { from: monthStart(y, m0 - 1), to: monthEnd(y, m0 - 1), label: 'last month' };
  if (/\b(?:this|current)\s+(?:financial|fiscal)\s+year\b|\bthis\s+fy\b/.test(q)) {
    // The financial year starts in April, month 3 counting from zero. On 2025-02-10 m0 is 1, so fy
    // is 2024 and the period runs from 2024-04-01.
    const fy = m0 >= 3 ? y : y - 1;
    return { from: `${fy}-04-01`, to: today, label: `this financial year (from 1 Apr ${fy})` };
  }
  if (/\b(?:last|previous)\s+(?:financial|fiscal)\s+year\b|\blast\s+fy\b/.test(q)) {
    // One year before the current financial year: on 2025-02-10 that is 2023, giving 2023-04-01 to
    // 2024-03-31 and the label "2023–24".
    const fy = (m0 >= 3 ? y : y - 1) - 1;
    return { from: `${fy}-04-01`, to: `${fy + 1}-03-31`, label: `the financial year ${fy}–${String(fy + 1).slice(2)}` };
  }
  if (/\b(?:this|current)\s+year\b|\bso\s+far\s+this\s+year\b/.test(q)) return { from: `${y}-01-01`, to: today, label: 'this year' };
  if (/\b(?:last|previous|past)\s+year\b/.test(q)) return { from: `${y - 1}-01-01`, to: `${y - 1}-12-31`, label: `last year (${y - 1})` };
  if (/\b(?:this|current)\s+week\b/.test(q)) {
    // getUTCDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so a week starts
    // on Monday and a Sunday looks back six days.
    const dow = (new Date(toMs(today)).getUTCDay() + 6) % 7;
    return { from: isoOf(toMs(today) - dow * DAY), to: today, label: 'this week' };
  }
  const lastN = /\b(?:last|past|previous)\s+(\d{1,3})\s+(day|week|month|year)s?\b/.exec(q);
  if (lastN) {
    const n = Number(lastN[1]);
    const unit = lastN[2];
    // Days and weeks count today as one of them: the last 7 days on 2025-03-10 start on
    // 2025-03-04. Months and years go back to the same day of the earlier month instead.
    const from = unit === 'day' ? isoOf(toMs(today) - (n - 1) * DAY) : unit === 'week' ? isoOf(toMs(today) - (7 * n - 1) * DAY) : unit === 'month' ? addMonths(today, -n) : addMonths(today, -12 * n);
    return { from, to: today, label: `the last ${plural(n, unit)}` };
  }
  // Builds one alternative per month that takes the short or the full name, such as jan(?:uary)?,
  // with an optional year after it. The year lands in the second group.
  const named = new RegExp(`\\b(${MONTH_NAMES.map((n) => `${n.slice(0, 3)}(?:${n.slice(3)})?`).join('|')})\\b(?:\\s*,?\\s*(\\d{4}))?`).exec(q);
  if (named) {
    // Three letters are enough to tell the twelve months apart, so the short and full forms find
    // the same entry.
    const mi = MONTH_NAMES.findIndex((n) => n.startsWith(named[1].slice(0, 3)));
    // "in March" means the latest March that has begun.
    const year = named[2] ? Number(named[2]) : mi > m0 ? y - 1 : y;
    // "may" is also a verb: only a month when a year or "in"/"of"/"during" goes with it.
    if (mi !== 4 || named[2] || /\b(?:in|of|during|for)\s+may\b/.test(q)) {
      // The label is the formatted first day with its day number cut off, so "1 Mar 2024" becomes
      // "Mar 2024".
      return { from: monthStart(year, mi), to: monthEnd(year, mi), label: `${DATE.format(toMs(monthStart(year, mi))).replace(/^\d+\s/, '')}` };
    }
  }
  // A year after "in", "during", "for" or "of" is preferred to a bare one. Without such a word
  // only 20xx is accepted, so that fewer stray numbers pass for years.
  const yr = /\b(?:in|during|for|of)\s+(20\d{2}|19\d{2})\b/.exec(q) ?? /\b(20\d{2})\b/.exec(q);
  if (yr) return { from: `${yr[1]}-01-01`, to: `${yr[1]}-12-31`, label: yr[1] };
  return null;
}

function namedVehicles(q: string, vehicles: Vehicle[]): Vehicle[] {
  // Drops spaces and punctuation so that a plate matches however it is typed: "mh-12 ab 1234"
  // becomes MH12AB1234.
  const compact = q.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return vehicles.filter((v) => {
    const name = v.name.toLowerCase().trim();
    // The name is escaped because it may hold characters with a meaning in a pattern. The edges
    // are spelled out instead of using \b, which would fail beside a name that starts or ends with
    // a symbol.
    if (name.length >= 2 && new RegExp(`(?:^|[^a-z0-9])${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:$|[^a-z0-9])`).test(q)) return true;
    const reg = v.reg.toUpperCase().replace(/[^A-Z0-9]/g, '');
    // The question has lost its word breaks here, so a short registration could turn up by chance
    // across two words; six characters is the least accepted.
    if (reg.length >= 6 && compact.includes(reg)) return true;
    // People name a vehicle by the last four digits of its number.
    const tail = reg.slice(-4);
    // The four digits must not be part of a longer number. Tails from 1900 to 2099 are passed over
    // because the same digits in a question may be a year, which periodOf reads.
    return /^\d{4}$/.test(tail) && new RegExp(`(?:^|\\D)${tail}(?:$|\\D)`).test(q) && !/\b(?:19|20)\d{2}\b/.test(tail);
  });
}

const DUE_TYPES: [string, RegExp][] = [
  ['insurance', /\binsurance\b|\binsured\b|\bpolicy\b/],
  ['puc', /\bpuc\b|\bpollution\b|\bemission\b/],
  ['rc', /\brc\b|\bregistration\b/],
  ['roadtax', /\broad\s*tax\b/],
  ['fitness', /\bfitness\b/],
  ['warranty', /\bwarranty\b/],
  ['hypothecation', /\bhypothecation\b|\bloan\b/],
];

/**
 * Turns the question into the structure that both the local answers and recordsFor in remote.ts
 * work from. The order of the intent tests matters, since many questions match more than one.
 */
export function understand(question: string, h: Household, today: string): Question {
  // Curly apostrophes become straight ones so that "what’s coming" meets the pattern written with
  // a plain one.
  const q = question.toLowerCase().replace(/[’']/g, "'").replace(/\s+/g, ' ');
  const named = namedVehicles(q, h.vehicles);
  const vehicles = named.length ? named : h.vehicles;
  const kind = /\b(?:fuel|petrol|diesel|cng|fill(?:-?ups?|ing)?|refuel\w*)\b/.test(q) ? 'fuel' : /\b(?:service[sd]?|servicing|repairs?|maintenance|garage|workshop|mechanic)\b/.test(q) ? 'service' : null;
  // A question may name several types, and all of them are kept: "insurance and puc" gives both.
  const dueTypes = DUE_TYPES.filter(([, re]) => re.test(q)).map(([t]) => t);
  // A broad hint, not a decision: "how much" alone sets it. The tests below weigh it against more
  // telling words.
  const spendy = /\bspen[dt]\b|\bspending\b|\bexpens\w*|\bcost\b|\bcosts\b|\bpaid\b|\bpay\b|\bhow much\b|\bmoney\b|\bbills?\b|\bbudget\b|\btotal\b|\brupees\b|₹/.test(q);
  let intent: Intent = 'unknown';
  if (/\bcost\s+per\s+(?:km|kilomet\w+)\b|\bper\s+(?:km|kilomet\w+)\b|\brunning\s+cost\b|\brupees?\s+(?:a|per)\s+km\b/.test(q)) intent = 'costPerKm';
  else if (/\bmileage\b|\bkmpl\b|\bkm\s*(?:\/|per)\s*(?:l|litre|liter)\b|\bfuel\s+(?:economy|efficiency|average)\b|\beconomy\b|\befficien\w*/.test(q) || (/\baverage\b/.test(q) && !spendy)) intent = 'mileage';
  else if (/\blicen[cs]e|\bdriving\s+licen|\bdl\b/.test(q)) intent = 'licence';
  else if (/\blast\s+(?:service|serviced|servicing)\b|\bwhen\s+(?:was|did)\b.*\bservic\w*|\bprevious\s+service\b|\blatest\s+service\b/.test(q)) intent = 'lastService';
  else if (spendy && !/\bwhen\b|\bdue\b|\bexpir/.test(q)) intent = 'spend';
  else if (/\bdue\b|\bexpir\w*|\brenew\w*|\bupcoming\b|\bnext\b|\bvalid\w*|\boverdue\b|\bpending\b|\bwhat'?s\s+coming\b|\bremind\w*/.test(q) || (dueTypes.length && /\bwhen\b/.test(q))) intent = 'due';
  else if (/\bodometer\b|\bodo\b|\breading\b|\bhow\s+(?:many|much|far)\b.*\b(?:km|kms|kilomet\w+|driven|drive|run|ridden|travel\w*)\b|\bhow\s+far\b|\bdistance\b|\bdriven\b|\busage\b|\bper\s+day\b|\bdaily\b|\bhow\s+much\s+do\s+i\s+(?:drive|ride|use)\b/.test(q)) intent = 'odometer';
  else if (spendy) intent = 'spend';
  return { intent, vehicles, named, period: periodOf(q, today), kind, dueTypes };
}

export interface Answer {
  /**
   * May hold several lines, parted by newlines.
   */
  answer: string;
  /** False when the records could not answer it. */
  known: boolean;
}

/**
 * Today comes in as a parameter and no clock is read here, so the same question, records and day
 * give the same answer.
 */
export function answerLocally(question: string, h: Household, today: string): Answer {
  const parsed = understand(question, h, today);
  // Licences belong to people, not vehicles, so they can still be answered in a household without
  // a vehicle.
  if (h.vehicles.length === 0 && parsed.intent !== 'licence') return { answer: `${DONT_KNOW}: no vehicles are recorded yet.`, known: false };
  switch (parsed.intent) {
    case 'spend':
      return spend(parsed);
    case 'mileage':
      return mileage(parsed);
    case 'costPerKm':
      return costPerKm(parsed);
    case 'due':
      return due(parsed, h, today);
    case 'lastService':
      return lastService(parsed);
    case 'licence':
      // Takes the raw question because it looks for people's names, which understand does not pick
      // out.
      return licences(question, h, today);
    case 'odometer':
      return odometer(parsed);
    default:
      return {
        answer: `${DONT_KNOW}. I can tell you what you spent (on fuel or services, by month or year, per vehicle), mileage, cost per km, what falls due next, the last service, driving licence expiries and odometer readings.`,
        known: false,
      };
  }
}

/**
 * An undated expense counts when no period is asked for, but cannot be placed inside one.
 */
function within(e: Expense, p: Period | null): boolean {
  return !p || (e.date !== '' && e.date >= p.from && e.date <= p.to);
}

const KIND_WORD: Record<string, string> = { fuel: 'fuel', service: 'services and repairs' };

function spend(q: Question): Answer {
  const per = q.vehicles.map((v) => {
    const list = v.expenses.filter((e) => within(e, q.period) && (!q.kind || (q.kind === 'fuel' ? e.kind === 'fuel' : e.kind !== 'fuel')));
    return { v, list, sum: list.reduce((s, e) => s + e.amount, 0) };
  });
  const total = per.reduce((s, p) => s + p.sum, 0);
  const entries = per.reduce((s, p) => s + p.list.length, 0);
  const what = q.kind ? ` on ${KIND_WORD[q.kind]}` : '';
  // Labels that begin with "this", "last" or "the", and "today", read well as they stand; the
  // rest, such as "Mar 2024" or "2023", need "in" before them.
  const when = q.period ? ` ${q.period.label.startsWith('this') || q.period.label.startsWith('last') || q.period.label.startsWith('the') || q.period.label === 'today' ? q.period.label : 'in ' + q.period.label}` : ' in all';
  const whose = q.named.length === 1 ? ` on ${q.named[0].name}` : '';
  // Finding no entries counts as an answer, a spend of zero, so known stays true.
  if (entries === 0) return { answer: `No expenses${what}${whose} are recorded${when === ' in all' ? '' : when}, so the spend is ${money(0)}.`, known: true };
  let answer = `You spent ${money(total)}${what}${whose}${when} (${plural(entries, 'entry', 'entries')}).`;
  const spread = per.filter((p) => p.list.length > 0);
  // The split by vehicle appears when more than one is in question, and leaves out those without
  // entries.
  if (q.vehicles.length > 1 && spread.length > 0) answer += '\n' + spread.map((p) => `${p.v.name}: ${money(p.sum)}`).join('\n');
  if (!q.kind) {
    const fuel = per.reduce((s, p) => s + p.list.filter((e) => e.kind === 'fuel').reduce((a, e) => a + e.amount, 0), 0);
    // Shown only when fuel is part of the total but not all of it: 3,000 of 5,000 gives fuel
    // ₹3,000 and other bills ₹2,000.
    if (fuel > 0 && fuel < total) answer += `\nOf that, fuel ${money(fuel)} and services and other bills ${money(total - fuel)}.`;
  }
  return { answer, known: true };
}

interface Leg {
  km: number;
  litres: number;
  /**
   * The day of the fill that closes the leg; mileage uses it to place the leg in a period.
   */
  date: string;
}

/** Legs from one full tank to the next, counting the litres of any partial fills in between. */
export function fullTankLegs(v: Vehicle): Leg[] {
  // Filter makes a new array, so the sort leaves the vehicle's own expenses in their order.
  // Readings come before dates because a leg is measured by distance.
  const fills = v.expenses
    .filter((e) => e.kind === 'fuel' && e.odometer > 0 && e.litres > 0)
    .sort((a, b) => a.odometer - b.odometer || a.date.localeCompare(b.date));
  const legs: Leg[] = [];
  let start: Expense | null = null;
  let litres = 0;
  // The opening tank's litres are left out, as they were burnt before the leg began. Full at 1,000
  // km, 10 l partial at 1,200, then 20 l full at 1,500 gives one leg of 500 km on 30 l, or 16.7
  // km/l.
  for (const f of fills) {
    if (start) litres += f.litres;
    if (!f.full) continue;
    // Two full fills at the same reading give no leg, so a leg is never zero km long.
    if (start && f.odometer > start.odometer) legs.push({ km: f.odometer - start.odometer, litres, date: f.date });
    start = f;
    litres = 0;
  }
  return legs;
}

const kmpl = (k: number, l: number) => ONE.format(k / l) + ' km/l';

function mileage(q: Question): Answer {
  const lines: string[] = [];
  let any = false;
  for (const v of q.vehicles) {
    // Legs are built from the full history and filtered afterwards by their closing date.
    // Filtering the fills first would lose a leg that starts before the period and ends inside it.
    const legs = fullTankLegs(v).filter((l) => !q.period || (l.date >= q.period.from && l.date <= q.period.to));
    if (legs.length === 0) {
      // A vehicle without legs is mentioned only when it was named or is the sole one; otherwise
      // it is passed over quietly.
      if (q.named.length || q.vehicles.length === 1) lines.push(`${v.name}: not enough full-tank fill-ups with odometer readings to work out mileage (it takes two full tanks).`);
      continue;
    }
    any = true;
    // Distance and litres are summed before dividing, so long legs weigh more: 100 km on 10 l and
    // 500 km on 25 l give 17.1 km/l, not the 15 that averaging the two legs would.
    const k = legs.reduce((s, l) => s + l.km, 0);
    const l = legs.reduce((s, x) => s + x.litres, 0);
    const last = legs.at(-1) as Leg;
    let line = `${v.name}: ${kmpl(k, l)} on average over ${km(k)} (${plural(legs.length, 'full-tank leg')})`;
    if (legs.length > 1) line += `; the latest leg, ending ${fmtDate(last.date)}, gave ${kmpl(last.km, last.litres)}`;
    lines.push(line + '.');
  }
  if (!any) return { answer: `${DONT_KNOW}: ${lines.length ? lines.join(' ') : 'no vehicle has two full-tank fill-ups with odometer readings yet.'}`, known: false };
  return { answer: `Mileage, full tank to full tank${q.period ? ` (${q.period.label})` : ''}:\n${lines.join('\n')}`, known: true };
}

function costPerKm(q: Question): Answer {
  const lines: string[] = [];
  for (const v of q.vehicles) {
    const list = v.expenses.filter((e) => within(e, q.period));
    const readings = list.map((e) => e.odometer).filter((o) => o > 0);
    // Distance is the highest reading less the lowest among the chosen expenses, so it takes at
    // least two readings.
    const span = readings.length >= 2 ? Math.max(...readings) - Math.min(...readings) : 0;
    // Also keeps a span of zero away from the divisions below.
    if (span < 50) {
      if (q.named.length || q.vehicles.length === 1) lines.push(`${v.name}: too few odometer readings on its expenses to tell.`);
      continue;
    }
    // Expenses without a reading still add to the cost, though they cannot add to the distance.
    const total = list.reduce((s, e) => s + e.amount, 0);
    const fuel = list.filter((e) => e.kind === 'fuel').reduce((s, e) => s + e.amount, 0);
    lines.push(`${v.name}: ${money2(total / span)} per km (${money(total)} over ${km(span)} of readings${fuel > 0 && fuel < total ? `; fuel alone ${money2(fuel / span)} per km` : ''}).`);
  }
  // Success is recognised by the words " per km (" in a line, so rewording the result line above
  // means changing this test too.
  if (!lines.some((l) => l.includes(' per km ('))) return { answer: `${DONT_KNOW}: ${lines.join(' ') || 'no vehicle has expenses with odometer readings far enough apart.'}`, known: false };
  return { answer: `Cost per km${q.period ? ` (${q.period.label})` : ''}:\n${lines.join('\n')}`, known: true };
}

interface DueItem {
  /**
   * Holds a person's name when the item is a driving licence.
   */
  vehicle: string;
  what: string;
  /**
   * Empty when the item is due by distance alone.
   */
  date: string;
  /**
   * Negative once the distance is overrun, and undefined when it cannot be worked out.
   */
  kmLeft?: number;
}

/**
 * Collects dated and distance-based items, ranks them by urgency and words them. Once the question
 * names reminder types, only those reminders are looked at, and gaps are gathered in unset so they
 * can be reported.
 */
function due(q: Question, h: Household, today: string): Answer {
  const items: DueItem[] = [];
  const unset: string[] = [];
  for (const v of q.vehicles) {
    for (const r of v.reminders) {
      if (q.dueTypes.length && !q.dueTypes.includes(r.type)) continue;
      if (r.expiry) items.push({ vehicle: v.name, what: r.label, date: r.expiry });
      else if (q.dueTypes.length) unset.push(`${v.name}: no date is set for ${r.label}`);
    }
    if (q.dueTypes.length) {
      for (const t of q.dueTypes) if (!v.reminders.some((r) => r.type === t)) unset.push(`${v.name}: no ${t === 'puc' ? 'PUC' : t === 'rc' ? 'RC' : t === 'roadtax' ? 'road tax' : t} reminder is recorded`);
      continue;
    }
    for (const c of v.components) {
      const byDate = c.intervalMonths > 0 && c.lastDate ? addMonths(c.lastDate, c.intervalMonths) : '';
      // With the last service at 10,000 km, an interval of 5,000 and the odometer at 14,400, 600
      // km are left. Any of the three missing leaves it undefined, not zero, which would read as
      // due now.
      const kmLeft = c.intervalKm > 0 && c.lastKm > 0 && v.odometer > 0 ? c.lastKm + c.intervalKm - v.odometer : undefined;
      if (byDate || kmLeft !== undefined) items.push({ vehicle: v.name, what: c.name, date: byDate, kmLeft });
    }
    for (const a of v.ageItems) {
      // Life is given in years and may be a fraction, so it is rounded to whole months: 2.5 years
      // becomes 30.
      if (a.installDate && a.lifeYears > 0) items.push({ vehicle: v.name, what: `${a.label} replacement`, date: addMonths(a.installDate, Math.round(a.lifeYears * 12)) });
    }
  }
  if (!q.dueTypes.length && !q.named.length) for (const p of h.people) if (p.dlExpiry) items.push({ vehicle: p.name, what: 'driving licence', date: p.dlExpiry });
  // Overdue first, then soonest; an item due by distance alone sorts by how close it is.
  const rank = (i: DueItem) => Math.min(i.date ? daysBetween(today, i.date) : Infinity, i.kmLeft !== undefined ? (i.kmLeft < 0 ? -1 : i.kmLeft / 30) : Infinity);
  // Distance is put on the scale of days at 30 km a day, so 600 km left ranks with 20 days, and an
  // item with both uses the nearer. Each item has a date or a distance, so none ranks at Infinity.
  items.sort((a, b) => rank(a) - rank(b));
  if (items.length === 0) {
    if (unset.length) return { answer: `${DONT_KNOW}: ${unset.join('; ')}.`, known: false };
    return { answer: `${DONT_KNOW}: no renewal or service dates are recorded${q.named.length === 1 ? ` for ${q.named[0].name}` : ''}.`, known: false };
  }
  // A general question shows the first five, plus any further ones already overdue; a question
  // about named types shows all that were found.
  const shown = q.dueTypes.length ? items : items.filter((i, n) => n < 5 || rank(i) < 0);
  const line = (i: DueItem) => {
    const parts: string[] = [];
    if (i.date) parts.push(`${daysBetween(today, i.date) < 0 ? 'was due' : 'due'} ${fmtDate(i.date)} (${inDays(today, i.date)})`);
    if (i.kmLeft !== undefined) parts.push(i.kmLeft < 0 ? `${km(-i.kmLeft)} over` : `in ${km(i.kmLeft)}`);
    return `${i.vehicle} — ${i.what}: ${parts.join(', or ')}`;
  };
  const head = q.dueTypes.length ? '' : 'Coming up next:\n';
  return { answer: head + shown.map(line).join('\n') + (unset.length ? `\n${unset.join('\n')}` : ''), known: true };
}

function lastService(q: Question): Answer {
  const lines: string[] = [];
  for (const v of q.vehicles) {
    const services = v.expenses.filter((e) => e.kind !== 'fuel' && e.date).sort((a, b) => a.date.localeCompare(b.date));
    const last = services.at(-1);
    const marked = v.components.filter((c) => c.lastDate).sort((a, b) => a.lastDate.localeCompare(b.lastDate)).at(-1);
    // On the same day the expense wins over the component, since it can also give the amount, the
    // vendor and a note.
    if (last && (!marked || last.date >= marked.lastDate)) {
      const at = last.odometer > 0 ? ` at ${km(last.odometer)}` : '';
      const by = last.vendor ? ` by ${last.vendor}` : '';
      const what = last.note ? `: ${last.note}` : '';
      lines.push(`${v.name} was last serviced on ${fmtDate(last.date)}${at}${by}, for ${money(last.amount)}${what}.`);
    } else if (marked) {
      lines.push(`${v.name}: ${marked.name} was last done on ${fmtDate(marked.lastDate)}${marked.lastKm > 0 ? ` at ${km(marked.lastKm)}` : ''}.`);
    } else if (q.named.length || q.vehicles.length === 1) {
      lines.push(`${v.name}: no service is recorded.`);
    }
  }
  // Looks for a line that is something other than the "no service is recorded." message, so that
  // ending must stay the same in both places.
  if (!lines.some((l) => !l.endsWith('no service is recorded.'))) return { answer: `${DONT_KNOW}: no service is recorded${q.named.length === 1 ? ` for ${q.named[0].name}` : ''}.`, known: false };
  return { answer: lines.join('\n'), known: true };
}

function licences(question: string, h: Household, today: string): Answer {
  const q = question.toLowerCase();
  // The first word of a person's name is enough to pick them out; when nobody matches, everyone's
  // licence is listed.
  const named = h.people.filter((p) => p.name.trim().length >= 2 && q.includes(p.name.toLowerCase().split(/\s+/)[0]));
  const people = named.length ? named : h.people;
  if (people.length === 0) return { answer: `${DONT_KNOW}: no people with driving licences are recorded.`, known: false };
  const lines = people.map((p) =>
    p.dlExpiry
      ? `${p.name}'s driving licence ${daysBetween(today, p.dlExpiry) < 0 ? 'expired' : 'expires'} on ${fmtDate(p.dlExpiry)} (${inDays(today, p.dlExpiry)}).`
      : `${p.name}: no licence expiry date is recorded.`,
  );
  // One known date is enough for an answer; people without one are then listed beside it.
  if (people.every((p) => !p.dlExpiry)) return { answer: `${DONT_KNOW}: ${lines.join(' ')}`, known: false };
  return { answer: lines.join('\n'), known: true };
}

interface Reading {
  km: number;
  date: string;
}

function readingsOf(v: Vehicle): Reading[] {
  const r: Reading[] = v.expenses.filter((e) => e.odometer > 0 && e.date).map((e) => ({ km: e.odometer, date: e.date }));
  // The vehicle's own reading joins the history only when it has a date, as it could not be put in
  // order otherwise.
  if (v.odometer > 0 && v.odoUpdated) r.push({ km: v.odometer, date: v.odoUpdated });
  return r.sort((a, b) => a.date.localeCompare(b.date) || a.km - b.km);
}

function odometer(q: Question): Answer {
  const lines: string[] = [];
  for (const v of q.vehicles) {
    const rs = readingsOf(v);
    const latest = rs.reduce<Reading | null>((best, r) => (!best || r.km > best.km ? r : best), null);
    // The vehicle's own odometer comes first; the highest dated reading stands in when it is not
    // set, and 0 means there is none.
    const reads = v.odometer > 0 ? v.odometer : latest?.km ?? 0;
    if (!reads) {
      if (q.named.length || q.vehicles.length === 1) lines.push(`${v.name}: no odometer reading is recorded.`);
      continue;
    }
    let line = `${v.name} reads ${km(reads)}${v.odoUpdated ? ` (noted ${fmtDate(v.odoUpdated)})` : ''}`;
    if (q.period) {
      const inside = rs.filter((r) => r.date >= q.period!.from && r.date <= q.period!.to);
      const before = rs.filter((r) => r.date < q.period!.from).at(-1);
      // The last reading before the period serves as its starting point. With 10,000 km beforehand
      // and 10,400 and 10,900 inside, the distance is 900 km; without it, it would be 500.
      const span = [...(before ? [before] : []), ...inside];
      if (span.length >= 2) {
        const dist = Math.max(...span.map((r) => r.km)) - Math.min(...span.map((r) => r.km));
        line += `; about ${km(dist)} covered in ${q.period.label} by its readings`;
      } else line += `; too few readings in ${q.period.label} to tell the distance`;
    } else if (rs.length >= 2) {
      const first = rs[0];
      const last = rs.at(-1) as Reading;
      const days = daysBetween(first.date, last.date);
      // Under a week, or without a rise in the reading, no daily figure is given. From 10,000 to
      // 11,800 km over 60 days makes 30 km a day.
      if (days >= 7 && last.km > first.km) line += `, and runs about ${ONE.format((last.km - first.km) / days)} km a day (${km(last.km - first.km)} from ${fmtDate(first.date)} to ${fmtDate(last.date)})`;
    }
    lines.push(line + '.');
  }
  // Depends on " reads " in the line built above; keep the two in step.
  if (!lines.some((l) => l.includes(' reads '))) return { answer: `${DONT_KNOW}: no odometer readings are recorded.`, known: false };
  return { answer: lines.join('\n'), known: true };
}
