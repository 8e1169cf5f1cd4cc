// The evaluation set's pages: vehicle papers, fuel slips, garage invoices, cash memos and
// dashboards written as HTML with what each one says, in many layouts, fonts, tables, logos,
// stamps and hand-filled fields. Everything follows from a seed, so a run makes the same set again
// without a picture being kept anywhere. Odd seeds are the held-out part: nothing in the readers'
// rules was tuned on them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export type Kind = 'document' | 'bill' | 'dashboard';
export type Part = 'tuned' | 'held-out';

/**
 * html is drawn for exactly width by height pixels, and shell cuts off whatever goes beyond. id
 * joins a prefix to the seed; the several sorts of bill share one run of seeds, so bill ids do not
 * collide.
 */
export interface Page {
  id: string;
  kind: Kind;
  part: Part;
  seed: number;
  html: string;
  width: number;
  height: number;
  /** What a reader must find: docType, regNumber, expiryDate; amount, date, litres; odometer. */
  truth: Record<string, string | number>;
}

/**
 * This is the mulberry32 generator. The state lives in the closure, so each page that calls rng
 * has a stream of its own and does not disturb the others. Results lie from 0 up to but not
 * including 1, which pick and int rely on to stay inside their ranges.
 */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53, lose
    // those bits and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before the division; without it half the results
    // could be negative and pick would index below zero.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws are consumed in the order the code runs, including those inside template strings. Adding,
 * removing or moving one changes everything drawn after it on that page, and so the page a seed
 * stands for.
 */
type R = () => number;
/**
 * Takes one draw whatever the length of the list. An empty list would give undefined, despite the
 * return type.
 */
const pick = <T>(r: R, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
/**
 * Both ends are included: int(r, 1, 28) multiplies by 28, floors to 0 to 27 and adds 1.
 */
const int = (r: R, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));
/** Seeds 2k-1 and 2k share a layout kind, so both parts hold every kind. */
const pair = (seed: number) => Math.floor((seed - 1) / 2);
/**
 * Pads but never shortens: pad(7, 4) is 0007, while a number already wider than w comes back
 * whole.
 */
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * An ES module has no require of its own. This one is used to find font files inside the installed
 * packages.
 */
const require = createRequire(import.meta.url);
/**
 * The font travels inside the page as base64, so rendering needs no network and no file path. A
 * package that isn't installed makes require.resolve throw, which stops the page from being built
 * in a substitute font.
 */
function fontFace(family: string, pkg: string, file: string): string {
  const path = require.resolve(`${pkg}/files/${file}`);
  return `@font-face{font-family:'${family}';src:url(data:font/woff2;base64,${readFileSync(path).toString('base64')}) format('woff2');}`;
}
/**
 * Filled on the first call and then reused, so the six font files are read and encoded once and
 * not for each of the 284 pages of the default set.
 */
let _fonts: string | null = null;
function fonts(): string {
  _fonts ??= [
    fontFace('Caveat', '@fontsource/caveat', 'caveat-latin-400-normal.woff2'),
    fontFace('Kalam', '@fontsource/kalam', 'kalam-latin-400-normal.woff2'),
    fontFace('Patrick Hand', '@fontsource/patrick-hand', 'patrick-hand-latin-400-normal.woff2'),
    fontFace('DSEG7', '@fontsource/dseg7', 'dseg7-classic-400-normal.woff2'),
    fontFace('Courier Prime', '@fontsource/courier-prime', 'courier-prime-latin-400-normal.woff2'),
    fontFace('VT323', '@fontsource/vt323', 'vt323-latin-400-normal.woff2'),
  ].join('');
  return _fonts;
}

/**
 * The names carry single quotes because they are placed inside double-quoted style attributes.
 * Only Courier Prime is embedded by fonts(); the other families must be installed where the page
 * is rendered, or the browser falls back to another font and the picture changes.
 */
const PRINT_FONTS = ["'DejaVu Sans'", "'Liberation Sans'", "'Liberation Serif'", "'DejaVu Serif'", "'Liberation Sans Narrow'", "'Courier Prime'", "'DejaVu Sans Condensed'"];
/**
 * All three are embedded, so handwriting does not depend on the machine. The first is also the
 * default of the .hand class in shell.
 */
const HAND_FONTS = ["'Caveat'", "'Kalam'", "'Patrick Hand'"];
const THERMAL_FONTS = ["'VT323'", "'Courier Prime'", "'DejaVu Sans Mono'", "'Liberation Mono'"];

const STATES = ['KA', 'MH', 'DL', 'TN', 'KL', 'GJ', 'UP', 'HR', 'RJ', 'WB', 'TS', 'AP', 'MP', 'PB', 'OD', 'CG'];
/**
 * I, O and Q are left out, so a series cannot hold a letter that passes for 1 or 0.
 */
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

/**
 * Both forms come from the same parts: norm goes into the truth and printed onto the page. Each
 * printed style reduces to norm once spaces and hyphens are dropped, which is the comparison
 * evaluate.ts makes. KA, 5, MN and 42 give KA05MN0042, printed for example as KA-05-MN-0042. A new
 * style must keep to this.
 */
function regOf(r: R): { norm: string; printed: string } {
  const st = pick(r, STATES);
  const dist = pad(int(r, 1, 60));
  const series = Array.from({ length: int(r, 1, 2) }, () => pick(r, LETTERS.split(''))).join('');
  const num = pad(int(r, 1, 9999), 4);
  const norm = `${st}${dist}${series}${num}`;
  const printed = pick(r, [`${st} ${dist} ${series} ${num}`, `${st}-${dist}-${series}-${num}`, `${st}${dist}${series}${num}`, `${st} ${dist}${series} ${num}`, `${st}-${dist} ${series}-${num}`]);
  return { norm, printed };
}

const MON = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * Months count from 1, unlike those of a JavaScript Date, and no time zone is involved, so a day
 * cannot shift between the print and the truth.
 */
interface Day {
  y: number;
  m: number;
  d: number;
}
const iso = (x: Day) => `${x.y}-${pad(x.m)}-${pad(x.d)}`;
/**
 * Days stop at 28 so that each date exists in each month. Callers later change the month or year
 * alone and still get a real date.
 */
function dayOf(r: R, y0: number, y1: number): Day {
  return { y: int(r, y0, y1), m: int(r, 1, 12), d: int(r, 1, 28) };
}
/**
 * Day comes before month in all six styles. 5 March 2026 prints as 05/03/2026, 05-03-2026,
 * 05-Mar-2026, 05.03.2026, 5 March 2026 or 05 Mar 2026. The default style costs a draw, but only
 * when the argument is left out, so passing a style also changes how many draws are used.
 */
function printDate(r: R, x: Day, style = int(r, 0, 5)): string {
  switch (style) {
    case 0:
      return `${pad(x.d)}/${pad(x.m)}/${x.y}`;
    case 1:
      return `${pad(x.d)}-${pad(x.m)}-${x.y}`;
    case 2:
      return `${pad(x.d)}-${MON[x.m - 1]}-${x.y}`;
    case 3:
      return `${pad(x.d)}.${pad(x.m)}.${x.y}`;
    case 4:
      return `${x.d} ${MONTH[x.m - 1]} ${x.y}`;
    default:
      return `${pad(x.d)} ${MON[x.m - 1]} ${x.y}`;
  }
}

/**
 * The ampersand must go first, or the one in &lt; would be escaped again. Quotes are left as they
 * are, so this serves text between tags and not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
/**
 * Indian grouping sets off the last three digits and then pairs: 123456 becomes 1,23,456.00, where
 * WEST gives 123,456.00.
 */
const INR = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const INR0 = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const WEST = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/**
 * Puts the fonts, the shared classes and a fixed page size round a body. overflow:hidden means
 * that rows beyond the height vanish from the picture while the truth still lists them, so each
 * generator has to size its page for its rows. body and css go in unescaped; callers escape their
 * own text.
 */
