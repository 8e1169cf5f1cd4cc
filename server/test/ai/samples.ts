// Pictures of Indian vehicle paperwork, fuel slips, garage bills and dashboards, drawn here with
// what each one says, then photographed badly on purpose: noise, blur, a slight tilt, JPEG. Tests
// and the benchmark read them and compare the fields with what was drawn.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';

export type SampleKind = 'document' | 'receipt' | 'odometer';

/**
 * One picture to draw and the answers it must yield. The keys of truth are the field names that
 * fieldMatches takes, so their spelling and the form of their values matter.
 */
export interface Sample {
  name: string;
  kind: SampleKind;
  /** What a reader must find. */
  truth: Record<string, string | number>;
  width: number;
  height: number;
  /**
   * Switches to light text on a dark ground, which also decides the colour that fills the corners
   * when the photo is tilted.
   */
  dark?: boolean;
  /**
   * Drawn from top to bottom in this order; nothing wraps or is cut to fit, so the texts and sizes
   * must suit the width and height.
   */
  lines: Line[];
}

interface Line {
  text: string;
  size: number;
  /**
   * Left edge in pixels, 80 when absent.
   */
  x?: number;
  bold?: boolean;
  /**
   * Font family to try first, ahead of the common fallbacks.
   */
  font?: string;
  /** Extra space above, in pixels. */
  gap?: number;
  /** Right-aligned column text on the same line. */
  right?: string;
}

/**
 * Papers are portrait unless a size is given; the registration certificate passes 2000 by 1500 to
 * be landscape.
 */
const doc = (name: string, truth: Sample['truth'], lines: Line[], width = 1500, height = 2000): Sample => ({ name, kind: 'document', truth, width, height, lines });

/**
 * Each page also prints a date that is not its expiry, such as an issue, test or receipt date. In
 * truth, registrations have no spaces or dashes, and an issuer may be just part of the printed
 * name, because fieldMatches compares them that way.
 */
