// What a fuel slip or a garage bill says: the grand total (never a subtotal or a tax line), the
// date, litres and rate on a fuel slip, an odometer reading, the vendor and what was done.
import { findNumbers, paise, type FoundNumber } from './amounts.js';
import { findDates } from './dates.js';
import { layoutText } from './layout.js';
import type { ReceiptReading } from '@quorel/schema';
import type { TextBox } from '../ocr.js';

/** What the page is answered with, read from the bill. */
export type ReceiptFields = ReceiptReading;

const FUEL_WORDS = /\bpetrol\b|\bdiesel\b|\bhsd\b|\bcng\b|\bfuel\b|\blit(?:re|er)s?\b|\bltrs?\b|\bvol(?:ume)?\b|\bnozzle\b|\bpump\b|\bdensity\b|\bproduct\b|\bfilling\s+station\b|rs\s*\/\s*l\b/gi;
// Totals from the most to the least final; the last one printed wins within a level.
const TOTALS: RegExp[] = [
  /\b(?:grand\s*total|net\s*(?:amount|payable|total)|(?:total\s*)?amount\s*payable|total\s*payable|balance\s*(?:payable|due)|bill\s*amount|invoice\s*(?:total|amount)|total\s*amount|amount\s*due)\b/i,
  /\btotal\b/i,
  /\b(?:amount|amt|sale|value|paid)\b/i,
];
// Lines that carry a figure but never the bill's total.
const NOT_TOTAL = /\bsub\s*-?\s*total\b|\btaxable\b|\b[csi]?gst\b|\bcess\b|\bvat\b|\btax\b(?!\s*invoice)|\bdiscount\b|\bround(?:ed)?\s*off\b|\brate\b|\bprice\b|\bqty\b|\bquantity\b|\bvol(?:ume)?\b|\blit(?:re|er)s?\b|\bltrs?\b|\bin\s+words\b|\btendered\b|\bchange\b|\bbalance\b(?!\s*(?:payable|due))|\bsaved?\b|\bpoints?\b|\bdensity\b/i;
const GENERIC_HEAD = /^(?:tax\s+invoice|invoice|bill|cash\s+(?:memo|bill)|receipt|estimate|original|duplicate|customer\s+copy|welcome|thank|gstin|gst\s*no|ph(?:one)?\b|tel\b|mob(?:ile)?\b|date\b|time\b)/i;
const BRANDS = /^(?:indian\s*oil|iocl|bharat\s*petroleum|bpcl|hindustan\s*petroleum|hpcl|hp\s+petrol|shell|nayara|reliance|jio-?bp|essar)\b/i;
const FIELD_LINE = /\b(?:invoice|bill|receipt|txn|transaction|trans)\s*(?:no|number|#)|\bdate\b|\btime\b|\bvehicle\b|\bregn?\b|\bkms?\b|\bodo|\bgstin\b|\bphone\b|\bmob(?:ile)?\b|\bcustomer\b|\bnozzle\b|\bpump\b|\bproduct\b|\bmode\b|\bcash\b|\bcard\b|\bupi\b/i;

/**
 * Dropping blank lines matters to total, which looks for a lone label's figure on the very next
 * line.
 */
function lines(text: string): string[] {
  return text.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).filter((l) => l !== '');
}

/** Figures of a line that can be money: no percentage, no run of digits that is a phone or an id. */
function moneyIn(line: string): FoundNumber[] {
  // A plain whole number must stay under ten million, while a money mark or decimals lift that
  // limit. In "GST 18% 90.00" the 18 is dropped and 90.00 stays.
  return findNumbers(line).filter((n) => line[n.end] !== '%' && !/^\s*%/.test(line.slice(n.end)) && (n.money || n.decimal || n.value < 10_000_000) && !/^\d{8,}$/.test(n.raw));
}

function total(ls: string[]): { value: number; level: number } | null {
  let best: { value: number; level: number } | null = null;
  ls.forEach((line, i) => {
    const level = TOTALS.findIndex((re) => re.test(line));
    if (level < 0 || /\bsub\s*-?\s*total\b/i.test(line) || NOT_TOTAL.test(line.replace(TOTALS[level], ' '))) return;
    const after = line.slice(line.search(TOTALS[level]));
    let nums = moneyIn(after);
    if (nums.length === 0 && i + 1 < ls.length) nums = moneyIn(ls[i + 1]).slice(0, 1);
    else if (i + 1 < ls.length && level === 0) {
      // A page photographed at an angle puts the right-hand column a row low: the total's own
      // figure then comes on the line after its label's, and the label's line holds the row
      // above's. A larger rupee figure on the next line, with no words of its own, is the total.
      const next = ls[i + 1];
      const own = nums.at(-1);
      const below = moneyIn(next).at(-1);
      // "Amount in words: …" before it is no label of its own.
      const bare = next.replace(/\bamount\s+in\s+words\b[^₹\d]*/i, ' ');
      const labelOfItsOwn = /[A-Za-z]{2}/.test(bare);
      if (own && below && !labelOfItsOwn && (below.money || below.decimal) && below.value > own.value) nums = [below];
    }
    const n = nums.at(-1);
    if (!n || n.value <= 0) return;
    if (!best || level < best.level || level === best.level) best = { value: n.value, level };
  });
  return best;
}