function shell(body: string, css: string, width: number, height: number, bg = '#fff'): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${fonts()}
  *{box-sizing:border-box} html,body{margin:0;width:${width}px;height:${height}px;background:${bg};overflow:hidden}
  .stamp{position:absolute;border:5px double;border-radius:50%;display:flex;align-items:center;justify-content:center;text-align:center;font:bold 20px 'DejaVu Sans';opacity:.55}
  .logo{display:inline-flex;align-items:center;justify-content:center;border-radius:50%;color:#fff;font:bold 30px 'DejaVu Sans';width:74px;height:74px;vertical-align:middle;margin-right:14px}
  .hand{font-family:${HAND_FONTS[0]};color:#1b2f8f}
  ${css}</style></head><body>${body}</body></html>`;
}

/**
 * Placed by percentages in the lower part of the page and partly see-through, so it can lie across
 * printed fields without hiding them entirely. The tilt is up to 35 degrees either way.
 */
function stamp(r: R, text: string): string {
  const size = int(r, 150, 230);
  const colour = pick(r, ['#b3122a', '#1d3fa8', '#6b1fa3']);
  return `<div class="stamp" style="width:${size}px;height:${size}px;left:${int(r, 40, 60)}%;top:${int(r, 55, 80)}%;color:${colour};border-color:${colour};transform:rotate(${int(r, -35, 35)}deg)">${esc(text)}</div>`;
}

// ---------------------------------------------------------------- documents

type DocKind = 'rc' | 'insurance' | 'puc' | 'fitness' | 'roadtax' | 'permit';
/**
 * The order matters: documentPage picks by pair(seed) % 6, so seeds 1 and 2 are rc, 3 and 4
 * insurance. Reordering or adding a kind gives existing seeds a different paper. With 64 documents
 * there are 32 pairs, so the first two kinds get six pairs and the others five.
 */
const DOC_KINDS: DocKind[] = ['rc', 'insurance', 'puc', 'fitness', 'roadtax', 'permit'];
/**
 * Keyed by DocKind, as ISSUERS is, so a new kind will not compile until it has titles and issuers.
 */
const TITLES: Record<DocKind, string[]> = {
  rc: ['Certificate of Registration', 'Registration Certificate', 'FORM 23 — Certificate of Registration', 'Smart Card Registration Certificate'],
  insurance: ['Certificate of Insurance cum Policy Schedule', 'Motor Insurance Policy', 'Private Car Package Policy — Policy Schedule', 'Two Wheeler Liability Only Policy'],
  puc: ['Pollution Under Control Certificate', 'PUC Certificate', 'Certificate of Pollution Under Control (PUCC)'],
  fitness: ['Certificate of Fitness', 'Fitness Certificate (Form 38)', 'FORM 38 — Certificate of Fitness'],
  roadtax: ['Road Tax Receipt', 'Motor Vehicles Tax Receipt', 'Tax Token — Road Tax Paid'],
  permit: ['National Permit', 'Tourist Permit', 'Goods Carriage Permit', 'Contract Carriage Permit'],
};
const ISSUERS: Record<DocKind, string[]> = {
  rc: ['Regional Transport Office, Bengaluru', 'RTO Pune', 'Transport Department, Govt. of NCT of Delhi', 'RTO Chennai South'],
  insurance: ['ICICI Lombard General Insurance Co. Ltd.', 'HDFC ERGO General Insurance', 'Bajaj Allianz General Insurance', 'New India Assurance Co. Ltd.', 'Tata AIG General Insurance', 'Go Digit General Insurance'],
  puc: ['Shree Emission Testing Centre', 'Sai Auto PUC Centre', 'Green Check Emission Station'],
  fitness: ['Motor Vehicle Inspector, RTO', 'Automated Testing Station, Nashik'],
  roadtax: ['Transport Department', 'Commissioner of Transport'],
  permit: ['State Transport Authority', 'Regional Transport Authority'],
};

interface Field {
  label: string;
  value: string;
  hand?: boolean;
}

/**
 * Builds the label and value pairs for one kind of paper. reg arrives as printed and expiry as
 * plain numbers; the caller keeps the truth for both. Besides the expiry most kinds print another
 * date, such as issue, test or payment, so a reader has to go by the label and not by the first
 * date it meets.
 */
function docFields(r: R, kind: DocKind, reg: string, expiry: Day): Field[] {
  // One to three calendar years before the expiry: 2030 gives 2027 to 2029. It is drawn before the
  // switch even for rc and puc, which do not use it.
  const issued = dayOf(r, expiry.y - 3, expiry.y - 1);
  // Formatted once, before the switch, so the draw for its style is spent whichever kind follows.
  const exp = printDate(r, expiry);
  const f: Field[] = [];
  const regLabel = pick(r, ['Registration No', 'Regn. No.', 'Vehicle No', 'Registration Number', 'Vehicle Regn No']);
  const num = `${pick(r, ['', 'P', 'C', 'MV'])}${int(r, 1000, 9999)}/${int(r, 10000000, 99999999)}`;
  switch (kind) {
    case 'rc': {
      // Equal bounds fix the year at exactly 15 before the expiry but still use a draw. Month and
      // day are drawn anew, so they need not match the expiry's. The manufacturing month below is
      // taken from this same date.
      const regd = dayOf(r, expiry.y - 15, expiry.y - 15);
      f.push({ label: regLabel, value: reg }, { label: 'Date of Registration', value: printDate(r, regd) });
      f.push({ label: pick(r, ['Registration Valid Upto', 'Valid Upto', 'Regn. Validity', 'Fitness/Regn Valid Till']), value: exp });
      f.push({ label: "Owner's Name", value: pick(r, ['Ravi Kumar', 'Sunita Sharma', 'Mohammed Irfan', 'Lakshmi N']) });
      f.push({ label: 'Chassis No', value: `MA3${pick(r, ['EWD', 'FJB', 'ERL'])}${int(r, 10000000, 99999999)}` }, { label: 'Engine No', value: `K12N${int(r, 1000000, 9999999)}` });
      f.push({ label: 'Mfg. Month/Yr', value: `${pad(regd.m)}/${regd.y}` }, { label: 'Seating Capacity', value: String(pick(r, [2, 5, 7])) });
      break;
    }
    case 'insurance': {
      // Cover starts the day after the expiry's date, one year earlier: an expiry of 2030-06-14
      // gives 2029-06-15. The cap keeps the day at 28 at most, so an expiry on the 28th gives the
      // 28th again.
      const from = { ...expiry, y: expiry.y - 1, d: Math.min(28, expiry.d + 1) };
      f.push({ label: 'Policy No', value: num });
      f.push({ label: 'Date of Issue', value: printDate(r, issued) });
      // Half the policies give both dates in one value, with no expiry label at all, so the end
      // has to be read as the second date. Here the expiry is printed in style 0 and exp goes
      // unused.
      if (r() < 0.5) f.push({ label: 'Period of Insurance', value: `From ${printDate(r, from, 0)} to ${printDate(r, expiry, 0)} midnight` });
      else f.push({ label: 'Policy Start Date', value: printDate(r, from) }, { label: pick(r, ['Policy Expiry Date', 'Valid till', 'Policy End Date']), value: exp });
      f.push({ label: 'Insured Name', value: pick(r, ['Anil Rao', 'Priya Menon', 'Gurpreet Singh']) }, { label: regLabel, value: reg });
      f.push({ label: 'IDV', value: `Rs. ${INR0.format(int(r, 40, 900) * 1000)}` }, { label: 'Total Premium', value: `₹ ${INR.format(int(r, 1500, 30000))}` });
      break;
    }
    case 'puc': {
      // The test falls six months before the expiry. From July on the year stays the same, so
      // 2030-09-10 gives 2030-03-10; up to June the count crosses into the year before, so
      // 2030-03-10 gives 2029-09-10.
      const test = { ...expiry, m: expiry.m > 6 ? expiry.m - 6 : expiry.m + 6, y: expiry.m > 6 ? expiry.y : expiry.y - 1 };
      f.push({ label: 'Certificate No', value: `${pick(r, STATES)}${int(r, 10000000, 99999999)}` }, { label: regLabel, value: reg });
      f.push({ label: 'Date of Test', value: printDate(r, test) }, { label: 'Time', value: `${int(r, 9, 18)}:${pad(int(r, 0, 59))}` });
      f.push({ label: pick(r, ['Valid Upto', 'Validity', 'Valid Till', 'Expiry Date']), value: exp });
      f.push({ label: 'CO (%)', value: (r() * 0.4).toFixed(2) }, { label: 'HC (ppm)', value: String(int(r, 40, 200)) });
      break;
    }
    case 'fitness': {
      f.push({ label: 'Certificate No', value: `FC${issued.y}/${int(r, 1000, 9999)}` }, { label: regLabel, value: reg });
      f.push({ label: 'Inspected on', value: printDate(r, issued) }, { label: pick(r, ['Fitness Valid Upto', 'Valid till', 'Next Inspection Due']), value: exp });
      // The one field printed in the handwriting font; documentPage checks hand when it draws the
      // value.
      f.push({ label: 'Inspecting Officer', value: 'MVI ' + pick(r, ['S. Patil', 'R. Iyer', 'K. Das']), hand: true });
      break;
    }
    case 'roadtax': {
      f.push({ label: 'Receipt No', value: `RT${int(r, 100000, 999999)}` }, { label: regLabel, value: reg });
      f.push({ label: 'Payment Date', value: printDate(r, issued) }, { label: 'Tax Amount', value: `Rs. ${INR.format(int(r, 800, 25000))}` });
      f.push({ label: pick(r, ['Tax Paid Upto', 'Tax Valid Till', 'Tax Period To']), value: exp });
      break;
    }
    case 'permit': {
      f.push({ label: 'Permit No', value: `${pick(r, STATES)}/NP/${int(r, 1000, 9999)}/${issued.y}` }, { label: regLabel, value: reg });
      f.push({ label: 'Date of Issue', value: printDate(r, issued) }, { label: pick(r, ['Valid Upto', 'Permit Valid Till', 'Validity']), value: exp });
      f.push({ label: 'Route / Area', value: pick(r, ['All India', 'Within State', 'Karnataka and neighbouring states']) });
      break;
    }
  }
  // The order fields are printed in varies between offices.
  if (r() < 0.4) f.sort(() => r() - 0.5);
  return f;
}

/**
 * The kind comes from the seed's pair and not from a draw, so the tuned and held-out parts get the
 * same kinds. Names, dates, fonts and layout come from the seed's own stream, so the two pages of
 * a pair still differ.
 */
function documentPage(seed: number, part: Part): Page {
  // Each page family scales and offsets the seed differently, so document 1, bill 1 and dashboard
  // 1 start from different states. Changing either number redraws all the documents.
  const r = rng(seed * 7919 + 11);
  const kind = DOC_KINDS[pair(seed) % DOC_KINDS.length];
  const reg = regOf(r);
  const expiry = dayOf(r, 2025, 2034);
  const title = pick(r, TITLES[kind]);
  const issuer = pick(r, ISSUERS[kind]);
  const font = pick(r, PRINT_FONTS);
  // 0 is plain lines, 1 a two-column table, 2 a grid of boxes with the label above, and 3 a
  // two-column landscape page. Only 3 changes the page size.
  const layout = int(r, 0, 3);
  const landscape = layout === 3;
  const width = landscape ? 1400 : 1100;
  const height = landscape ? 900 : 1450;
  const fields = docFields(r, kind, reg.printed, expiry);
  const accent = pick(r, ['#0b4f8a', '#8a1c0b', '#0b6b3a', '#4b2a7a', '#222']);
  // The logo shows the first letters of the first two capitalised words: State Transport Authority
  // gives ST. Words such as "of" are passed over.
  const initials = issuer.split(/\s+/).filter((w) => /^[A-Z]/.test(w)).slice(0, 2).map((w) => w[0]).join('');
  const head = `<div style="display:flex;align-items:center;margin-bottom:18px"><span class="logo" style="background:${accent}">${esc(initials)}</span><div><div style="font-size:26px;font-weight:bold;color:${accent}">${esc(issuer)}</div><div style="font-size:17px">${esc(pick(r, ['Government of India', 'Ministry of Road Transport & Highways', 'Regd. Office: Mumbai', 'IRDAI Reg. No. ' + int(r, 100, 199)]))}</div></div></div>
  <h1 style="font-size:${int(r, 32, 44)}px;margin:8px 0 22px;${r() < 0.5 ? 'text-align:center;' : ''}">${esc(title)}</h1>`;
  // Escapes the value in both forms, so the layouts below insert its result as it is. Only the
  // labels need esc there.
  const val = (x: Field) => (x.hand ? `<span class="hand" style="font-size:32px">${esc(x.value)}</span>` : esc(x.value));
  let body: string;
  if (layout === 0) {
    body = fields.map((x) => `<div style="margin:10px 0;font-size:25px">${esc(x.label)}: <b>${val(x)}</b></div>`).join('');
  } else if (layout === 1) {
    body = `<table style="border-collapse:collapse;width:100%;font-size:24px">${fields.map((x) => `<tr><td style="border:2px solid #555;padding:10px;width:42%;background:#f1f1f1">${esc(x.label)}</td><td style="border:2px solid #555;padding:10px"><b>${val(x)}</b></td></tr>`).join('')}</table>`;
  } else if (layout === 2) {
    // Label above its value, in a grid of boxes as on printed forms.
    body = `<div style="display:grid;grid-template-columns:1fr 1fr;gap:0">${fields.map((x) => `<div style="border:1.5px solid #777;padding:10px 14px"><div style="font-size:17px;color:#444">${esc(x.label.toUpperCase())}</div><div style="font-size:26px;font-weight:bold;margin-top:4px">${val(x)}</div></div>`).join('')}</div>`;
  } else {
    body = `<div style="display:grid;grid-template-columns:1fr 1fr;column-gap:40px">${fields.map((x) => `<div style="margin:8px 0;font-size:22px"><span style="color:#555">${esc(x.label)}</span><br><b style="font-size:25px">${val(x)}</b></div>`).join('')}</div>`;
  }
  // At five percent black this is barely visible, but it can put a word such as VALID among the
  // fields that belongs to none of them.
  const watermark = r() < 0.5 ? `<div style="position:absolute;left:10%;top:40%;font-size:120px;color:rgba(0,0,0,.05);transform:rotate(-25deg)">${esc(pick(r, ['ORIGINAL', 'VALID', 'INDIA']))}</div>` : '';
  const sign = `<div style="position:absolute;right:60px;bottom:50px;text-align:center;font-size:18px"><div class="hand" style="font-family:${pick(r, HAND_FONTS)};font-size:40px">${esc(pick(r, ['R. Mehta', 'S.K. Rao', 'A. Khan']))}</div>Authorised Signatory</div>`;
  const stampText = kind === 'puc' ? 'PUC CENTRE' : kind === 'insurance' ? 'POLICY ISSUED' : 'RTO SEAL';
  const html = shell(
    `${watermark}<div style="padding:${landscape ? 40 : 60}px;font-family:${font};color:#111">${head}${body}</div>${r() < 0.8 ? stamp(r, stampText) : ''}${sign}`,
    '',
    width,
    height,
    pick(r, ['#ffffff', '#fbf8ef', '#f4f7fb', '#fdf6e6']),
  );
  // The truth holds the normalised registration and an ISO date, whatever styles were printed, so
  // a reader is scored on the meaning and not on the spelling.
  return { id: `doc-${seed}`, kind: 'document', part, seed, html, width, height, truth: { docType: kind, regNumber: reg.norm, expiryDate: iso(expiry) } };
}

// ---------------------------------------------------------------- bills

const CHAINS = [
  { head: 'IndianOil', sub: 'INDIAN OIL CORPORATION LTD' },
  { head: 'BHARAT PETROLEUM', sub: 'BPCL' },
  { head: 'HP', sub: 'HINDUSTAN PETROLEUM CORP. LTD' },
  { head: 'NAYARA ENERGY', sub: '' },
  { head: 'SHELL', sub: 'Shell India Markets Pvt Ltd' },
  { head: 'Jio-bp', sub: 'Reliance BP Mobility Ltd' },
];

/**
 * Draws a narrow pump receipt whose rate, volume and amount agree with each other. It is the only
 * sort of bill with litres in its truth.
 */
function fuelSlip(r: R, seed: number, part: Part): Page {
  const chain = pick(r, CHAINS);
  const rate = Number((int(r, 8800, 10800) / 100).toFixed(2));
  const preset = r() < 0.5;
  // A preset sale starts from a round sum and works out the litres. Otherwise this figure is only
  // a starting point, and the amount printed is worked out again below.
  const amount = preset ? pick(r, [500, 1000, 1500, 2000, 2500, 3000]) : Number((int(r, 200, 4500) + int(r, 0, 99) / 100).toFixed(2));
  const litres = Number((amount / rate).toFixed(2));
  // Without a preset the amount is recomputed from the rounded litres so that the slip multiplies
  // out. At 102.50 a litre, 1234.56 gives 12.04 litres and then 1234.10. A preset keeps its round
  // sum: 500 at that rate prints 4.88 litres, although 4.88 × 102.50 is 500.20.
  const amt = preset ? amount : Number((litres * rate).toFixed(2));
  const date = dayOf(r, 2025, 2026);
  const font = pick(r, THERMAL_FONTS);
  const size = font.includes('VT323') ? 30 : 22;
  // Escapes both sides, so the pairs in fields can stay plain text.
  const row = (a: string, b: string) => `<div style="display:flex;justify-content:space-between"><span>${esc(a)}</span><span>${esc(b)}</span></div>`;
  const lines: string[] = [
    `<div style="text-align:center;font-size:${size + 8}px;font-weight:bold">${esc(chain.head)}</div>`,
    chain.sub ? `<div style="text-align:center">${esc(chain.sub)}</div>` : '',
    `<div style="text-align:center">${esc(pick(r, ['SRI BALAJI FUELS', 'NEW CITY SERVICE STN', 'HIGHWAY FILLING STATION', 'A1 AUTO FUELS']))}</div>`,
    `<div style="text-align:center">${esc(pick(r, ['MG Road, Bengaluru', 'NH 48, Gurugram', 'Anna Salai, Chennai', 'FC Road, Pune']))}</div>`,
    '<div>--------------------------------</div>',
  ];
  const fields: [string, string][] = [
    [pick(r, ['Receipt No', 'Bill No', 'Txn No', 'Invoice No']), String(int(r, 1000, 999999))],
    [pick(r, ['Date', 'Dt']), printDate(r, date, pick(r, [0, 1, 3]))],
    ['Time', `${pad(int(r, 6, 22))}:${pad(int(r, 0, 59))}`],
    ['Pump/Nozzle', `${int(r, 1, 8)}/${int(r, 1, 4)}`],
    ['Product', pick(r, ['PETROL', 'MS', 'XTRA PREMIUM', 'DIESEL', 'HSD', 'SPEED'])],
    [pick(r, ['Rate (Rs/L)', 'Rate/Ltr', 'Price Rs/L', 'RATE']), rate.toFixed(2)],
    [pick(r, ['Volume (L)', 'Qty(Ltr)', 'VOLUME', 'Litres']), litres.toFixed(2)],
    [pick(r, ['Amount (Rs)', 'Sale Rs.', 'AMOUNT', 'Total Rs']), amt.toFixed(2)],
  ];
  // Index 3 puts the preset right after Time and before the pump, so it depends on the order of
  // the list above. Such a slip shows the sum twice, once as a whole number here and once with two
  // decimals on the amount line.
  if (preset) fields.splice(3, 0, ['Preset', `Rs ${amount}`]);
  // The optional rows from here on are not in the truth. They add figures that a reader must not
  // take for the litres or the amount.
  if (r() < 0.6) fields.push(['Density', `${int(r, 720, 760)}.${int(r, 0, 9)} kg/m3`]);
  if (r() < 0.6) fields.push(['Vehicle No', regOf(r).printed]);
  if (r() < 0.4) fields.push(['Mode', pick(r, ['CASH', 'UPI', 'CARD'])]);
  if (r() < 0.3) fields.push(['Mobile No', `98${int(r, 10000000, 99999999)}`]);
  for (const [a, b] of fields) lines.push(row(a, b));
  lines.push('<div>--------------------------------</div>', `<div style="text-align:center">${esc(pick(r, ['THANK YOU. VISIT AGAIN', 'SAVE FUEL SAVE MONEY', 'HAPPY MOTORING']))}</div>`);
  const width = 460;
  // The page grows with the optional rows: eight fields give 800 pixels, and the most possible,
  // thirteen, give 850.
  const height = 720 + fields.length * 10;
  const html = shell(`<div style="padding:26px;font-family:${font};font-size:${size}px;line-height:1.35;color:#222">${lines.join('')}</div>`, '', width, height, pick(r, ['#fdfdf8', '#f6f3ea', '#fbfbfb']));
  return { id: `bill-${seed}`, kind: 'bill', part, seed, html, width, height, truth: { amount: amt, date: iso(date), litres } };
}

const PARTS = [
  ['Engine Oil 5W30 (3.5 L)', 1450, 3800],
  ['Oil Filter', 250, 650],
  ['Air Filter', 300, 900],
  ['Brake Pads (front set)', 1200, 4200],
  ['Coolant', 350, 900],
  ['Wheel Alignment', 400, 900],
  ['Wheel Balancing', 300, 800],
  ['Labour Charges', 500, 3500],
  ['Spark Plug x4', 600, 1800],
  ['Clutch Plate Assembly', 3500, 14000],
  ['Battery 65Ah', 4500, 9500],
  ['AC Gas Refill', 1200, 2800],
  ['Tyre 185/65 R15', 4200, 8900],
] as const;

/**
 * Builds an itemised invoice in which each line, the subtotal, the taxes and the total add up. The
 * truth is the rounded grand total, so a reader has to tell it from the subtotal and from the line
 * amounts.
 */
function garageInvoice(r: R, seed: number, part: Part): Page {
  const count = int(r, 2, 7);
  const items: { name: string; qty: number; rate: number; amount: number }[] = Array.from({ length: count }, () => {
    const [name, lo, hi] = pick(r, PARTS);
    // Relies on the name in PARTS beginning with "Tyre". Renaming that entry would fix its
    // quantity at 1.
    const qty = name.startsWith('Tyre') ? int(r, 1, 4) : 1;
    const rate = int(r, lo, hi);
    return { name, qty, rate, amount: qty * rate };
  });
  // Now and then a big job, so that the grand total runs into lakhs.
  if (r() < 0.3) items.push({ name: 'Accident Repair — Body & Paint', qty: 1, rate: int(r, 60000, 120000), amount: 0 });
  // Fills in the repair job, which is pushed with amount 0 because its rate is drawn in the same
  // literal. This has to run before the subtotal, or the largest line would be missing from it.
  for (const it of items) it.amount = it.qty * it.rate;
  const sub = items.reduce((s, i) => s + i.amount, 0);
  const gst = r() < 0.7;
  // Nine percent, rounded to the paisa. The same figure is printed once as CGST and once as SGST,
  // which is why the total below adds it twice.
  const cgst = gst ? Math.round(sub * 0.09 * 100) / 100 : 0;
  const rounded = Math.round(sub + 2 * cgst);
  // What the rounding to whole rupees added or took away. A subtotal of 12345 has 1111.05 of each
  // tax, making 14567.10, which rounds to 14567 and leaves -0.10. The outer rounding clears float
  // residue, so the test against 0 below holds. Without tax the subtotal is whole and no Round Off
  // row appears.
  const round = Math.round((rounded - (sub + 2 * cgst)) * 100) / 100;
  const grand = rounded;
  const date = dayOf(r, 2025, 2026);
  // One invoice in five on average groups digits the western way, so the same amount may read
  // 1,23,456.00 or 123,456.00. One choice serves the whole invoice.
  const grouping = r() < 0.8 ? INR : WEST;
  const money = (n: number) => grouping.format(n);
  const font = pick(r, PRINT_FONTS);
  const totalLabel = pick(r, ['Grand Total', 'Net Payable', 'Total Amount', 'Invoice Total', 'Amount Payable', 'TOTAL']);
  const amtHead = pick(r, ['Amount (Rs.)', 'Amount', 'Amt (₹)', 'Value']);
  const garage = pick(r, ['Sri Ganesh Auto Works', 'Precision Car Care', 'Maruti Authorised Service — Sai Motors', 'City Honda Service', 'Bosch Car Service — Om Auto']);
  const cell = 'border:1.5px solid #666;padding:8px 10px';
  const rowsHtml = items
    .map((it, i) => `<tr><td style="${cell}">${i + 1}</td><td style="${cell}">${esc(it.name)}</td><td style="${cell};text-align:right">${it.qty}</td><td style="${cell};text-align:right">${money(it.rate)}</td><td style="${cell};text-align:right">${money(it.amount)}</td></tr>`)
    .join('');
  // The label spans four columns so that the figure stays in the fifth, under the line amounts. If
  // the table gains a column, colspan has to change with it.
  const sumRow = (label: string, v: string, bold = false) => `<tr><td colspan="4" style="${cell};text-align:right${bold ? ';font-weight:bold;font-size:26px' : ''}">${esc(label)}</td><td style="${cell};text-align:right${bold ? ';font-weight:bold;font-size:26px' : ''}">${esc(v)}</td></tr>`;
  let tail = sumRow('Sub Total', money(sub));
  if (gst) tail += sumRow('CGST @ 9%', money(cgst)) + sumRow('SGST @ 9%', money(cgst));
  // The sign is written by hand in front of the absolute value, which gives -0.10 for a total
  // rounded down.
  if (round !== 0) tail += sumRow('Round Off', (round > 0 ? '' : '-') + Math.abs(round).toFixed(2));
  tail += sumRow(totalLabel, (r() < 0.4 ? '₹ ' : '') + money(grand), true);
  // Shown on some invoices but not in the truth; it is one more large number on the page that is
  // not the total.
  const odo = r() < 0.6 ? `<div>${pick(r, ['Odometer', 'KMs', 'Km Reading'])}: ${INR0.format(int(r, 5000, 140000))}</div>` : '';
  const body = `<div style="padding:50px;font-family:${font};font-size:21px;color:#111">
   <div style="display:flex;justify-content:space-between;align-items:center"><div><span class="logo" style="background:${pick(r, ['#1b4d9b', '#9b1b1b', '#1b7a3a'])}">${esc(garage[0])}</span><b style="font-size:30px">${esc(garage)}</b><div>${esc(pick(r, ['No. 12, 3rd Cross, Jayanagar, Bengaluru', 'Plot 7, MIDC Bhosari, Pune', 'Sector 18, Noida']))} · Ph: 080-2${int(r, 1000000, 9999999)}</div><div>GSTIN: 29ABCDE${int(r, 1000, 9999)}F1Z5</div></div>
   <div style="text-align:right;font-size:26px;font-weight:bold">${pick(r, ['TAX INVOICE', 'INVOICE', 'JOB CARD / BILL'])}</div></div>
   <div style="display:flex;justify-content:space-between;margin:24px 0">
    <div>Invoice No: ${pick(r, ['INV', 'JC', 'B'])}-${int(r, 100, 9999)}<br>${pick(r, ['Date', 'Invoice Date', 'Bill Date'])}: ${printDate(r, date, pick(r, [0, 1, 2, 3]))}</div>
    <div>Vehicle: ${esc(regOf(r).printed)}<br>${odo}</div></div>
   <table style="border-collapse:collapse;width:100%"><tr style="background:#eee"><th style="${cell}">#</th><th style="${cell}">Description</th><th style="${cell}">Qty</th><th style="${cell}">Rate</th><th style="${cell}">${esc(amtHead)}</th></tr>${rowsHtml}${tail}</table>
   ${r() < 0.5 ? `<div style="margin-top:16px">Amount in words: Rupees ${esc(pick(r, ['as above', 'only']))}</div>` : ''}
  </div>${r() < 0.6 ? stamp(r, 'PAID') : ''}`;
  const width = 1150;
  // Allows 48 pixels for each item and 100 for the two tax rows, so a long invoice keeps its total
  // inside the cut-off.
  const height = 760 + items.length * 48 + (gst ? 100 : 0);
  const html = shell(body, '', width, height, '#fff');
  return { id: `bill-${seed}`, kind: 'bill', part, seed, html, width, height, truth: { amount: grand, date: iso(date) } };
}

/**
 * Draws a printed form in red whose entries, the total included, are in handwriting. The amounts
 * are whole rupees with no tax and no grouping, so the total is simply their sum.
 */
function cashMemo(r: R, seed: number, part: Part): Page {
  const count = int(r, 2, 5);
  const items = Array.from({ length: count }, () => {
    const [name, lo, hi] = pick(r, PARTS);
    // Drops the bracketed detail, so "Engine Oil 5W30 (3.5 L)" becomes "Engine Oil 5W30", and
    // rounds to the nearest ten: 1457 becomes 1460. Rounding each line before the sum keeps the
    // total true to the rows shown.
    return { name: name.replace(/\s*\(.*\)/, ''), amount: Math.round(int(r, lo, hi) / 10) * 10 };
  });
  const total = items.reduce((s, i) => s + i.amount, 0);
  const date = dayOf(r, 2025, 2026);
  // One hand and one ink are chosen for the whole memo, as if a single person had filled it in.
  const hand = pick(r, HAND_FONTS);
  const ink = pick(r, ['#1b2f8f', '#222', '#0d3d6e']);
  const h = (s: string, size = 34) => `<span style="font-family:${hand};color:${ink};font-size:${size}px">${esc(s)}</span>`;
  const rows = items.map((it, i) => `<tr><td style="border-right:2px solid #c33;padding:6px 10px">${i + 1}</td><td style="border-right:2px solid #c33;padding:6px 10px">${h(it.name)}</td><td style="padding:6px 10px;text-align:right">${h(String(it.amount))}</td></tr>`).join('');
  const body = `<div style="padding:40px;font-family:'Liberation Serif';color:#b11;font-size:22px">
   <div style="text-align:center;font-size:34px;font-weight:bold">${esc(pick(r, ['Laxmi Auto Garage', 'Royal Motor Works', 'New Star Two Wheeler Service']))}</div>
   <div style="text-align:center">${esc(pick(r, ['All types of two & four wheeler repairs', 'Specialist in Maruti & Hyundai']))} · Mob: 9${int(r, 100000000, 999999999)}</div>
   <div style="text-align:center;font-size:26px;margin:12px 0;border:2px solid #b11;display:inline-block;padding:2px 14px;margin-left:40%">CASH MEMO</div>
   <div style="display:flex;justify-content:space-between">No. ${h(String(int(r, 100, 999)), 30)} <span>Date: ${h(printDate(r, date, pick(r, [0, 1, 3])), 32)}</span></div>
   <div>Name: ${h(pick(r, ['Suresh', 'Mr. Arjun', 'Farhan bhai']), 32)}</div>
   <table style="width:100%;border-collapse:collapse;margin-top:14px;border:2px solid #c33"><tr style="border-bottom:2px solid #c33"><th>Sl.</th><th>Particulars</th><th>Amount Rs.</th></tr>${rows}
   <tr style="border-top:2px solid #c33"><td></td><td style="text-align:right;padding:6px 10px">Total</td><td style="padding:6px 10px;text-align:right">${h(String(total), 38)}</td></tr></table>
   <div style="text-align:right;margin-top:30px">${h('received', 30)}<br>Signature</div></div>`;
  const width = 900;
  const height = 760 + count * 52;
  return { id: `bill-${seed}`, kind: 'bill', part, seed, html: shell(body, '', width, height, pick(r, ['#fffbe8', '#fdf3f0', '#ffffff'])), width, height, truth: { amount: total, date: iso(date) } };
}

/**
 * A workshop's estimate-style invoice: parts and labour in sections with their own subtotals, taxes
 * by rate, an amount in words, an advance taken off, and a grand total in lakhs in the table's
 * right-hand column, with larger line amounts above it.
 */
function lakhInvoice(r: R, seed: number, part: Part): Page {
  const partsList: { name: string; amount: number }[] = Array.from({ length: int(r, 3, 6) }, () => {
    const [name, lo, hi] = pick(r, PARTS);
    // A quantity of one to three is folded into the amount; this layout has no quantity column.
    return { name, amount: int(r, lo, hi) * int(r, 1, 3) };
  });
  // This body part guarantees one large line in each invoice. Its floor of 18000 also keeps the
  // gross, at least 29900 with the cheapest parts, labour and tax, above the largest advance of
  // 20000, so the balance stays positive.
  partsList.push({ name: pick(r, ['Bumper Assembly (Front)', 'Headlamp Assembly RH', 'Door Panel LH', 'Bonnet', 'Radiator Assembly']), amount: int(r, 18000, 65000) });
  const labour = Array.from({ length: int(r, 2, 4) }, () => ({ name: pick(r, ['Denting & Painting', 'Body Work — Front', 'Dismantling & Fitting', 'Polishing', 'Wheel Alignment', 'Labour Charges']), amount: int(r, 2500, 38000) }));
  const partsSum = partsList.reduce((a, b) => a + b.amount, 0);
  const labourSum = labour.reduce((a, b) => a + b.amount, 0);
  // Parts and labour are taxed at different rates, each rounded to the paisa. Parts of 60000 and
  // labour of 40000 give 16800 and 7200, a gross of 124000.
  const gstParts = Math.round(partsSum * 0.28 * 100) / 100;
  const gstLabour = Math.round(labourSum * 0.18 * 100) / 100;
  // Zero means there was no advance; the check further down then leaves out both the Gross Amount
  // row and the deduction.
  const advance = r() < 0.4 ? pick(r, [5000, 10000, 20000]) : 0;
  const gross = Math.round(partsSum + labourSum + gstParts + gstLabour);
  // The truth is what remains to be paid, not the gross. A gross of 124000 less an advance of
  // 10000 makes 114000 the right answer, although 124000 stands just above it.
  const grand = gross - advance;
  const date = dayOf(r, 2025, 2026);
  const font = pick(r, PRINT_FONTS);
  const cell = 'border:1.5px solid #555;padding:7px 10px';
  const money = (n: number) => INR.format(n);
  const label = pick(r, ['Grand Total', 'Net Payable', 'Net Amount Payable', 'Balance Payable', 'Total Amount (Rs.)']);
  const row = (a: string, b: string, c: string, bold = false) => `<tr${bold ? ' style="font-weight:bold;font-size:25px"' : ''}><td style="${cell}">${esc(a)}</td><td style="${cell}">${esc(b)}</td><td style="${cell};text-align:right">${esc(c)}</td></tr>`;
  let body = row('', 'PARTS', '');
  partsList.forEach((p, i) => (body += row(String(i + 1), p.name, money(p.amount))));
  body += row('', 'Parts Total', money(partsSum));
  body += row('', 'LABOUR', '');
  // Numbering runs on from the parts, so after five parts the first labour line is number 6.
  labour.forEach((l, i) => (body += row(String(partsList.length + i + 1), l.name, money(l.amount))));
  body += row('', 'Labour Total', money(labourSum));
  body += row('', 'GST @ 28% on Parts', money(gstParts)) + row('', 'GST @ 18% on Labour', money(gstLabour));
  if (advance) body += row('', 'Gross Amount', money(gross)) + row('', 'Less: Advance Received', money(advance));
  // Only this row is bold and larger. Its label is drawn anew for each invoice, so no single
  // wording identifies the total.
  body += row('', label, `${r() < 0.5 ? '₹ ' : ''}${money(grand)}`, true);
  const html = shell(
    `<div style="padding:46px;font-family:${font};font-size:20px;color:#111">
    <div style="text-align:center"><span class="logo" style="background:${pick(r, ['#333', '#1b4d9b', '#7a1b1b'])}">${esc(pick(r, ['AB', 'SR', 'KM']))}</span><b style="font-size:30px">${esc(pick(r, ['Auto Body Clinic', 'Sri Ram Motors — Body Shop', 'Krishna Car Care & Accident Repairs']))}</b></div>
    <div style="text-align:center">${esc(pick(r, ['Hosur Road, Bengaluru', 'Pimpri, Pune', 'Ambattur, Chennai']))} · GSTIN 33AAB${int(r, 1000, 9999)}C1Z${int(r, 1, 9)}</div>
    <div style="display:flex;justify-content:space-between;margin:20px 0"><div>${pick(r, ['Invoice No', 'Bill No'])}: ${int(r, 1000, 9999)}<br>Job Card: JC${int(r, 10000, 99999)}</div><div>${pick(r, ['Date', 'Invoice Date'])}: ${printDate(r, date, pick(r, [0, 1, 2, 3]))}<br>Vehicle: ${esc(regOf(r).printed)}</div></div>
    <table style="border-collapse:collapse;width:100%"><tr style="background:#e8e8e8"><th style="${cell}">Sl</th><th style="${cell}">Particulars</th><th style="${cell}">${esc(pick(r, ['Amount (Rs.)', 'Amount', 'Amt (₹)']))}</th></tr>${body}</table>
    <div style="margin-top:14px">Amount in words: Rupees ${esc(pick(r, ['as above only', 'only']))}</div>
    <div style="margin-top:30px;text-align:right">For ${esc(pick(r, ['Auto Body Clinic', 'the workshop']))}<br><span class="hand" style="font-size:34px">${esc(pick(r, ['Ramesh', 'K. Prasad']))}</span></div></div>${r() < 0.5 ? stamp(r, 'PAID') : ''}`,
    '',
    1100,
    900 + (partsList.length + labour.length) * 46,
    '#fff',
  );
  // The height is worked out here and again in the shell call, and the two expressions must stay
  // the same; otherwise the body and the recorded page size part ways.
  return { id: `bill-${seed}`, kind: 'bill', part, seed, html, width: 1100, height: 900 + (partsList.length + labour.length) * 46, truth: { amount: grand, date: iso(date) } };
}

/**
 * Chooses the sort of bill and hands on the same stream, so the generators must not start one of
 * their own.
 */
function billPage(seed: number, part: Part): Page {
  const r = rng(seed * 104729 + 3);
  // Past the first 44, every other pair is a workshop bill in lakhs.
  if (seed > 44 && pair(seed) % 2 === 0) return lakhInvoice(r, seed, part);
  // In each run of five pairs two are fuel slips, two garage invoices and one a cash memo: seeds 1
  // to 4, 5 to 8, then 9 and 10. Later seeds get here only when their pair is odd, as with 47 and
  // 48, pair 23, which gives 3 and so a garage invoice.
  const which = pair(seed) % 5;
  if (which <= 1) return fuelSlip(r, seed, part);
  if (which <= 3) return garageInvoice(r, seed, part);
  return cashMemo(r, seed, part);
}

// ---------------------------------------------------------------- dashboards

function dial(cx: number, cy: number, radius: number, max: number, step: number, colour: string, labelSize: number): string {
  // Draws the rim, then a tick and a number for each step. max should be a multiple of step, or
  // the scale stops short of its end; the speeds and the 0 to 8 scale used here all fit.
  const parts: string[] = [`<circle cx="${cx}" cy="${cy}" r="${radius}" fill="none" stroke="${colour}" stroke-width="4" opacity=".7"/>`];
  // Angles run anticlockwise from the right, so zero sits at the lower left and values climb
  // clockwise through 270 degrees. On a dial to 220, the mark for 110 is at 225 - 135 = 90
  // degrees, the top.
  const from = 225;
  const sweep = 270;
  for (let v = 0; v <= max; v += step) {
    const a = ((from - (sweep * v) / max) * Math.PI) / 180;
    const x1 = cx + Math.cos(a) * radius;
    // Subtracted because y grows downwards in SVG; adding it would turn the dial upside down.
    const y1 = cy - Math.sin(a) * radius;
    const x2 = cx + Math.cos(a) * (radius - 22);
    const y2 = cy - Math.sin(a) * (radius - 22);
    const lx = cx + Math.cos(a) * (radius - 50);
    const ly = cy - Math.sin(a) * (radius - 50);
    parts.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${colour}" stroke-width="4"/>`);
    // SVG places text by its baseline, so a third of the font size is added to bring the number
    // roughly level with its tick.
    parts.push(`<text x="${lx}" y="${ly + labelSize / 3}" fill="${colour}" font-size="${labelSize}" text-anchor="middle" font-family="DejaVu Sans">${v}</text>`);
  }
  return parts.join('');
}