export const DOCUMENTS: Sample[] = [
  doc('insurance', { docType: 'insurance', regNumber: 'KA01AB1234', expiryDate: '2026-03-14', number: '3001/MI-12345678/00/000', issuer: 'ICICI Lombard' }, [
    { text: 'ICICI Lombard General Insurance Company Limited', size: 40, bold: true },
    { text: 'Certificate of Insurance cum Policy Schedule', size: 44, bold: true, gap: 20 },
    { text: 'Private Car Package Policy', size: 34 },
    { text: 'Policy No: 3001/MI-12345678/00/000', size: 34, gap: 40 },
    { text: 'Date of Issue: 10/03/2025', size: 34 },
    { text: 'Period of Insurance: from 15/03/2025 to 14/03/2026', size: 34 },
    { text: 'Name of Insured: Ravi Kumar', size: 34, gap: 30 },
    { text: 'Registration No: KA 01 AB 1234', size: 34 },
    { text: 'Make / Model: Maruti Swift VXI', size: 34 },
    { text: 'Engine No: K12MN1234567   Chassis No: MA3EWDE1S00123456', size: 30 },
    { text: 'Insured Declared Value (IDV): Rs. 4,85,000', size: 34, gap: 30 },
    { text: 'Total Premium: Rs. 12,480.00', size: 34 },
  ]),
  doc('puc', { docType: 'puc', regNumber: 'MH12DE1433', expiryDate: '2026-09-20', number: 'MH01230045678' }, [
    { text: 'Pollution Under Control Certificate', size: 46, bold: true },
    { text: 'Government of Maharashtra - Transport Department', size: 32, gap: 10 },
    { text: 'Certificate No: MH01230045678', size: 36, gap: 40 },
    { text: 'Vehicle No: MH12DE1433', size: 36 },
    { text: 'Fuel: Petrol   Class: LMV', size: 34 },
    { text: 'Date of Test: 21-Mar-2026   Time: 11:42', size: 34 },
    { text: 'Valid Upto: 20-Sep-2026', size: 36, bold: true },
    { text: 'CO (%): 0.12    HC (ppm): 85', size: 34, gap: 30 },
    { text: 'Testing Centre: Shree Auto Emission Centre, Pune', size: 32, gap: 30 },
  ]),
  doc(
    'rc',
    { docType: 'rc', regNumber: 'DL3CAB1234', expiryDate: '2034-06-04', issuer: 'RTO Janakpuri' },
    [
      { text: 'Certificate of Registration', size: 56, bold: true },
      { text: 'Form 23 - Government of NCT of Delhi', size: 38, gap: 10 },
      { text: 'Registration No: DL-3C-AB-1234', size: 44, gap: 40 },
      { text: 'Date of Registration: 05.06.2019', size: 42 },
      { text: 'Registration Valid Upto: 04.06.2034', size: 42 },
      { text: 'Owner: Sunita Sharma', size: 42 },
      { text: 'Chassis No: MALA851CLKM123456', size: 40 },
      { text: 'Mfg Month/Year: 04/2019   Fuel: Petrol', size: 40 },
      { text: 'Registering Authority: RTO Janakpuri', size: 42 },
    ],
    2000,
    1500,
  ),
  doc('fitness', { docType: 'fitness', regNumber: 'TN09BX4521', expiryDate: '2026-12-31', number: 'FC2025/4411' }, [
    { text: 'Certificate of Fitness', size: 52, bold: true },
    { text: 'Form 38 - Transport Department, Tamil Nadu', size: 34, gap: 10 },
    { text: 'Certificate No: FC2025/4411', size: 36, gap: 40 },
    { text: 'Registration Mark: TN 09 BX 4521', size: 36 },
    { text: 'Date of Inspection: 02/01/2025', size: 36 },
    { text: 'Fitness Valid Upto: 31/12/2026', size: 36, bold: true },
    { text: 'Motor Vehicle Inspector, RTO Chennai West', size: 32, gap: 30 },
  ]),
  doc('roadtax', { docType: 'roadtax', regNumber: 'KA05MN7788', expiryDate: '2027-03-31', number: 'KA2024TX99812' }, [
    { text: 'Motor Vehicles Tax Receipt', size: 50, bold: true },
    { text: 'Transport Department, Government of Karnataka', size: 34, gap: 10 },
    { text: 'Receipt No: KA2024TX99812', size: 36, gap: 40 },
    { text: 'Receipt Date: 01-04-2024', size: 36 },
    { text: 'Vehicle No: KA 05 MN 7788', size: 36 },
    { text: 'Tax Period: 01-04-2024 to 31-03-2027', size: 36 },
    { text: 'Tax Amount: Rs. 18,600.00', size: 36 },
  ]),
  doc('permit', { docType: 'permit', regNumber: 'GJ01AT9988', expiryDate: '2027-10-10', number: 'NP/2022/1234/AHD' }, [
    { text: 'National Permit - Goods Carriage', size: 50, bold: true },
    { text: 'Regional Transport Office, Ahmedabad', size: 34, gap: 10 },
    { text: 'Permit No: NP/2022/1234/AHD', size: 36, gap: 40 },
    { text: 'Vehicle No: GJ-01-AT-9988', size: 36 },
    { text: 'Date of Issue: 11/10/22', size: 36 },
    { text: 'Valid till: 10/10/27', size: 36, bold: true },
  ]),
];

/**
 * Slips are all 900 pixels wide, and only the height changes with the number of lines.
 */
const slip = (name: string, truth: Sample['truth'], lines: Line[], height = 1500): Sample => ({ name, kind: 'receipt', truth, width: 900, height, lines });

/**
 * The petrol slip must stay first, since offline-read.ts takes RECEIPTS[0] as its fuel slip. The
 * sums hold: 89.62 × 25.5 = 2,285.31 on the diesel slip, and 95,300 plus 18% tax of 17,154 makes
 * 112,454 on the body shop bill.
 */
