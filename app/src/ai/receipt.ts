// The receipt scan and the odometer reading: a photographed bill opens the expense form filled in,
// laid out for fuel or for a service by what the server saw; a photographed odometer fills the
// open odometer form. Neither stores anything by itself: the user confirms on the form.
import { todayStr } from '../household';
import { srvApi, srvConnected } from '../session';
import { isSheetOpen, screen, toast } from '../shell';
import { capturePhoto, originalOf, pickPhotoAsBase64 } from '../photos';
import { ai, ISO_DAY, messageOf, sheetContent, sheetInput } from './wiring';
import { clearUnsent, keepUnsent, unreachable, unsentScan } from './unsent';

/** Litres × rate within this share of the amount: the tank was filled to a round amount, not topped up. */
const FULL_TANK_TOLERANCE = 0.02;
/** The filled form's fields exist once it has been painted. */
const FILL_DELAY_MS = 60;

export interface ReceiptResult {
  kind?: string;
  amount?: number;
  date?: string;
  odometer?: number;
  litres?: number;
  ratePerLitre?: number;
  items?: string;
  vendor?: string;
  confidence?: string;
}

const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The expense form's scan button: the vehicle chosen in the open form, else the one on screen. */
export function aiScanInvoice(): void {
  const chosen = sheetInput<HTMLSelectElement>('f_vid')?.value;
  aiScanReceipt(chosen || screen.vid || null);
}

/** A bill's thumbnail as its bare base64 content; a PDF marker, which carries none, goes as it is. */
function bareBase64(picture: string): string {
  const comma = picture.indexOf(',');
  return picture.startsWith('data:') && comma > 0 && /;base64$/.test(picture.slice(0, comma)) ? picture.slice(comma + 1) : picture;
}

/** Captures a bill, has the server read it, then opens the expense form filled in. */
export function aiScanReceipt(vid: string | null): void {
  if (!srvConnected()) {
    toast('Sign in first');
    return;
  }
  void ai().loadVendors().catch(() => undefined);
  // A bill that could not reach the server is read again, not photographed again.
  const kept = unsentScan('receipt', vid);
  if (kept) {
    void readReceipt(vid, kept);
    return;
  }
  capturePhoto(
    (picture) => {
      if (typeof picture !== 'string' || !picture) return;
      void readReceipt(vid, picture);
    },
    { title: 'Photograph the bill', hint: 'Get the total and the date in frame.' },
  );
}

async function readReceipt(vid: string | null, picture: string): Promise<void> {
  const file = originalOf(picture);
  toast('Reading the bill…');
  let body: { fileHash: string } | { imageBase64: string } = { imageBase64: bareBase64(picture) };
  if (file) {
    // The bill goes to the file store first, so the read gets it at full quality without a second copy in the request.
    try {
      const stored = await ai().putFile(file, file.type || undefined);
      if (typeof stored?.hash === 'string' && stored.hash) body = { fileHash: stored.hash };
    } catch {
      /* the thumbnail is read instead */
    }
  }
  let answer: unknown;
  try {
    answer = await srvApi('POST', '/api/ai/extract-invoice', body);
  } catch (err) {
    if (unreachable(err)) {
      keepUnsent('receipt', vid, picture);
      // The open expense form keeps the bill as its picture; Save files it with the entry.
      if (sheetInput('f_amt')) ai().setPendingImg(picture);
      toast(`${messageOf(err)} — the picture is kept; scan again to retry`);
      return;
    }
    clearUnsent('receipt');
    toast(messageOf(err));
    return;
  }
  clearUnsent('receipt');
  applyReceipt(vid, (answer as { extracted?: unknown } | null)?.extracted as ReceiptResult | undefined, picture);
}

/** Whether the litres at that rate make the amount: a full tank rather than a fixed-sum top-up. */
export function looksFull(litres: number, rate: number, amount: number): boolean {
  return litres > 0 && rate > 0 && amount > 0 && Math.abs(litres * rate - amount) < FULL_TANK_TOLERANCE * amount;
}

function setField(id: string, value: string): void {
  const el = sheetInput(id);
  if (el) el.value = value;
}

/** Opens the expense form for a new entry laid out as the bill reads, and fills in what was read. */
export function applyReceipt(vid: string | null, x: ReceiptResult | null | undefined, thumb: string): void {
  if (!x || typeof x !== 'object') {
    toast('Nothing could be read from that');
    return;
  }
  const litres = numberOf(x.litres);
  const fuel = x.kind === 'fuel' || litres > 0;
  ai().expenseForm(vid, null, fuel ? 'fuel' : 'service');
  const form = sheetContent();
  setTimeout(() => {
    // The user may have closed or replaced the form meanwhile: then there is nothing to fill.
    if (!isSheetOpen() || sheetContent() !== form) return;
    const amount = numberOf(x.amount);
    if (amount > 0) setField('f_amt', String(amount));
    const date = textOf(x.date);
    // A date field takes only a calendar day: a date written any other way leaves it empty, and the save uses today.
    setField('f_date', date === '' ? todayStr() : ISO_DAY.test(date) ? date : '');
    const odometer = numberOf(x.odometer);
    if (odometer > 0) setField('f_odo', String(Math.round(odometer)));
    if (fuel) {
      if (litres > 0) setField('f_lit', String(litres));
      const full = sheetInput('f_full');
      if (full && looksFull(litres, numberOf(x.ratePerLitre), amount)) full.checked = true;
    } else {
      const items = textOf(x.items);
      const vendor = textOf(x.vendor);
      if (items) setField('f_note', items);
      if (vendor) setField('f_vendor', vendor);
    }
    ai().setPendingImg(thumb);
    toast(textOf(x.confidence).toLowerCase() === 'high' ? 'Filled in — check it before saving' : 'Filled in, but read it over — I was not sure of everything');
  }, FILL_DELAY_MS);
}

/** Reads the odometer off a photo into the open odometer form; the user still saves it. */
export function aiReadOdo(_vid: string): void {
  if (!srvConnected()) {
    toast('Sign in first');
    return;
  }
  const form = sheetContent();
  pickPhotoAsBase64((dataUrl) => {
    if (typeof dataUrl !== 'string' || !dataUrl) return;
    void readOdometer(dataUrl, form);
  });
}

async function readOdometer(dataUrl: string, form: Element | null): Promise<void> {
  toast('Reading odometer with AI…');
  let answer: unknown;
  try {
    answer = await srvApi('POST', '/api/ai/read-odometer', { imageBase64: dataUrl });
  } catch (err) {
    const message = messageOf(err);
    toast(message);
    ai().logEvent('ai_odometer_failed', { error: message });
    return;
  }
  const x = (answer as { extracted?: { odometer?: unknown; confidence?: unknown } } | null)?.extracted;
  const reading = Math.round(numberOf(x?.odometer));
  if (!(reading > 0)) {
    toast('Could not read the odometer — enter it manually');
    return;
  }
  const confidence = textOf(x?.confidence);
  // Only the form that asked is filled: a form opened since then keeps what it has.
  if (isSheetOpen() && form && sheetContent() === form) setField('f_odo', String(reading));
  ai().logEvent('ai_odometer', { confidence: confidence || null });
  toast(`Read ${reading} km (${confidence || '?'} confidence) — confirm to save`);
}

