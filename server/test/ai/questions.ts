// A household to ask questions of: two vehicles with fuel, services, reminders and a service item,
// two people with licences, and one record written badly by some other client. With each
// question, the facts its answer must state; shared by the tests and the benchmark.
import type { LiveRecord } from '../../src/db/records.js';

/**
 * The day the questions are asked on. The expected facts hang on it: "this month" is March 2026,
 * "last month" is February, and the Swift's PUC of 25 March is 5 days away. Moving it means
 * working out those answers again.
 */
export const TODAY = '2026-03-20';

/**
 * A vehicle or person has a null parent; everything else names the vehicle it belongs to. The data
 * is left untyped so that a badly written record can be built as well.
 */
const rec = (id: string, type: string, parent: string | null, data: Record<string, unknown>): LiveRecord => ({ id, type, parent, data });
/**
 * The order is odometer, litres, amount, three plain numbers that are easy to swap. A full fill
 * closes a mileage leg, a partial one only adds litres to it. The default vendor makes Shell MG
 * Road the answer for 5 of the 6 fill-ups.
 */
const fuel = (id: string, vid: string, date: string, odometer: number, litres: number, amount: number, full: boolean, vendor = 'Shell MG Road') => rec(id, 'expense', vid, { kind: 'fuel', date, odometer, litres, amount, full, vendor });

/**
 * The expected facts below are worked out from these figures, so change both together. The Swift's
 * full fills at 44000, 44500, 45200 and 45500 km make three legs: 1500 km on 25 + (10 + 18) + 15 =
 * 68 litres, or 22.1 km/l. The first 30 litres belong to no leg. Cost per km takes all the Swift's
 * spending, 9800 for fuel and 3540 for service: 13340 / 1500 = 8.89. February is 1000 + 1800 +
 * 3540 = 6340.
 */
export const FIXTURE: LiveRecord[] = [
  rec('swift', 'vehicle', null, { name: 'Swift', reg: 'KA 01 AB 1234', odometer: 45600, odoUpdated: '2026-03-15', emergency: { insurer: 'ICICI Lombard', policy: '3001/MI-12345678/00/000', claimPhone: '', rsaPhone: '' } }),
  rec('activa', 'vehicle', null, { name: 'Activa', reg: 'MH 12 DE 1433', odometer: 12000, odoUpdated: '2026-03-01' }),
  fuel('f1', 'swift', '2026-01-05', 44000, 30, 3000, true),
  fuel('f2', 'swift', '2026-01-25', 44500, 25, 2500, true),
  fuel('f3', 'swift', '2026-02-10', 44800, 10, 1000, false, 'HP Koramangala'),
  fuel('f4', 'swift', '2026-02-20', 45200, 18, 1800, true),
  fuel('f5', 'swift', '2026-03-10', 45500, 15, 1500, true),
  rec('s1', 'expense', 'swift', { kind: 'service', date: '2026-02-02', odometer: 45210, amount: 3540, vendor: 'Sri Ganesh Auto Works', note: 'Engine oil, Oil filter' }),
  fuel('f6', 'activa', '2026-03-05', 12050, 5, 500, false),
  rec('s2', 'expense', 'activa', { kind: 'service', date: '2025-12-10', odometer: 11500, amount: 1200, vendor: 'Honda Care', note: '' }),
  rec('r1', 'reminder', 'swift', { type: 'insurance', label: 'Insurance', expiry: '2026-04-14' }),
  rec('r2', 'reminder', 'swift', { type: 'puc', label: 'PUC certificate', expiry: '2026-03-25' }),
  rec('r3', 'reminder', 'swift', { type: 'rc', label: 'RC / registration validity', expiry: '2034-06-04' }),
  rec('r4', 'reminder', 'activa', { type: 'insurance', label: 'Insurance', expiry: '2026-08-01' }),
  rec('r5', 'reminder', 'activa', { type: 'puc', label: 'PUC certificate', expiry: '' }),
  rec('c1', 'component', 'swift', { name: 'Engine oil + filter', intervalKm: 10000, intervalMonths: 12, lastKm: 45210, lastDate: '2026-02-02' }),
  rec('a1', 'ageItem', 'swift', { label: '🔋 Battery', installDate: '2023-11-20', lifeYears: 3 }),
  rec('p1', 'person', null, { name: 'Asha', dlExpiry: '2026-06-05' }),
  rec('p2', 'person', null, { name: 'Ravi', dlExpiry: '2031-01-10' }),
  // Written by some other client: wrong types must count as missing, not as figures.
  rec('bad', 'expense', 'activa', { kind: 'fuel', date: 'yesterday', amount: 'lots', litres: null }),
];