export const RECEIPTS: Sample[] = [
  slip('petrol', { kind: 'fuel', amount: 1000, date: '2026-03-14', litres: 9.72, ratePerLitre: 102.86 }, [
    { text: 'INDIAN OIL', size: 48, bold: true },
    { text: 'SHREE BALAJI FUELS', size: 40, bold: true },
    { text: 'MG Road, Bengaluru', size: 30 },
    { text: 'Receipt No: 004512', size: 32, gap: 30 },
    { text: 'Date: 14/03/2026  Time: 10:32', size: 32 },
    { text: 'Nozzle: 2   Product: PETROL', size: 32 },
    { text: 'Rate (Rs/L): 102.86', size: 34, gap: 20 },
    { text: 'Volume (L): 9.72', size: 34 },
    { text: 'Amount (Rs): 1000.00', size: 38, bold: true },
    { text: 'Vehicle No: KA01AB1234', size: 30, gap: 20 },
    { text: 'THANK YOU  VISIT AGAIN', size: 30, gap: 20 },
  ]),
  slip('diesel', { kind: 'fuel', amount: 2285.31, date: '2026-02-05', litres: 25.5, ratePerLitre: 89.62 }, [
    { text: 'BHARAT PETROLEUM', size: 46, bold: true },
    { text: 'HIGHWAY FILLING STATION', size: 38, bold: true },
    { text: 'NH 48, Vapi', size: 30 },
    { text: 'Bill No: 88231  Date: 05-02-2026', size: 32, gap: 30 },
    { text: 'Product: HSD (Diesel)', size: 32 },
    { text: 'Density: 832.5', size: 32 },
    { text: 'Rate: Rs. 89.62 /Ltr', size: 34, gap: 20 },
    { text: 'Qty: 25.50 Ltr', size: 34 },
    { text: 'Sale Amount: Rs. 2,285.31', size: 38, bold: true },
  ]),
  slip(
    'garage',
    { kind: 'service', amount: 3540, date: '2026-02-02', odometer: 45210 },
    [
      { text: 'SRI GANESH AUTO WORKS', size: 44, bold: true },
      { text: 'Tax Invoice', size: 34 },
      { text: 'Invoice No: 567   Date: 02-02-2026', size: 30, gap: 20 },
      { text: 'Vehicle: KA 01 AB 1234   KMs: 45,210', size: 30 },
      { text: 'Engine oil 3.5 L', size: 32, gap: 30, right: '1,850.00' },
      { text: 'Oil filter', size: 32, right: '350.00' },
      { text: 'Labour charges', size: 32, right: '800.00' },
      { text: 'Sub Total', size: 32, gap: 20, right: '3,000.00' },
      { text: 'CGST 9%', size: 32, right: '270.00' },
      { text: 'SGST 9%', size: 32, right: '270.00' },
      { text: 'Grand Total Rs.', size: 38, bold: true, gap: 10, right: '3,540.00' },
    ],
    1400,
  ),
  slip(
    'bodyshop',
    { kind: 'service', amount: 112454, date: '2025-11-18', odometer: 62400 },
    [
      { text: 'CITY MOTORS BODY SHOP', size: 44, bold: true },
      { text: 'Estimate cum Invoice', size: 32 },
      { text: 'Bill No: BS/1189   Date: 18.11.2025', size: 30, gap: 20 },
      { text: 'Odometer: 62400 km', size: 30 },
      { text: 'Front bumper replacement', size: 30, gap: 30, right: '38,500.00' },
      { text: 'Bonnet denting and painting', size: 30, right: '41,800.00' },
      { text: 'Headlamp assembly', size: 30, right: '15,000.00' },
      { text: 'Taxable value', size: 30, gap: 20, right: '95,300.00' },
      { text: 'IGST 18%', size: 30, right: '17,154.00' },
      { text: 'Net Amount Payable', size: 36, bold: true, gap: 10, right: '1,12,454.00' },
    ],
    1300,
  ),
];

