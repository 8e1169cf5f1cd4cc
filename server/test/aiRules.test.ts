// The rules that turn read text into fields, on text as readers deliver it.
import { describe, expect, it } from 'vitest';
import { findDates } from '../src/ai/rules/dates.js';
import { findRegs } from '../src/ai/rules/reg.js';
import { findNumbers } from '../src/ai/rules/amounts.js';
import { readDocument } from '../src/ai/rules/document.js';
import { readReceipt } from '../src/ai/rules/receipt.js';
import { readOdometer } from '../src/ai/rules/odometer.js';
import { layoutText } from '../src/ai/rules/layout.js';
import { fromLines } from '../src/ai/ocr.js';

// A numeric date is read day first, so 04/05/2026 is 4 May, while a four-digit year in front is
// read as year, month, day. Two-digit years land in either century: 27 gives 2027 and 99 gives
// 1999. Letters misread in digit places are mended, so l4/O3/2026 still gives 14 March.
describe('dates are read day first', () => {
  it.each([
    ['14/03/2026', ['2026-03-14']],
    ['14-03-2026', ['2026-03-14']],
    ['14.03.2026', ['2026-03-14']],
    ['14-Mar-2026', ['2026-03-14']],
    ['3 Sept 2025', ['2025-09-03']],
    ['1st January, 2027', ['2027-01-01']],
    ['05/06/19', ['2019-06-05']],
    ['10/10/27', ['2027-10-10']],
    ['31/12/99', ['1999-12-31']],
    ['04/05/2026', ['2026-05-04']],
    ['2026-03-14', ['2026-03-14']],
    ['l4/O3/2026', ['2026-03-14']],
    ['from 15/03/2025 to 14/03/2026', ['2025-03-15', '2026-03-14']],
  ])('%s', (text, want) => {
    // The whole list is compared in text order, so a date found too many fails a row as surely as
    // one missed.
    expect(findDates(text).map((d) => d.iso)).toEqual(want);
  });

  // Three rows look like dates but name no calendar day, one lacks a year and one mixes its
  // separators. The time, the amount and the registration hold digit groups that must not be taken
  // for dates.
  it.each(['31/02/2026', '29/02/2025', '13/13/2026', '10.30 am', '12/05', '14/03-2026', 'Rs. 1,250.00', 'KA 01 AB 1234'])('%s is no date', (text) => {
    expect(findDates(text)).toEqual([]);
  });

  // The same day in 2025 is refused above, so the check has to depend on the year and cannot
  // simply allow 29 days in February.
  it('takes 29 February only in a leap year', () => {
    expect(findDates('29/02/2028').map((d) => d.iso)).toEqual(['2028-02-29']);
  });
});

// Whatever separators the input has, the result is the groups joined by single spaces. Both
// layouts are covered: state letters first, and the BH form that starts with two digits.
describe('registration numbers in every printed form', () => {
  it.each([
    ['KA 01 AB 1234', 'KA 01 AB 1234'],
    ['Regn No: MH12DE1433', 'MH 12 DE 1433'],
    ['DL-3C-AB-1234', 'DL 3C AB 1234'],
    ['22 BH 1234 A', '22 BH 1234 A'],
    ['22BH1234AA', '22 BH 1234 AA'],
    ['ka.05.mn.7788', 'KA 05 MN 7788'],
    ['KA O1 AB 1234', 'KA 01 AB 1234'],
    ['MH 12 DE I433', 'MH 12 DE 1433'],
    ['TN 09 BX 4521.', 'TN 09 BX 4521'],
    ['GJ 1 A 12', 'GJ 1 A 12'],
  ])('%s', (text, want) => {
    // One exact result is expected per text. In the misread rows the position decides the mend: O1
    // stands where digits belong and becomes 01, I433 becomes 1433.
    expect(findRegs(text).map((r) => r.text)).toEqual([want]);
  });

  // Fitting the pattern is not enough: the state letters must exist and the number may not be
  // 0000. A colon ends a group, although the dots, dashes and spaces above may join groups.
  it.each([
    ['a state code that does not exist', 'XY 01 AB 1234'],
    ['a chassis number', 'Chassis MA3EWDE1S00123456'],
    ['a policy number', 'Policy 3001/123456/00'],
    ['a date', '14-03-2026'],
    ['number 0000', 'KA 01 AB 0000'],
    ['a colon between the groups', 'KA: 01 AB 1234'],
  ])('%s is none', (_why, text) => {
    expect(findRegs(text)).toEqual([]);
  });

  // Both texts give the same registration, so the repair count is what lets a caller tell a direct
  // reading from a mended one.
  it('counts repairs so a clean reading is preferred', () => {
    const [clean] = findRegs('KA 01 AB 1234');
    const [repaired] = findRegs('KA O1 AB 1234');
    expect(clean.repairs).toBe(0);
    expect(repaired.repairs).toBeGreaterThan(0);
  });
});