/**
 * Paints one instrument panel in which only the odometer counts. The dials, trip, clock,
 * temperature and range are all numbers that a reader has to pass over.
 */
function dashboardPage(seed: number, part: Part): Page {
  const r = rng(seed * 15485863 + 5);
  // Between four and six digits, so the padding to six below never has to cut anything.
  const odometer = int(r, 1200, 189000);
  // 0 seven-segment, 1 drum, 2 digital text; past the first sixteen pairs, harder kinds among the
  // same busy dials: 3 segments over their unlit ghosts, 4 a drum beside a trip drum, 5 a light
  // LCD with dark segments and the label on the figure's line.
  const style = pair(seed) < 16 ? pair(seed) % 3 : [3, 4, 5, 0, 1][(pair(seed) - 16) % 5];
  const width = 1400;
  const height = 800;
  const fg = pick(r, ['#e8f4ff', '#ffffff', '#ffd9a0', '#c9ffe1']);
  const speedMax = pick(r, [180, 200, 220, 240, 260]);
  const speed = dial(360, 400, 300, speedMax, 20, fg, int(r, 30, 40));
  const tacho = dial(1040, 400, 300, 8, 1, fg, 36);
  // One decimal, from 1.0 to 999.9, so the trip figure can be told from the odometer by its point.
  const trip = (int(r, 10, 9999) / 10).toFixed(1);
  const digits = String(odometer);
  let odoBlock: string;
  const cx = 700;
  if (style === 0) {
    // Half the displays fill up with zeros: 4821 shows as 004821. The truth is the plain number,
    // so leading zeros must not change the reading.
    const shown = r() < 0.5 ? digits.padStart(6, '0') : digits;
    odoBlock = `<rect x="${cx - 200}" y="470" width="400" height="190" rx="14" fill="#0e1a12" stroke="#3a4" stroke-width="2"/>
    <text x="${cx - 180}" y="510" fill="#9fe3a8" font-family="DejaVu Sans" font-size="22">${pick(r, ['ODO', 'TOTAL', 'ODO km'])}</text>
    <text x="${cx + 170}" y="580" fill="#9fe3a8" font-family="DSEG7" font-size="54" text-anchor="end">${shown}</text>
    <text x="${cx + 180}" y="620" fill="#9fe3a8" font-family="DejaVu Sans" font-size="22" text-anchor="end">km</text>
    <text x="${cx - 180}" y="645" fill="#9fe3a8" font-family="DSEG7" font-size="26">${trip}</text><text x="${cx - 40}" y="645" fill="#9fe3a8" font-family="DejaVu Sans" font-size="20">TRIP ${pick(r, ['A', 'B'])}</text>`;
  } else if (style === 1) {
    const tenths = int(r, 0, 9);
    // Six digits and then the tenths wheel: 45210 with tenths 3 shows as 0452103. The truth is
    // 45210, so a reader that takes in the last wheel gets ten times too much. That wheel has its
    // own colours to set it apart.
    const shown = digits.padStart(6, '0') + String(tenths);
    const w = 44;
    // Centres the row: seven wheels of 44 are 308 wide, so it starts at 700 - 154 = 546.
    const x0 = cx - (shown.length * w) / 2;
    odoBlock =
      `<rect x="${x0 - 10}" y="520" width="${shown.length * w + 20}" height="80" fill="#111" stroke="#888" stroke-width="3"/>` +
      shown
        .split('')
        .map((ch, i) => `<rect x="${x0 + i * w + 2}" y="528" width="${w - 4}" height="64" fill="${i === shown.length - 1 ? '#eee' : '#1a1a1a'}"/><text x="${x0 + i * w + w / 2}" y="578" fill="${i === shown.length - 1 ? '#c00' : '#f4f4f4'}" font-family="DejaVu Sans Mono" font-size="48" text-anchor="middle">${ch}</text>`)
        .join('') +
      `<text x="${x0 + shown.length * w + 22}" y="580" fill="${fg}" font-family="DejaVu Sans" font-size="26">km</text>`;
  } else if (style === 3) {
    const colour = pick(r, ['#9fe3a8', '#ffb347', '#8fd3ff', '#f2f2f2', '#ff6a5a']);
    const shown = r() < 0.6 ? digits.padStart(6, '0') : digits;
    const size = int(r, 44, 64);
    const y = int(r, 560, 600);
    // The faint row of 8s stands for unlit segments. It shares its font, size and right-hand
    // anchor with the lit figure, so the digits fall on top of it. There are at least six, so an
    // unpadded 4821 has two ghost 8s to its left that are not part of the reading.
    odoBlock = `<rect x="${cx - 210}" y="${y - size - 40}" width="420" height="${size + 110}" rx="10" fill="#050805" stroke="#333" stroke-width="2"/>
    <text x="${cx + 180}" y="${y}" fill="${colour}" opacity=".13" font-family="DSEG7" font-size="${size}" text-anchor="end">${'8'.repeat(Math.max(6, shown.length))}</text>
    <text x="${cx + 180}" y="${y}" fill="${colour}" font-family="DSEG7" font-size="${size}" text-anchor="end">${shown}</text>
    <text x="${cx - 190}" y="${y - size - 12}" fill="${colour}" font-family="DejaVu Sans" font-size="20">${pick(r, ['ODO', 'TOTAL', 'ODO km', 'A  B  ODO'])}</text>
    <text x="${cx + 190}" y="${y + 34}" fill="${colour}" font-family="DejaVu Sans" font-size="20" text-anchor="end">km</text>
    <text x="${cx - 190}" y="${y + 50}" fill="${colour}" font-family="DSEG7" font-size="24">${trip}</text>`;
  } else if (style === 4) {
    const tenths = int(r, 0, 9);
    const shown = digits.padStart(6, '0') + String(tenths);
    // Three whole digits and a tenth, with no point shown, so the trip drum looks like a shorter
    // odometer beside the real one.
    const tripShown = String(int(r, 0, 999)).padStart(3, '0') + String(int(r, 0, 9));
    const light = r() < 0.5;
    const w = int(r, 36, 46);
    // Draws both the odometer and the trip drum, scaling the wheel height and figure from size.
    // The last wheel takes the opposite shades, dark among light ones or light among dark. The
    // font is drawn again for each digit, so one number can mix typefaces, and a longer text uses
    // more draws.
    const drums = (text: string, x0: number, y: number, size: number) =>
      text
        .split('')
        .map((ch, i) => {
          const last = i === text.length - 1;
          const bg = last ? (light ? '#222' : '#eee') : light ? '#f2f0e6' : '#161616';
          const ink = last ? (light ? '#fff' : '#c00') : light ? '#111' : '#f4f4f4';
          return `<rect x="${x0 + i * size + 2}" y="${y}" width="${size - 4}" height="${size * 1.45}" fill="${bg}"/><text x="${x0 + i * size + size / 2}" y="${y + size * 1.1}" fill="${ink}" font-family="${pick(r, ['DejaVu Sans Mono', 'Liberation Mono', 'DejaVu Sans'])}" font-size="${size * 1.05}" text-anchor="middle">${ch}</text>`;
        })
        .join('');
    const x0 = cx - (shown.length * w) / 2;
    odoBlock =
      `<rect x="${x0 - 10}" y="500" width="${shown.length * w + 20}" height="${w * 1.45 + 16}" fill="#0a0a0a" stroke="#777" stroke-width="3"/>${drums(shown, x0, 508, w)}` +
      `<text x="${x0 + shown.length * w + 22}" y="${508 + w}" fill="${fg}" font-family="DejaVu Sans" font-size="24">km</text>` +
      `<rect x="${cx - 60}" y="${520 + w * 1.45 + 20}" width="${4 * 28 + 12}" height="${28 * 1.45 + 10}" fill="#0a0a0a" stroke="#777" stroke-width="2"/>${drums(tripShown, cx - 54, 520 + w * 1.45 + 25, 28)}` +
      `<text x="${cx + 70}" y="${520 + w * 1.45 + 50}" fill="${fg}" font-family="DejaVu Sans" font-size="20">TRIP</text>`;
  } else if (style === 5) {
    const shown = r() < 0.5 ? digits.padStart(6, '0') : digits;
    const lcd = pick(r, ['#b7c9a8', '#c7d3c0', '#d8dccf', '#a9c4c9']);
    // The label and the unit stand almost on the figure's line, so a reader may get all three as
    // one piece of text. The trip below uses the same segment font, only smaller.
    odoBlock = `<rect x="${cx - 230}" y="490" width="460" height="150" rx="8" fill="${lcd}"/>
    <text x="${cx - 210}" y="560" fill="#1a2418" font-family="DejaVu Sans" font-size="24">${pick(r, ['ODO', 'ODO', 'TOTAL'])}</text>
    <text x="${cx + 160}" y="565" fill="#1a2418" font-family="DSEG7" font-size="${int(r, 46, 56)}" text-anchor="end">${shown}</text>
    <text x="${cx + 170}" y="565" fill="#1a2418" font-family="DejaVu Sans" font-size="22">km</text>
    <text x="${cx - 210}" y="620" fill="#1a2418" font-family="DejaVu Sans" font-size="22">TRIP ${pick(r, ['A', 'B'])}</text>
    <text x="${cx - 80}" y="620" fill="#1a2418" font-family="DSEG7" font-size="28">${trip}</text>`;
  } else {
    // The number is written in ordinary type with its label. One draw decides whether the commas
    // stay, so 123456 shows as 1,23,456 or as 123456.
    odoBlock = `<rect x="${cx - 220}" y="480" width="440" height="180" rx="20" fill="#081522"/>
    <text x="${cx - 200}" y="540" fill="${fg}" font-family="Liberation Sans" font-size="30">${pick(r, ['ODO', 'Odo', 'ODO'])} ${INR0.format(odometer).replace(/,/g, r() < 0.5 ? ',' : '')} km</text>
    <text x="${cx - 200}" y="590" fill="${fg}" font-family="Liberation Sans" font-size="26">TRIP ${pick(r, ['A', 'B'])} ${trip} km</text>
    <text x="${cx - 200}" y="635" fill="${fg}" font-family="Liberation Sans" font-size="26">${pick(r, ['AVG', 'Avg'])} ${(int(r, 80, 250) / 10).toFixed(1)} km/l</text>`;
  }
  // These texts do not depend on the odometer. The range and the service notice also end in km, so
  // the unit alone does not identify the reading.
  const extras = `<text x="${cx}" y="120" fill="${fg}" font-family="DejaVu Sans" font-size="40" text-anchor="middle">${pad(int(r, 0, 23))}:${pad(int(r, 0, 59))}</text>
  <text x="${cx}" y="170" fill="${fg}" font-family="DejaVu Sans" font-size="30" text-anchor="middle">${int(r, 12, 42)}°C</text>
  <text x="${cx}" y="260" fill="${fg}" font-family="DejaVu Sans" font-size="28" text-anchor="middle">RANGE ${int(r, 40, 650)} km</text>
  <text x="360" y="520" fill="${fg}" font-family="DejaVu Sans" font-size="26" text-anchor="middle">km/h</text>
  <text x="1040" y="520" fill="${fg}" font-family="DejaVu Sans" font-size="24" text-anchor="middle">x1000 r/min</text>
  <text x="${cx}" y="${int(r, 330, 380)}" fill="#ffb000" font-family="DejaVu Sans" font-size="24" text-anchor="middle">${pick(r, ['SERVICE IN 1200 km', 'ECO', 'D', 'P R N D'])}</text>`;
  // Uses the same angle convention as dial, with y subtracted. The angles are drawn on their own,
  // so the needles match nothing in the truth.
  const needle = (x: number, y: number, len: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `<line x1="${x}" y1="${y}" x2="${x + Math.cos(a) * len}" y2="${y - Math.sin(a) * len}" stroke="#ff3b1f" stroke-width="8" stroke-linecap="round"/>`;
  };
  // SVG paints in order, and the odometer block comes last because its area overlaps both dials;
  // drawn earlier, it could be crossed by their rims, numbers or needles.
  const svg = `<svg width="${width}" height="${height}" xmlns="http://www.w3.org/2000/svg"><defs><radialGradient id="g"><stop offset="0" stop-color="#1b2533"/><stop offset="1" stop-color="#05070a"/></radialGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>${speed}${tacho}${needle(360, 400, 250, int(r, 0, 200))}${needle(1040, 400, 250, int(r, 60, 220))}${extras}${odoBlock}</svg>`;
  return { id: `dash-${seed}`, kind: 'dashboard', part, seed, html: shell(svg, '', width, height, '#000'), width, height, truth: { odometer } };
}

// ---------------------------------------------------------------- the set

export const COUNTS = { document: 64, bill: 100, dashboard: 120 };

/** The whole set: for each kind, seeds 1…n, odd seeds held out. */
export function evaluationSet(counts = COUNTS): Page[] {
  const out: Page[] = [];
  const partOf = (seed: number): Part => (seed % 2 === 1 ? 'held-out' : 'tuned');
  // A page depends on its seed alone, so smaller counts give the first pages of the same set
  // unchanged. They can drop whole sorts of page, though: 44 bills or fewer hold no workshop bill,
  // and 32 dashboards or fewer none of the harder styles.
  for (let s = 1; s <= counts.document; s++) out.push(documentPage(s, partOf(s)));
  for (let s = 1; s <= counts.bill; s++) out.push(billPage(s, partOf(s)));
  for (let s = 1; s <= counts.dashboard; s++) out.push(dashboardPage(s, partOf(s)));
  return out;
}