/**
 * The odometer is the only field in truth; every other figure on the screen is there to be
 * mistaken for it.
 */
const dash = (name: string, odometer: number, lines: Line[]): Sample => ({ name, kind: 'odometer', truth: { odometer }, width: 1600, height: 1000, dark: true, lines });

/**
 * Truth is a number, so the reading drawn as 023456 is expected as 23456.
 */
export const DASHBOARDS: Sample[] = [
  dash('labelled', 45210, [
    { text: '10:42', size: 80, x: 1150, bold: true },
    { text: '28°C', size: 60, x: 1200 },
    { text: 'ODO  45210 km', size: 96, bold: true, gap: 60, x: 200 },
    { text: 'TRIP A  123.4 km', size: 64, gap: 40, x: 200 },
    { text: 'RANGE 320 km', size: 64, gap: 30, x: 200 },
  ]),
  dash('unlabelled', 23456, [
    { text: '12:05 PM', size: 70, x: 1100 },
    { text: '023456 km', size: 110, bold: true, gap: 90, x: 300, font: 'DejaVu Sans Mono' },
    { text: 'TRIP 58.2 km', size: 60, gap: 50, x: 300 },
    { text: 'AVG 18.5 km/l    31°C', size: 60, gap: 30, x: 300 },
  ]),
  dash('lakh', 108765, [
    { text: 'DTE 45 km', size: 64, x: 200 },
    { text: 'Total 108765 km', size: 100, bold: true, gap: 80, x: 200 },
    { text: 'Trip B 1234.5', size: 64, gap: 40, x: 200 },
    { text: '08:15 AM   24°C', size: 64, gap: 30, x: 200 },
  ]),
];

/**
 * Draws the undamaged picture. It is a PNG, which loses nothing, so any flaw a reader meets was
 * added by photograph.
 */
export function draw(s: Sample): Buffer {
  const c = createCanvas(s.width, s.height);
  const g = c.getContext('2d');
  g.fillStyle = s.dark ? '#101418' : '#fbfaf6';
  g.fillRect(0, 0, s.width, s.height);
  g.fillStyle = s.dark ? '#e8f4ff' : '#1a1a1a';
  // With this baseline y is the top edge of a line, so a large font grows downwards and does not
  // run into the line above.
  g.textBaseline = 'top';
  let y = s.dark ? 120 : 90;
  for (const l of s.lines) {
    y += l.gap ?? 0;
    // The font must be set before the text is drawn or measured, since the width of the right-hand
    // column depends on it.
    setFont(g, l);
    g.fillText(l.text, l.x ?? 80, y);
    if (l.right) {
      // The text is placed by its measured width so that it ends 80 pixels from the right edge: on
      // a 900 pixel slip, a price 150 wide starts at 670.
      const w = g.measureText(l.right).width;
      g.fillText(l.right, s.width - 80 - w, y);
    }
    // Line spacing follows the size of the line just drawn: 34 moves y by 49, after rounding 49.3
    // to a whole pixel.
    y += Math.round(l.size * 1.45);
  }
  return c.toBuffer('image/png');
}

function setFont(g: SKRSContext2D, l: Line): void {
  // The size and weight go before the family list, as in a CSS font value. A machine without the
  // first family falls through to the next, which changes the widths and shapes drawn.
  g.font = `${l.bold ? 'bold ' : ''}${l.size}px "${l.font ?? 'DejaVu Sans'}", "Liberation Sans", sans-serif`;
}

/**
 * A field that is missing or 0 leaves its step out. Even with no damage asked for, the picture
 * still goes through JPEG.
 */