// The third column says whether the figure carried a money mark: Rs., ₹ or INR in front, or /-
// behind. Commas follow lakh grouping, so 12,34,567 is 1234567, yet a comma before just two final
// digits acts as a decimal point: 955,00 is 955, not 95500.
describe('amounts in Indian grouping', () => {
  it.each([
    ['Rs. 1,23,456.50', 123456.5, true],
    ['₹955', 955, true],
    ['2,500/-', 2500, true],
    ['INR 12,000.00', 12000, true],
    ['1,12,454.00', 112454, false],
    ['12,34,567', 1234567, false],
    ['955,00', 955, false],
    ['102.86', 102.86, false],
  ])('%s', (text, value, money) => {
    expect(findNumbers(text).map((n) => [n.value, n.money])).toEqual([[value, money]]);
  });
});

// The label beside a date decides, not its place or size. In the birth date row the wrong date, in
// 2031, is later than the right one in 2030, so taking the latest date would fail.
describe('the expiry among the dates of a document', () => {
  it.each([
    ['the end of a "from … to" period', 'Date of Issue: 10/03/2025\nPeriod of Insurance: from 15/03/2025 to 14/03/2026', '2026-03-14'],
    ['valid upto, not the test date', 'Date of Test: 21-Mar-2026\nValid Upto: 20-Sep-2026', '2026-09-20'],
    ['expiry, not the registration date', 'Date of Registration: 05.06.2019\nDate of Expiry: 04.06.2034', '2034-06-04'],
    ['a period with a dash', 'Tax Period: 01-04-2024 - 31-03-2027\nReceipt Date: 01-04-2024', '2027-03-31'],
    ['the label on the line above', 'Valid Till\n10/10/27', '2027-10-10'],
    ['never the birth date', 'Date of Birth: 12/08/2031\nValid till 01/01/2030', '2030-01-01'],
  ])('%s', (_why, text, want) => {
    // Every row gets the same pollution certificate title, even those worded like a policy or a
    // tax receipt, so the rows differ in their labels and dates and not in their title.
    expect(readDocument(`Pollution Under Control Certificate\n${text}`).expiryDate).toBe(want);
  });

  it('with two end dates takes the later, says so, and is not sure', () => {
    const x = readDocument('Motor Insurance Policy\nRegistration No: KA 01 AB 1234\nOwn damage valid upto 14/03/2026\nThird party valid upto 14/03/2028');
    expect(x.expiryDate).toBe('2028-03-14');
    expect(x.note).toMatch(/Several end dates/);
    expect(x.confidence).not.toBe('high');
  });

  // Both dates are readable, but their labels name an issue and a test. The field stays undefined
  // instead of falling back to one of them.
  it('with only issue and test dates has no expiry', () => {
    expect(readDocument('Pollution Under Control Certificate\nDate of Issue: 01/01/2026\nDate of Test: 01/01/2026').expiryDate).toBeUndefined();
  });
});

