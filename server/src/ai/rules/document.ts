// What a vehicle paper says: its kind from its wording, the expiry among the dates printed on it,
// the vehicle number, the policy or certificate number and who issued it.
import { findDates, type FoundDate } from './dates.js';
import { findRegs } from './reg.js';
import { layoutText } from './layout.js';
import type { DocumentReading } from '@quorel/schema';
import type { TextBox } from '../ocr.js';

/**
 * 'other' is both a kind and the fallback. readDocument never gives it high confidence and never
 * guesses an expiry for it from unlabelled dates.
 */
export type DocKind = 'rc' | 'insurance' | 'puc' | 'fitness' | 'roadtax' | 'permit' | 'other';

/** What the page is answered with, read from the paper: the wire's shape, with the kinds the rules know. */
export interface DocumentFields extends DocumentReading {
  docType: DocKind;
}

const LABELS: Record<DocKind, string> = {
  rc: 'Registration certificate',
  insurance: 'Motor insurance policy',
  puc: 'Pollution under control certificate',
  fitness: 'Fitness certificate',
  roadtax: 'Road tax receipt',
  permit: 'Permit',
  other: 'Other document',
};

// A title names the paper outright; the other words only lean towards a kind, because an insurance
// schedule also lists the chassis number and an RC also mentions insurance.
const TITLES: [DocKind, RegExp][] = [
  ['puc', /pollution\s+under\s+control|\bp\.?u\.?c\.?\s+certificate|\bpuc\b/i],
  ['fitness', /certificate\s+of\s+fitness|fitness\s+certificate|form\s*(?:no\.?\s*)?38\b/i],
  ['roadtax', /road\s*tax|motor\s+vehicles?\s+tax|tax\s+(?:receipt|token)|life\s*time\s+tax/i],
  ['permit', /\b(?:national|tourist|goods\s+carriage|contract\s+carriage|stage\s+carriage|all\s+india)\s+permit|\bpermit\s+(?:no|number|certificate)|\bform\s*(?:p\.?\s*)?(?:46|47)\b/i],
  ['insurance', /certificate\s+of\s+insurance|policy\s+schedule|insurance\s+policy|motor\s+(?:insurance|policy)|(?:package|comprehensive|liability|third\s+party)\s+policy|\binsurance\b/i],
  ['rc', /certificate\s+of\s+registration|registration\s+certificate|\bform\s*(?:no\.?\s*)?23\b|\brc\s+book\b|smart\s*card\s+registration/i],
];
/**
 * Each pattern needs the g flag, because kindOf counts hits through match(), which without it
 * would return one match and its groups. TITLES are used with test() and must stay without g, or
 * lastIndex would carry over between calls.
 */