export interface Damage {
  /** Degrees; positive turns clockwise. */
  rotate?: number;
  /**
   * Sigma of the blur in pixels, as sharp takes it.
   */
  blur?: number;
  /** Standard deviation of the grey noise added, in levels of 255. */
  noise?: number;
  /** Longer side of the delivered photo; the drawing is scaled to it. */
  side?: number;
  /**
   * JPEG quality, 85 when absent.
   */
  quality?: number;
}

/** A seeded generator, so a damaged picture is the same in every run. */
function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each call of rng has its own, so two photos do
  // not disturb each other's sequence.
  let a = seed >>> 0;
  return () => {
    // The step is odd, so the state runs through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round them away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the signed result unsigned, and the division brings it to 0 or more and
    // below 1. An exact 0 is possible, which the user of the logarithm has to handle.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The drawing as a phone would deliver it: a JPEG, tilted, blurred and grainy as asked. */
export async function photograph(s: Sample, damage: Damage = {}, seed = 1): Promise<Buffer> {
  let img = sharp(draw(s));
  // Just the longer side is given, so sharp keeps the proportions: 1500 × 2000 with a side of 1000
  // becomes 750 × 1000. A square picture takes the width branch only.
  if (damage.side) img = img.resize({ width: s.width >= s.height ? damage.side : undefined, height: s.height > s.width ? damage.side : undefined });
  // Tilting enlarges the picture to hold its corners; filling them with the paper's colour avoids
  // black wedges that no drawing contains.
  if (damage.rotate) img = img.rotate(damage.rotate, { background: s.dark ? '#101418' : '#fbfaf6' });
  if (damage.blur) img = img.blur(damage.blur);
  // The noise needs plain bytes, pixel by pixel. Without removeAlpha it would alter the
  // transparency too. The size is taken from info, because resizing and tilting have changed it.
  const { data, info } = await img.removeAlpha().raw().toBuffer({ resolveWithObject: true });
  if (damage.noise) {
    // Made afresh for each photo, so the same seed gives the same grain. Below, 1e-9 replaces a
    // draw of exactly 0, whose logarithm would be minus infinity.
    const r = rng(seed);
    for (let i = 0; i < data.length; i += info.channels) {
      // Box–Muller: grey noise, the same on all three channels, as a sensor's is in dim light.
      const n = Math.sqrt(-2 * Math.log(r() || 1e-9)) * Math.cos(2 * Math.PI * r()) * damage.noise;
      // A byte buffer wraps instead of stopping at its limits: 250 + 10 would be stored as 4, a
      // black speck on white paper. Clamping first keeps it at 255.
      for (let ch = 0; ch < info.channels; ch++) data[i + ch] = Math.max(0, Math.min(255, data[i + ch] + n));
    }
  }
  // Raw bytes carry no header, so sharp must be told the size and channel count they were written
  // with.
  return sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
    .jpeg({ quality: damage.quality ?? 85 })
    .toBuffer();
}

/** A one-page PDF whose text is real text, in the base font every reader knows. */
export function textPdf(lines: string[]): Buffer {
  // Text starts 50 points from the left and 790 from the bottom, and each line drops 16, so from
  // the 51st on lines fall below the page. Backslashes and brackets are escaped because brackets
  // delimit a PDF string: f(x) becomes f\(x\). The lines must hold Latin-1 characters only, as
  // that is how they are written out.
  const content = ['BT', '/F1 14 Tf', '16 TL', '50 790 Td', ...lines.map((l) => `(${l.replace(/([\\()])/g, '\\$1')}) Tj T*`), 'ET'].join('\n');
  // An object's number is its place in this list, counted from 1, and the references such as 5 0 R
  // rely on it. Reordering the entries breaks them.
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    streamObject(Buffer.from(content, 'latin1'), ''),
  ]);
}

/**
 * A one-page PDF that is only a picture, as a scanner app saves one; with `stamp`, a small second
 * picture (a logo, a stamp) sits in a corner of the page too.
 */