/**
 * Returns the first acceptable figure after the label. A labelled line with no figure that passes
 * ok does not end the search; later lines are still tried.
 */
function labelled(ls: string[], label: RegExp, ok: (n: number) => boolean): number | undefined {
  for (const line of ls) {
    const at = line.search(label);
    if (at < 0) continue;
    const n = findNumbers(line.slice(at)).find((x) => ok(x.value));
    if (n) return n.value;
  }
  return undefined;
}

function litresOf(ls: string[], flat: string): number | undefined {
  const unit = /(\d{1,3}(?:[.,]\d{1,3})?)\s*(?:l|ltrs?|litres?|liters?)\b(?!\s*\/)/i.exec(flat.replace(/rs\.?\s*\/\s*l/gi, ''));
  const byLabel = labelled(ls, /\b(?:vol(?:ume)?|qty|quantity|lit(?:re|er)s?|ltrs?)\b/i, (v) => v > 0 && v < 1000);
  if (byLabel !== undefined) return byLabel;
  // A comma is taken as the decimal mark, so "5,25 L" gives 5.25. This figure is used only when no
  // labelled quantity was found.
  return unit ? Number(unit[1].replace(',', '.')) : undefined;
}

function vendorOf(ls: string[], fuel: boolean): string | undefined {
  const heads = ls.slice(0, 6).filter((l) => /[A-Za-z]{3}/.test(l) && !GENERIC_HEAD.test(l) && !FIELD_LINE.test(l) && !/\d{5,}/.test(l));
  if (heads.length === 0) return undefined;
  const first = heads[0];
  // When the slip opens with a fuel brand, the next heading is preferred as the vendor, provided
  // it carries no digits.
  if (fuel && BRANDS.test(first) && heads[1] && !/\d/.test(heads[1])) return heads[1].slice(0, 80);
  return first.slice(0, 80);
}

function itemsOf(ls: string[]): string | undefined {
  const items: string[] = [];
  for (const line of ls.slice(1)) {
    // Only the two stronger total levels are excluded, since words of the weakest, such as "sale"
    // or "value", may stand in an item's description.
    if (TOTALS.slice(0, 2).some((re) => re.test(line)) || NOT_TOTAL.test(line) || FIELD_LINE.test(line) || GENERIC_HEAD.test(line)) continue;
    const nums = moneyIn(line);
    if (nums.length === 0) continue;
    const desc = line
      .slice(0, nums[0].index)
      .replace(/^\s*\d{1,2}[.)]?\s+/, '')
      .replace(/[\s:.\-x×@]+$/i, '')
      .trim();
    if (/[A-Za-z]{3}/.test(desc)) items.push(desc);
  }
  return items.length ? items.slice(0, 12).join(', ').slice(0, 300) : undefined;
}

/** Whether the bill's lines (items or subtotal, with their taxes) add up to the total read. */
function addsUp(ls: string[], grand: number): boolean {
  let items = 0;
  let sub: number | null = null;
  let taxes = 0;
  for (const line of ls) {
    // Total lines are left out, or the total would be counted among the very items it is checked
    // against.
    if (TOTALS[0].test(line) || (TOTALS[1].test(line) && !/sub\s*-?\s*total/i.test(line))) continue;
    const last = moneyIn(line).at(-1);
    if (!last) continue;
    if (/sub\s*-?\s*total/i.test(line)) sub = last.value;
    else if (/\b[csi]?gst\b|\bcess\b|\bvat\b|\bround(?:ed)?\s*off\b/i.test(line)) taxes += /-\s*[\d.,]+\s*$/.test(line) || /discount/i.test(line) ? -last.value : last.value;
    else if (/\bdiscount\b/i.test(line)) taxes -= last.value;
    else if (!FIELD_LINE.test(line) && !NOT_TOTAL.test(line) && /[A-Za-z]{3}/.test(line)) items += last.value;
  }
  // Allows a difference of 1 or half a percent, whichever is larger: 2.95 on a total of 590, but 1
  // on a total of 100.
  const near = (a: number) => Math.abs(a - grand) <= Math.max(1, grand * 0.005);
  // Either route is enough. Items of 300 and 200 with two taxes of 45 give 590; with a printed
  // subtotal of 500 the sum holds even if an item was misread.
  return (sub !== null && near(sub + taxes)) || near(items + taxes);
}