const LEANINGS: [DocKind, RegExp][] = [
  ['insurance', /\bpolicy\b|\binsured\b|\bpremium\b|\bidv\b|own\s+damage|third\s+party|\bno\s+claim\s+bonus\b/gi],
  ['puc', /\bemission\b|\bco\s*%|\bhc\s*\(?ppm|\bsmoke\b|\blambda\b|\bpucc?\b/gi],
  ['rc', /\bchassis\b|\bengine\s+no\b|\bowner\b|\bmaker'?s?\s+(?:name|class)|\bdate\s+of\s+reg|\bregistering\s+authority|\bseating\s+capacity|\bunladen/gi],
  ['fitness', /\bfitness\b|\binspect(?:ed|ion)\b|\bmotor\s+vehicle\s+inspector/gi],
  ['roadtax', /\btax\s+paid\b|\btax\s+amount\b|\btax\s+period\b|\bquarterly\s+tax\b/gi],
  ['permit', /\bpermit\b|\broute\b|\bauthori[sz]ation\b/gi],
];

/**
 * Titles in the first twelve lines settle the kind at once, and the order of TITLES decides when
 * several match: a pollution certificate whose head also says "insurance" is still 'puc'. Only
 * without such a title are words counted over the whole text.
 */
function kindOf(text: string): { kind: DocKind; titled: boolean; label: string } {
  const head = text.split('\n').slice(0, 12).join('\n');
  for (const [kind, re] of TITLES) if (re.test(head)) return { kind, titled: true, label: LABELS[kind] };
  const score = new Map<DocKind, number>();
  for (const [kind, re] of LEANINGS) score.set(kind, (text.match(re) ?? []).length);
  // A title further down adds three points, enough to pass the threshold alone but not to outvote
  // many other words: "insurance" low on a page with "chassis" and "owner" once each gives
  // insurance 3, rc 2.
  for (const [kind, re] of TITLES) if (re.test(text)) score.set(kind, (score.get(kind) ?? 0) + 3);
  // The sort is stable, so a tie goes to the kind listed first in LEANINGS.
  const [best] = [...score.entries()].sort((a, b) => b[1] - a[1]);
  // One stray word is not enough: a page with a single "owner" scores 1 and falls through.
  if (best && best[1] >= 2) return { kind: best[0], titled: false, label: LABELS[best[0]] };
  if (/driving\s+licen[cs]e/i.test(text)) return { kind: 'other', titled: true, label: 'Driving licence' };
  return { kind: 'other', titled: false, label: LABELS.other };
}

// What the words just before a date say it is.
const ENDS = /\b(?:valid(?:ity)?\s*(?:up\s*to|upto|till|until|thru|through|to)?|expir(?:y|es|ing|ation)(?:\s+date)?|exp\.?\s*(?:date|dt)?|date\s+of\s+expiry|up\s*to|upto|till|until|to|end(?:s|ing)?(?:\s+date)?|due(?:\s+date)?|renewal\s+(?:date|due)|midnight\s+(?:of|on)|tax\s+paid\s+(?:up\s*to|till)|\bto\s+date)\W*$/i;
/**
 * Tried only after ENDS, which matters because the bare "date" at the end would otherwise claim
 * "Expiry date:". In "Valid from 15/03/2025 to 14/03/2026", "from" makes the first date 'other'
 * and "to" makes the second 'end'.
 */
const STARTS_OR_OTHER = /\b(?:issue[ds]?|issuing|date\s+of\s+issue|reg(?:n|istration)?\.?\s*(?:date|dt|on)|date\s+of\s+reg(?:n|istration)?|test(?:ed)?(?:\s+(?:date|on))?|date\s+of\s+test|birth|d\.?o\.?b|manufactur(?:e|ing)|mfg|month\s+(?:&|and)\s+year|invoice|receipt|payment|paid\s+on|bill|from|start(?:s|ing)?|commenc\w*|inception|effective|w\.?e\.?f|print(?:ed)?|generated|proposal|date)\W*$/i;

type Role = 'end' | 'other' | 'unknown';

/**
 * The words before the date on its own line are tried first, then a dash after an earlier date on
 * that line, then the line above. prevEnd is where the previous date ended, or 0 for the first.
 */
function roleOf(text: string, d: FoundDate, prevEnd: number): Role {
  const lineStart = text.lastIndexOf('\n', d.index - 1) + 1;
  // Starting no earlier than the previous date keeps that date's label from being applied to this
  // one as well.
  const before = text.slice(Math.max(lineStart, prevEnd), d.index).slice(-48);
  if (ENDS.test(before)) return 'end';
  if (STARTS_OR_OTHER.test(before)) return 'other';
  // A period printed as "15/03/2025 - 14/03/2026": the second date closes it.
  if (/^\s*(?:-|–|—|to)\s*$/i.test(before) && prevEnd > lineStart) return 'end';
  // Tables put the label on the line above: the nearest label word decides.
  const above = text.slice(text.lastIndexOf('\n', lineStart - 2) + 1, lineStart);
  // Runs only when nothing but space stands before the date. A line above that holds a date of its
  // own is passed over, since its label belongs to that date. Under a heading row with "Issue
  // date" and "Valid upto" both dates become 'end', and readDocument takes the later.
  if (before.trim() === '' && above.trim() !== '') {
    if (/valid|expir|upto|up\s*to|till/i.test(above) && !/\d{2}[/\-.]\d{2}/.test(above)) return 'end';
    if (/issue|regist|test|birth/i.test(above) && !/\d{2}[/\-.]\d{2}/.test(above)) return 'other';
  }
  return 'unknown';
}

/**
 * Dates labelled as something else, such as an issue or test date, are left out of both lists, so
 * they can never become the expiry.
 */
export function expiryCandidates(text: string): { ends: string[]; unknown: string[] } {
  const dates = findDates(text);
  const ends: string[] = [];
  const unknown: string[] = [];
  let prevEnd = 0;
  for (const d of dates) {
    const role = roleOf(text, d, prevEnd);
    if (role === 'end') ends.push(d.iso);
    else if (role === 'unknown') unknown.push(d.iso);
    // Moved on for every date, whatever its role; this relies on findDates returning them in
    // printed order.
    prevEnd = d.end;
  }
  // An expiry printed twice counts once, so it still passes as the single end date that high
  // confidence asks for.
  return { ends: [...new Set(ends)], unknown: [...new Set(unknown)] };
}

const NUMBER_LABEL =
  /(?:policy|certificate|cert|puc(?:c)?|permit|receipt|transaction|challan|cover\s*note|token|application|serial|sl)\.?\s*(?:no|number|num|#)\.?\s*[:\-.]?\s*([A-Z0-9][A-Z0-9/-]{3,40})/gi;

/**
 * Collects every labelled number, then prefers one whose label suits the kind; failing that, the
 * first found is returned, or undefined when there is none.
 */
function numberOf(text: string, kind: DocKind, reg: string | undefined): string | undefined {
  const found: { value: string; label: string }[] = [];
  for (const m of text.matchAll(NUMBER_LABEL)) {
    const value = m[1].replace(/[-/]+$/, '');
    // A word caught after a label, as in "Policy No: Date", has no digit and is dropped. The
    // length is tested again because trimming can shorten a match: "123/" becomes "123".
    if (!/\d/.test(value) || value.length < 4) continue;
    // The registration is compared without separators and in capitals, so it is not returned as
    // the paper's number however it is spaced.
    if (reg && value.replace(/[^A-Z0-9]/gi, '').toUpperCase() === reg) continue;
    found.push({ value, label: m[0].toLowerCase() });
  }
  const preferred = kind === 'insurance' ? /policy|cover/ : kind === 'roadtax' ? /receipt|transaction|challan|token/ : kind === 'permit' ? /permit/ : /certificate|cert|puc/;
  return (found.find((f) => preferred.test(f.label)) ?? found[0])?.value;
}

const INSURERS = [
  'ICICI Lombard', 'HDFC ERGO', 'Bajaj Allianz', 'Bajaj General', 'Tata AIG', 'New India Assurance', 'United India Insurance',
  'National Insurance', 'Oriental Insurance', 'Reliance General', 'SBI General', 'IFFCO Tokio', 'Go Digit', 'Digit General',
  'Acko General', 'Kotak Mahindra General', 'Royal Sundaram', 'Cholamandalam MS', 'Future Generali', 'Liberty General',
  'Shriram General', 'Universal Sompo', 'Magma HDI', 'Zuno General', 'Navi General', 'Raheja QBE', 'Edelweiss General',
];

function tidy(s: string): string {
  return s.replace(/\s+/g, ' ').replace(/^[\s:.\-–]+|[\s:.,\-–]+$/g, '').slice(0, 80);
}

/**
 * Goes from the surest source to the loosest: a printed label, a known insurer, anything shaped
 * like an insurance company's name, then a transport office.
 */
function issuerOf(text: string, kind: DocKind): string | undefined {
  const label = /(?:issued\s+by|issuing\s+authority|registering\s+authority|insurer|insurance\s+company|testing\s+(?:centre|center|station)|puc\s+(?:centre|center)|centre\s+name|authority)\s*[:-]\s*([^\n]{3,80})/i.exec(text);
  if (label) return tidy(label[1]);
  // Joining the lines lets a name broken across two of them match.
  const flat = text.replace(/\s+/g, ' ');
  for (const name of INSURERS) {
    // Recognisers read the capital I of a name as l or 1 ("ICiCl Lombard").
    const re = new RegExp(name.replace(/\s+/g, '\\s*').replace(/I/g, '[Il1]'), 'i');
    const m = re.exec(flat);
    if (m) {
      // Takes in the words that complete the name, so "ICiCl Lombard General Insurance Co. Ltd."
      // gives "ICICI Lombard General Insurance Co. Ltd": the listed spelling, then the printed
      // rest, tidied.
      const rest = /^(?:\s+(?:general|insurance|assurance|company|co\.?|limited|ltd\.?))+/i.exec(flat.slice(m.index + m[0].length));
      return tidy(name + (rest?.[0] ?? ''));
    }
  }
  const company = /([A-Z][A-Za-z&. ]{2,60}(?:Insurance|Assurance)\s+(?:Company|Co\.)\s*(?:Limited|Ltd\.?)?)/.exec(text);
  if (company) return tidy(company[1]);
  // An insurance paper that mentions a transport office does not get it as issuer.
  if (kind !== 'insurance') {
    const rto = /((?:Regional|Assistant\s+Regional|Deputy\s+Regional)?\s*Transport\s+(?:Office|Department|Authority)[^\n]{0,40}|\bRTO\b[^\n]{0,30})/i.exec(text);
    if (rto) return tidy(rto[1]);
  }
  return undefined;
}

function regOf(text: string): { reg?: string; parses: boolean; several: boolean } {
  const regs = findRegs(text);
  if (regs.length === 0) return { parses: false, several: false };
  // One under or after a registration label is the vehicle's, unless it reads as a registration
  // only once digits are taken for letters while another is printed clean: two columns of labels
  // over values put a certificate's number straight under the label too.
  const isLabelled = (r: (typeof regs)[number]) => /(?:reg(?:n|istration)?\.?\s*(?:no|number|mark)|vehicle\s*(?:no|number)|regd\.?\s*no)\.?\s*[:\-.]?\s*$/i.test(text.slice(Math.max(0, r.index - 40), r.index));
  const byRepairs = regs.slice().sort((a, b) => a.repairs - b.repairs || Number(isLabelled(b)) - Number(isLabelled(a)));
  const labelled = byRepairs.find(isLabelled);
  // With a labelled number needing one repair and another needing none, the clean one wins; if
  // every number needs repairs, the labelled one does.
  const pick = labelled && (labelled.repairs === 0 || byRepairs[0].repairs > 0) ? labelled : byRepairs[0];
  // Counted by normalised form, so one number printed twice is not several.
  const distinct = new Set(regs.map((r) => r.norm));
  return { reg: pick.text, parses: pick.repairs === 0, several: distinct.size > 1 };
}

/**
 * Every later step works on the same laid-out text, since roles and labels depend on its line
 * breaks and offsets.
 */
export function readDocument(raw: string, ocrConfidence = 100, boxes?: TextBox[]): DocumentFields {
  const text = layoutText(raw, boxes);
  const kind = kindOf(text);
  const { ends, unknown } = expiryCandidates(text);
  const reg = regOf(text);
  const notes: string[] = [];
  let expiry: string | undefined;
  if (ends.length === 1) expiry = ends[0];
  else if (ends.length > 1) {
    // Own-damage and third-party cover often end on different days: the later one keeps the vehicle insured.
    expiry = ends.slice().sort().at(-1);
    notes.push(`Several end dates are printed; the latest (${expiry}) was taken`);
  } else if (unknown.length > 0 && kind.kind !== 'other') {
    // ISO days sort correctly as plain text, so the last is the latest.
    expiry = unknown.slice().sort().at(-1);
    notes.push('No date was labelled as the expiry; the latest date printed was taken');
  }
  if (reg.several) notes.push('More than one vehicle number is printed');
  if (ocrConfidence < 60) notes.push('The picture was hard to read');

  // High confidence needs every sign to agree; one repaired character in the registration is
  // enough to lose it.
  const agree = kind.titled && kind.kind !== 'other' && ends.length === 1 && reg.parses && !reg.several && ocrConfidence >= 60;
  // Legibility from 45 to 59 rules out high but does not force low, so a titled certificate read
  // at 50 with its expiry found is 'medium'.
  const weak = kind.kind === 'other' || (!expiry && !reg.reg) || ocrConfidence < 45;
  const out: DocumentFields = { docType: kind.kind, docTypeLabel: kind.label, confidence: agree ? 'high' : weak ? 'low' : 'medium' };
  if (reg.reg) out.regNumber = reg.reg;
  if (expiry) out.expiryDate = expiry;
  const number = numberOf(text, kind.kind, reg.reg?.replace(/[^A-Z0-9]/g, ''));
  if (number) out.number = number;
  const issuer = issuerOf(text, kind.kind);
  if (issuer) out.issuer = issuer;
  if (notes.length) out.note = notes.join('. ') + '.';
  return out;
}