export function scannedPdf(jpeg: Buffer, width: number, height: number, stamp?: Buffer): Buffer {
  const w = 595;
  // The page takes the proportions of the picture, so it is not stretched: 1500 × 2000 pixels on a
  // width of 595 points gives a height of 793.
  const h = Math.round((595 * height) / width);
  // DCTDecode means the JPEG bytes go in as they are. The dictionary promises three colour
  // channels of 8 bits, so a grey JPEG does not fit it.
  const image = (bytes: Buffer) => streamObject(bytes, ` /Type /XObject /Subtype /Image /Width ${width} /Height ${height} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`);
  // PDF draws an image in a unit square, which cm scales and moves. Each q and Q pair saves and
  // restores that setting; otherwise the stamp would be scaled by the page's matrix as well. The
  // stamp is 40 points square, near the lower right corner.
  const draw = `q ${w} 0 0 ${h} 0 0 cm /Im1 Do Q` + (stamp ? ' q 40 0 0 40 545 10 cm /Im2 Do Q' : '');
  // The stamp goes last, as object 6, so the numbers of the first five are the same with and
  // without it.
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Resources << /XObject << /Im1 4 0 R${stamp ? ' /Im2 6 0 R' : ''} >> >> /Contents 5 0 R >>`,
    image(jpeg),
    streamObject(Buffer.from(draw, 'latin1'), ''),
    ...(stamp ? [image(stamp)] : []),
  ]);
}

function streamObject(data: Buffer, dict: string): Buffer {
  // Length counts the data alone, not the line break before endstream. The parts are joined as
  // buffers, since JPEG bytes would not survive being treated as UTF-8 text.
  return Buffer.concat([Buffer.from(`<< /Length ${data.length}${dict} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);
}

/**
 * Joins the objects into a file and records where each one begins. A PDF reader finds objects by
 * these byte positions, so they must be exact, and the catalog must be the first object because
 * the trailer names 1 as the root.
 */
function assemblePdf(objects: (string | Buffer)[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  const offsets: number[] = [];
  let at = parts[0].length;
  objects.forEach((o, i) => {
    const body = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), typeof o === 'string' ? Buffer.from(o, 'latin1') : o, Buffer.from('\nendobj\n', 'latin1')]);
    // Stored before the position moves on, so it marks the start of this object. The header is 9
    // bytes long, so the first object is at 9.
    offsets.push(at);
    parts.push(body);
    at += body.length;
  });
  // Every entry must be exactly 20 bytes, which is why the offset is padded to ten digits and a
  // space stands before the line break. Entry 0 heads the list of free objects, hence one more
  // entry than there are objects.
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
  // After the last object, at is the position where the table begins, which is what startxref has
  // to state.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${at}\n%%EOF\n`, 'latin1'));
  return Buffer.concat(parts);
}

/** Whether a reading matches what was drawn: registrations compared as letters and digits, amounts to the paisa. */
export function fieldMatches(field: string, want: string | number, got: unknown): boolean {
  if (got === undefined || got === null) return false;
  // The wanted value must already be capitals and digits without separators: MH 12 DE 1433 is
  // reduced to MH12DE1433 before comparing.
  if (field === 'regNumber') return String(got).toUpperCase().replace(/[^A-Z0-9]/g, '') === want;
  // A number given as text does not count as a match. The margin of half a paisa absorbs
  // floating-point error only.
  if (typeof want === 'number') return typeof got === 'number' && Math.abs(got - want) < 0.005;
  // It is enough that the reading contains the wanted text, so ICICI Lombard matches the insurer's
  // full name. Runs of spaces are collapsed in the reading alone, so the wanted text must use
  // single ones.
  if (field === 'issuer' || field === 'number') return String(got).toLowerCase().replace(/\s+/g, ' ').includes(String(want).toLowerCase());
  // Everything else, such as dates and kinds, must be identical.
  return got === want;
}