describe('what a document is', () => {
  it.each([
    ['Certificate of Registration\nForm 23', 'rc'],
    ['Certificate of Insurance cum Policy Schedule', 'insurance'],
    ['Pollution Under Control Certificate', 'puc'],
    ['Certificate of Fitness', 'fitness'],
    ['Motor Vehicles Tax Receipt', 'roadtax'],
    ['National Permit - Goods Carriage', 'permit'],
    ['Union of India Driving Licence', 'other'],
    ['Grocery list', 'other'],
  ])('%s', (text, kind) => {
    expect(readDocument(text).docType).toBe(kind);
  });

  // The certificate number starts with state letters and digits like a registration, yet must end
  // up in number. Comparing the whole object also shows that no note is set when everything
  // agrees.
  it('is high only when title, one expiry and a clean registration agree', () => {
    const text = 'Pollution Under Control Certificate\nCertificate No: MH01230045678\nVehicle No: MH12DE1433\nValid Upto: 20-Sep-2026\nTesting Centre: Shree Auto Emission Centre';
    expect(readDocument(text)).toEqual({
      docType: 'puc',
      docTypeLabel: 'Pollution under control certificate',
      confidence: 'high',
      regNumber: 'MH 12 DE 1433',
      expiryDate: '2026-09-20',
      number: 'MH01230045678',
      issuer: 'Shree Auto Emission Centre',
    });
    expect(readDocument(text.replace('MH12DE1433', 'MH12DE I433')).confidence).toBe('medium');
    // The text is unchanged here; the second argument of 40 alone keeps the result from being
    // high.
    expect(readDocument(text, 40).confidence).not.toBe('high');
  });

  it('names the insurer and the policy number, not the registration', () => {
    const x = readDocument('HDFC ERGO General Insurance Company Ltd.\nMotor Insurance Policy\nPolicy Number: 2311/2034/5566/00\nRegistration No: KA 01 AB 1234');
    expect(x.issuer).toBe('HDFC ERGO General Insurance Company Ltd');
    expect(x.number).toBe('2311/2034/5566/00');
  });

  it("takes the registration under its label, not the certificate number that reads as one only once mended", () => {
    // Two columns of labels over values, read row by row: both numbers follow the label line.
    const x = readDocument('Pollution Under Control Certificate\nCertificate No  Vehicle Regn No\nWB89566858  KA-28PE-0560\nValid Upto  13-Mar-2031');
    // WB89566858 fits a registration only if digits in its letter group are taken for misread
    // letters, while KA-28PE-0560 fits as printed. Spaces are stripped because the grouping is not
    // the point here.
    expect(x.regNumber?.replace(/ /g, '')).toBe('KA28PE0560');
  });
});