/**
 * A fuel slip's rate, volume and amount found by their arithmetic: litres × rate = amount, within
 * a rupee or 1%. A photographed slip often pairs labels with the figures of the next line; the
 * three figures that multiply out are right wherever they were printed.
 */
function fuelTriple(ls: string[]): { litres: number; rate: number; amount: number } | null {
  const nums = [...new Set(ls.flatMap((l) => (/\b(?:density|kg|mob|phone|gst)/i.test(l) ? [] : findNumbers(l.replace(/\d{1,2}:\d{2}(?::\d{2})?/g, ' ').replace(/\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}/g, ' '))).filter((n) => !/^\d{5,}$/.test(n.raw)).map((n) => n.value)))];
  let best: { litres: number; rate: number; amount: number; err: number } | null = null;
  for (const rate of nums) {
    if (rate < 40 || rate > 200) continue;
    for (const litres of nums) {
      if (litres === rate || litres <= 0.3 || litres > 250) continue;
      for (const amount of nums) {
        if (amount === rate || amount === litres || amount < 20) continue;
        const err = Math.abs(litres * rate - amount);
        if (err <= Math.max(1, amount * 0.01) && (!best || err < best.err)) best = { litres, rate, amount, err };
      }
    }
  }
  return best;
}

export function readReceipt(raw: string, ocrConfidence = 100, boxes?: TextBox[]): ReceiptFields {
  const text = layoutText(raw, boxes);
  const ls = lines(text);
  const flat = ls.join('\n');
  const fuelWords = (flat.match(FUEL_WORDS) ?? []).length;
  let litres = litresOf(ls, flat);
  const fuel = fuelWords >= 2 || (litres !== undefined && fuelWords >= 1);
  if (!fuel) litres = undefined;
  let rate = fuel ? labelled(ls, /\b(?:rate|price|rs\s*\/\s*l|per\s+lit)/i, (v) => v >= 20 && v <= 500) : undefined;
  const found = total(ls);
  let amount = found?.value;
  if (amount === undefined) {
    const money = ls.flatMap((l) => (NOT_TOTAL.test(l) ? [] : moneyIn(l).filter((n) => n.money)));
    amount = money.length ? Math.max(...money.map((n) => n.value)) : undefined;
  }
  // On a fuel slip the three figures check one another; a missing one follows from the other two.
  let derived = false;
  const triple = fuel ? fuelTriple(ls) : null;
  if (triple && !(amount && litres && rate && Math.abs(litres * rate - amount) <= Math.max(1, amount * 0.01))) {
    amount = triple.amount;
    litres = triple.litres;
    rate = triple.rate;
  }
  if (fuel && amount === undefined && litres && rate) {
    amount = paise(litres * rate);
    derived = true;
  } else if (fuel && litres === undefined && amount && rate) {
    litres = paise(amount / rate);
    derived = true;
  } else if (fuel && rate === undefined && amount && litres) {
    rate = paise(amount / litres);
    derived = true;
  }
  const dates = findDates(flat);
  const dated = dates.find((d) => /date|dt\b/i.test(flat.slice(Math.max(0, d.index - 16), d.index))) ?? dates[0];
  const odometer = labelled(ls, /(?:\bodo(?:meter)?|\bkm\s*reading|(?<![A-Za-z])kms?\s*(?:reading|run|in)?|\bkilomet(?:er|re)s?|\breading)\b/i, (v) => Number.isInteger(v) && v >= 10 && v < 10_000_000);

  const out: ReceiptFields = { kind: fuel ? 'fuel' : 'service', confidence: 'low' };
  if (amount !== undefined && amount > 0) out.amount = amount;
  if (dated) out.date = dated.iso;
  if (odometer !== undefined) out.odometer = odometer;
  if (litres !== undefined && litres > 0) out.litres = litres;
  if (rate !== undefined && rate > 0) out.ratePerLitre = rate;
  const vendor = vendorOf(ls, fuel);
  if (vendor) out.vendor = vendor;
  if (!fuel) {
    const items = itemsOf(ls);
    if (items) out.items = items;
  }
  const readable = ocrConfidence >= 60;
  if (fuel) {
    const agree = Boolean(out.amount && out.litres && out.ratePerLitre && Math.abs(out.litres * out.ratePerLitre - out.amount) < 0.02 * out.amount);
    out.confidence = agree && !derived && out.date && readable ? 'high' : out.amount ? 'medium' : 'low';
  } else {
    out.confidence = found && found.level <= 1 && out.date && readable && addsUp(ls, found.value) ? 'high' : out.amount ? 'medium' : 'low';
  }
  return out;
}