// What a household asks, and the facts each answer must state.
export const QUESTIONS: [string, string[]][] = [
  ['How much did I spend this month?', ['₹2,000', 'Swift: ₹1,500', 'Activa: ₹500']],
  ['How much did I spend on fuel this year?', ['₹10,300']],
  ['What did we spend last month?', ['₹6,340', 'fuel ₹2,800']],
  ['Total spend on the Swift in January', ['₹5,500', 'Swift']],
  ['How much have I spent on servicing the Activa?', ['₹1,200']],
  ['spend in 2025', ['₹1,200']],
  ['What is the mileage of my Swift?', ['22.1 km/l', '1,500 km', '3 full-tank legs', '20 km/l']],
  ['What does the Swift cost per km?', ['₹8.89 per km', '₹13,340', '1,500 km', 'fuel alone ₹6.53']],
  ['What is due next?', ['PUC certificate', '25 Mar 2026', 'in 5 days']],
  ['When does the Activa insurance expire?', ['Activa', '1 Aug 2026']],
  ['When is the PUC due?', ['Swift', '25 Mar 2026', 'Activa: no date is set for PUC certificate']],
  ['When was the Swift last serviced?', ['2 Feb 2026', '45,210 km', 'Sri Ganesh Auto Works', '₹3,540']],
  ['When do our driving licences expire?', ['Asha', '5 Jun 2026', 'Ravi', '10 Jan 2031']],
  ["When does Ravi's licence expire?", ['Ravi', '10 Jan 2031']],
  ['What is the odometer reading of KA01AB1234?', ['Swift reads 45,600 km', '15 Mar 2026']],
  ['How many km do I drive per day in the Swift?', ['km a day']],
  ['How far did the Swift go last month?', ['km covered']],
  // Read as queries over the records: a measure, how, and over which records.
  ['How many times did I fill up this year?', ['6 fill-ups', '₹10,300', '5 Jan 2026 (Swift): ₹3,000']],
  ['What was the most expensive service bill?', ['₹3,540', '2 Feb 2026', 'Swift', 'Sri Ganesh Auto Works']],
  ['What is the number plate of the Activa?', ['Activa: MH 12 DE 1433']],
  ['When did I last fill up the Swift and for how much?', ['10 Mar 2026', '₹1,500', '15 L']],
  ['How many litres of fuel did we buy this year?', ['103 litres', '6 fill-ups']],
  ['Which month had the highest spending?', ['February 2026', '₹6,340', '3 entries']],
  ['At what odometer reading is the next oil change due?', ['55,210 km', '2 Feb 2027']],
  ['When should the battery be replaced?', ['Battery', '20 Nov 2026']],
  ['Who insures the Swift and what is the policy number?', ['ICICI Lombard', '3001/MI-12345678/00/000', '14 Apr 2026']],
  ['Where do I usually fill petrol?', ['Shell MG Road', '5 of 6']],
  ['What is my average fuel bill on the Swift?', ['₹1,960', '₹9,800 over 5 fill-ups']],
];

/**
 * Questions the fixture cannot answer. The last two come close: the Activa has a single partial
 * fill, so no full-tank leg to measure, and it has an insurance reminder with an expiry date but
 * no insurer's name.
 */
export const UNKNOWN: string[] = ['What is the weather tomorrow?', 'What colour is my car?', 'What is the mileage of the Activa?', 'Who insures the Activa?'];