describe('bills', () => {
  // The figures add up: 1,850 + 350 + 800 = 3,000, and two taxes of 270 make 3,540. The cash
  // tendered, 4,000, is larger than the total, so picking the largest figure would be wrong.
  it('takes the grand total, not the subtotal or a tax line', () => {
    const x = readReceipt('AUTO CARE\nTax Invoice\nDate: 02-02-2026\nEngine oil 1,850.00\nOil filter 350.00\nLabour 800.00\nSub Total 3,000.00\nCGST 9% 270.00\nSGST 9% 270.00\nGrand Total Rs. 3,540.00\nCash tendered 4,000.00\nChange 460.00');
    expect(x).toMatchObject({ kind: 'service', amount: 3540, date: '2026-02-02', vendor: 'AUTO CARE', confidence: 'high' });
    // Priced lines above the subtotal become items; the subtotal, tax, total and cash lines do
    // not.
    expect(x.items).toBe('Engine oil, Oil filter, Labour');
  });

  it.each([
    ['Net Amount Payable 1,12,454.00', 112454],
    ['Total Amount: Rs. 12,34,567.50', 1234567.5],
    ['Total\n2,499.00', 2499],
    ['Amount Rs 750/-', 750],
    ['AmountPayable 5,390.00', 5390],
  ])('%s', (line, amount) => {
    // The subtotal of 100.00 comes first as a decoy, so a row passes only when its own label is
    // recognised, including one glued together and one with its figure on the next line.
    expect(readReceipt(`GARAGE\nDate: 01/02/2026\nSub Total 100.00\n${line}`).amount).toBe(amount);
  });

  // Each figure here belongs to the label one line above it. The sums bear this out: gross
  // 1,97,929 less the advance of 10,000 is 1,87,929, the figure that slipped onto the line for the
  // amount in words.
  it("takes the total from the next line when an angled photo put the right-hand column a row low", () => {
    const text = 'Labour Total 12,976.00\nGST@28%onParts 74,986.00\nGross Amount 13,497.48\nLess:Advance Received 1,97,929.00\nNet Payable 10,000.00\nAmount in words:Rupees as above only 天1,87,929.00\nFor Auto Body Clinic';
    expect(readReceipt(`AUTO BODY CLINIC\nDate: 05.11.2026\n${text}`).amount).toBe(187929);
    // A larger figure on a line of its own label is that line's, not the total's.
    expect(readReceipt('GARAGE\nDate: 01/02/2026\nNet Payable 1,000.00\nAdvance Received 5,000.00').amount).toBe(1000);
  });

  // Gross 2,12,432 less the advance of 20,000 leaves 1,92,432. The line in words carries no figure
  // this time, so the balance keeps the one on its own line.
  it('takes the balance payable after an advance, not a section total or the gross', () => {
    const text = 'Parts Total 92,978.00\nLabour Total 79,170.00\nGST @ 28% on Parts 26,033.84\nGross Amount 2,12,432.00\nLess: Advance Received 20,000.00\nBalance Payable 1,92,432.00\nAmount in words: Rupees as above only';
    expect(readReceipt(`AUTO BODY CLINIC\nDate: 12/04/2025\n${text}`).amount).toBe(192432);
  });

  // 102.86 × 9.72 is 999.80, close enough to 1000.00 to count as agreement. The vendor is the
  // second line, the station's own name, and not the brand above it.
  it('reads litres and rate, and is high when they make the amount', () => {
    const x = readReceipt('INDIAN OIL\nSHREE FUELS\nDate: 14/03/2026\nProduct: PETROL\nRate (Rs/L): 102.86\nVolume (L): 9.72\nAmount (Rs): 1000.00');
    expect(x).toMatchObject({ kind: 'fuel', amount: 1000, litres: 9.72, ratePerLitre: 102.86, vendor: 'SHREE FUELS', date: '2026-03-14', confidence: 'high' });
    // The same rate and volume still make 999.80, far from 1200.00, so the figures contradict each
    // other and the result is medium.
    expect(readReceipt('Petrol\nRate: 102.86\nVolume: 9.72 L\nAmount: 1200.00').confidence).toBe('medium');
  });

  // The litres come from 1,500 / 100 = 15. A derived figure cannot confirm the other two, hence
  // medium.
  it('works out a figure the slip left out, and is then not sure', () => {
    const x = readReceipt('Petrol pump\nRate: 100.00 /Ltr\nAmount: Rs. 1,500.00');
    expect(x.litres).toBe(15);
    expect(x.confidence).toBe('medium');
  });

  it('reads an odometer printed on a garage bill', () => {
    expect(readReceipt('GARAGE\nVehicle: KA 01 AB 1234   KMs: 45,210\nTotal 3,540.00').odometer).toBe(45210);
  });
});

// Decimals mark trip and economy figures, and a range in km must not win over the odometer.
// Leading zeros fall away: 045210 is 45210.
describe('the odometer among the other figures of a dashboard', () => {
  it.each([
    ['labelled', '10:42\n28°C\nODO 45210 km\nTRIP A 123.4 km\nRANGE 320 km', 45210],
    ['label on its own line', 'ODO\n045210\nTRIP 12.5', 45210],
    ['unlabelled, beside the clock, trip, economy and temperature', '12:05 PM\n023456 km\nTRIP 58.2 km\nAVG 18.5 km/l 31°C', 23456],
    ['range larger than the trip', 'DTE 450 km\nTotal 108765 km\nTrip B 1234.5\n08:15 AM 24°C', 108765],
  ])('%s', (_why, text, want) => {
    expect(readOdometer(text).odometer).toBe(want);
  });

  // The exact comparison shows that no odometer value is returned at all, not a zero or a guess
  // from the clock.
  it('finds nothing on a screen of only a clock and a temperature', () => {
    expect(readOdometer('10:42\n28°C')).toEqual({ confidence: 'low' });
  });
});

describe('a photographed page read from its boxes', () => {
  // A detector's line: its text and its four corners, top-left first.
  const line = (text: string, x: number, y: number, w: number, h = 30, slant = 0) => ({
    text,
    mean: 0.95,
    box: [
      [x, y],
      [x + w, y + w * slant],
      [x + w, y + w * slant + h],
      [x, y + h],
    ],
  });

  it('keeps a label and its far-right figure on one line of a page photographed 4° off', () => {
    // Over the 800 pixels between label and figure, 4° is a drop of about 56, more than the 50
    // between rows. Matching by height alone would put the first figure beside the second label,
    // so the slant has to be taken out first.
    const t = Math.tan((4 * Math.PI) / 180);
    // Each row falls 4° to the right: the figure sits lower than the next row's label.
    const read = fromLines([line('Sub Total', 100, 100, 200, 30, t), line('1,23,000.00', 900, 100 + 800 * t, 200, 30, t), line('Grand Total', 100, 150, 200, 30, t), line('1,45,140.00', 900, 150 + 800 * t, 200, 30, t)]);
    expect(read.text.split('\n')).toEqual(['Sub Total  1,23,000.00', 'Grand Total  1,45,140.00']);
    expect(readReceipt(read.text, 90, read.boxes).amount).toBe(145140);
  });

  // Row by row, the text is a line of two labels and then a line of two dates. The boxes tell
  // which date stands under which label, so the 2033 date goes with the due label and the 2030 one
  // is not taken as expiry.
  it('joins a value printed under its label, in two columns', () => {
    const read = fromLines([line('Inspected on', 100, 100, 220, 20), line('Next Inspection Due', 600, 100, 300, 20), line('20-10-2030', 100, 130, 200), line('13-Mar-2033', 600, 130, 200)]);
    expect(layoutText(read.text, read.boxes)).toContain('Next Inspection Due: 13-Mar-2033');
    expect(readDocument(read.text, 90, read.boxes).expiryDate).toBe('2033-03-13');
  });

  it.each([
    ['a fuel slip whose figures sit a line below their labels', 'Rate (Rs/L)\nVolume (L)  102.86\nAmount  9.72\n1000.00', { amount: 1000, litres: 9.72, ratePerLitre: 102.86 }],
    ['glued words', 'Period of Insurance From15/05/2032to14/05/2033midnight\nPolicy No MV8224/82830898', { expiryDate: '2033-05-14' }],
  ])('reads %s', (_why, text, want) => {
    // The word Rate picks the reader for a row, and each reader gets a heading that names the kind
    // of paper.
    const got = /Rate/.test(text) ? readReceipt(`INDIAN OIL\nPETROL\n${text}`) : readDocument(`Motor Insurance Policy\n${text}`);
    expect(got).toMatchObject(want);
  });
});

// A seventh digit is taken as tenths and dropped: 0326492 becomes 32649 and 1480910 becomes
// 148091. Figures glued to a trip, range or service label are passed over, and when nothing else
// is left the result is undefined.
describe('the odometer window among a dashboard\'s other figures', () => {
  it.each([
    ['dial labels and the window, label glued on', '120140 19°C\n80 180RANGE 172km\n60 200\n20 km/h x1000r/min\nODO24918km\nTRIPA158.1km', 24918],
    ['a drum with its red tenths drum read as a seventh digit', '100 120 24°C\n40 180\n2 0326492 km', 32649],
    ['a drum past a lakh with its tenths read as a seventh digit', '120140 20°C\n1480910 km\n1436 TRIP', 148091],
    ['a tenths drum read apart, beside a garbled service reminder', '0EIN1200km\n20 1  180\n2 109390 0  km', 109390],
    ['the window with ODO read as OD0', 'OD044,804km\nTRIPA63.4km\nAVG9.8km/l', 44804],
    ['a service reminder in km beside the window', 'SERVIEIN 1200km\n-40 180\n123440\nkm', 123440],
    ['range and trip only', 'RANGE 320 km\nTRIP A 123.4 km\n10:42', undefined],
  ])('%s', (_why, text, want) => {
    expect(readOdometer(text).odometer).toBe(want);
  });
});
