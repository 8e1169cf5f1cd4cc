// A household of four vehicles in Bengaluru, fourteen months of its records, and the day it is
// asked about. It was written apart from the query reader, from how the app stores and shows
// records, and the reader is never tuned on it: the questions over it (apart.ts) measure how Ask
// does on a household no one shaped it around.
import type { LiveRecord } from '../../server/src/db/records';

/** The day the household asks on, a Wednesday: "this year" is 2026, "last month" October 2026. */
export const TODAY = '2026-11-18';

/**
 * The helpers below and the direct calls in HOUSEHOLD all end here, so each record has the same
 * four parts. A null parent marks a top-level record, as vehicles and people are; everything else
 * carries the id of its vehicle. Since data is Record<string, unknown>, the compiler does not
 * check its keys, and a misspelt key would still compile.
 */
const rec = (id: string, type: string, parent: string | null, data: Record<string, unknown>): LiveRecord => ({ id, type, parent, data });

/**
 * No price per litre is stored: it has to come from amount over litres, as in c01, where 3910 / 38
 * is about 102.89. full set to false marks a part fill, so its litres belong with those of the
 * next full one. From c02 to c04 the car covers 26020 - 24905 = 1115 km on 20 + 36 = 56 litres,
 * about 19.9 km/l; counting c04's 36 litres alone would give about 31.
 */
const fuel = (id: string, vid: string, date: string, odometer: number, litres: number, amount: number, full: boolean, vendor: string) =>
  rec(id, 'expense', vid, { kind: 'fuel', date, odometer, litres, amount, full, vendor });

/**
 * Tolls and parking are entered with odometer 0 because they carry no reading, so a lowest reading
 * or a distance taken over all expenses has to pass over them. Tyres and body repairs share the
 * kind 'service' with routine work and differ only in vendor and note. The car's four service
 * bills come to 8450 + 14780 + 27600 + 7170 = 58000, of which 23230 is periodic service. Odometer
 * and amount are neighbouring numbers, so swapping them would compile.
 */
const bill = (id: string, vid: string, kind: string, date: string, odometer: number, amount: number, vendor: string, note: string) =>
  rec(id, 'expense', vid, { kind, date, odometer, amount, vendor, note });

/**
 * The type argument goes into data and is separate from the record's own type, which stays
 * 'reminder'. A 'custom' reminder can be told apart only by its label, as im5 shows. On TODAY no
 * expiry has passed: the nearest is the scooter's jm2, eight days ahead, then the car's cm1, 21
 * days ahead. Moving TODAY changes these answers. note defaults to an empty string, so the key is
 * present on each reminder.
 */
const reminder = (id: string, vid: string, type: string, icon: string, label: string, expiry: string, note = '') =>
  rec(id, 'reminder', vid, { type, icon, label, expiry, note });

/**
 * An item falls due by distance or by time, counted from the last time it was done. The scooter's
 * oil, last changed at 10000 km on 2026-06-06, reaches its limits at 13000 km or on 2026-12-06.
 * Zero stands where a measure has no interval: cc4 goes by months alone and pc2 by kilometres
 * alone. The last dates match service bills (cc1 and cs2, for instance), so the two must be edited
 * together.
 */
const item = (id: string, vid: string, name: string, intervalKm: number, intervalMonths: number, lastKm: number, lastDate: string) =>
  rec(id, 'component', vid, { name, intervalKm, intervalMonths, lastKm, lastDate });

/**
 * These parts wear by age, with no odometer involved: the end of life is installDate plus
 * lifeYears. The car's battery, from 2022-08-21 with 4 years, ran out on 2026-08-21 and is the
 * only one already past on TODAY; the scooter's ends on 2027-01-10. The tyre date of ca2 repeats
 * that of bill ct1. The picture sits inside the label here, whereas reminders keep it in a
 * separate icon key.
 */
const aged = (id: string, vid: string, label: string, installDate: string, lifeYears: number) => rec(id, 'ageItem', vid, { label, installDate, lifeYears });

/**
 * Vendors are constants so that repeat visits are spelled identically and can be grouped by exact
 * text. This station serves the car and, once, the scooter (j06), so a vendor total needs the
 * parent id as well to stay within one vehicle.
 */
const IOCL = 'Indian Oil Koramangala';
const HPHR = 'HP Hosur Road';
const SHELL = 'Shell Sarjapur Road';
const BPCL = 'Bharat Petroleum Indiranagar';
/**
 * Same brand as HPHR but another outlet. The motorcycle fills here and the car there, so matching
 * on the brand alone merges two places and two vehicles.
 */
const HPEC = 'HP Electronic City';
const NAYARA = 'Nayara Silk Board';
/**
 * All of the taxi's fuel comes from this outlet, and IOCL shares its brand. The taxi's fills begin
 * in January 2026, while the other three vehicles have fills from September 2025.
 */
const IOCLN = 'Indian Oil Nelamangala';
/**
 * The vendor text carries the locality, while the car's own garage record has only the name, so
 * the two match by prefix and not by equality. The same holds for TVS and TOYOTA.
 */
const HYUNDAI = 'Advaith Hyundai, Hosur Road';
const TVS = 'Sree Vinayaka TVS, Indiranagar';
/**
 * The motorcycle's garage fields are blank, so its workshop can be learned only from these service
 * bills. The first word of this name also begins the car's insurer, so a search on that word alone
 * reaches both.
 */
const BAJAJ = 'Bajaj Service Point, Electronic City';
const TOYOTA = 'Toyota Nandi Motors, Tumkur Road';
/**
 * Two vehicles use this workshop: the car for 7170 (cr1) and the taxi for 4800 (ir1), 11970
 * together.
 */
const GANESH = 'Sri Ganesh Auto Works';

/**
 * Records are grouped by vehicle and then by sort, not by date, so the last entry is not the
 * latest. Each vehicle's odometer and odoUpdated repeat its newest fill (33214 on 2026-11-14 for
 * c17), and readings other than 0 rise with the date. A fill added later must therefore update the
 * vehicle too. For the "last month" of TODAY, fuel is 3962 + 453 + 1070 + 4366 = 9851 and parking
 * 150 + 40 = 190.
 */
export const HOUSEHOLD: LiveRecord[] = [
  // ── The family car ──
  rec('creta', 'vehicle', null, {
    name: 'Creta',
    reg: 'KA 05 MN 4821',
    icon: '🚙',
    fuelType: 'Petrol',
    make: 'Hyundai Creta SX',
    purchaseDate: '2022-08-21',
    odometer: 33214,
    odoUpdated: '2026-11-14',
    garage: { name: 'Advaith Hyundai', contact: 'Ramesh (service advisor)', phone: '98450 12345' },
    fastag: { provider: 'ICICI FASTag', balance: '640', updated: '2026-10-20' },
    emergency: { insurer: 'Bajaj Allianz', policy: 'OG-26-1701-1801-00045210', claimPhone: '1800-209-5858', rsaPhone: '1800-103-5858' },
  }),
  fuel('c01', 'creta', '2025-09-06', 24310, 38, 3910, true, IOCL),
  fuel('c02', 'creta', '2025-10-04', 24905, 40, 4116, true, IOCL),
  fuel('c03', 'creta', '2025-10-29', 25460, 20, 2058, false, HPHR),
  fuel('c04', 'creta', '2025-11-22', 26020, 36, 3704, true, IOCL),
  fuel('c05', 'creta', '2025-12-20', 26590, 38.5, 3962, true, IOCL),
  fuel('c06', 'creta', '2026-01-17', 27180, 39, 4013, true, SHELL),
  fuel('c07', 'creta', '2026-02-14', 27760, 38, 3910, true, IOCL),
  fuel('c08', 'creta', '2026-03-14', 28330, 37.5, 3859, true, IOCL),
  fuel('c09', 'creta', '2026-04-11', 28915, 39, 4013, true, IOCL),
  fuel('c10', 'creta', '2026-05-09', 29480, 15, 1544, false, HPHR),
  fuel('c11', 'creta', '2026-05-23', 29760, 34, 3499, true, IOCL),
  fuel('c12', 'creta', '2026-06-27', 30420, 41.5, 4270, true, SHELL),
  fuel('c13', 'creta', '2026-07-25', 31010, 38, 3910, true, IOCL),
  fuel('c14', 'creta', '2026-08-22', 31590, 37, 3807, true, IOCL),
  fuel('c15', 'creta', '2026-09-26', 32240, 42, 4322, true, IOCL),
  fuel('c16', 'creta', '2026-10-24', 32830, 38.5, 3962, true, IOCL),
  fuel('c17', 'creta', '2026-11-14', 33214, 26, 2675, true, HPHR),
  bill('cs1', 'creta', 'service', '2025-12-06', 26300, 8450, HYUNDAI, 'Periodic service: engine oil, oil filter, air filter'),
  bill('cs2', 'creta', 'service', '2026-06-13', 30100, 14780, HYUNDAI, '30,000 km service: engine oil, oil filter, brake fluid, wiper blades'),
  bill('ct1', 'creta', 'service', '2026-03-28', 28600, 27600, 'Apollo Tyres Point, Koramangala', '4 new tyres 215/60 R17 with alignment and balancing'),
  bill('cr1', 'creta', 'service', '2026-08-03', 31200, 7170, GANESH, 'Front bumper dent and paint'),
  bill('cx1', 'creta', 'toll', '2026-04-18', 0, 260, 'Attibele Toll Plaza', 'Trip to Hosur'),
  bill('cx2', 'creta', 'toll', '2026-04-20', 0, 260, 'Attibele Toll Plaza', 'Return from Hosur'),
  bill('cx3', 'creta', 'parking', '2026-10-11', 0, 150, 'Phoenix Marketcity', 'Mall parking'),
  reminder('cm1', 'creta', 'insurance', '🛡️', 'Insurance', '2026-12-09'),
  reminder('cm2', 'creta', 'puc', '💨', 'PUC certificate', '2027-02-02'),
  reminder('cm3', 'creta', 'rc', '📜', 'RC / registration validity', '2037-08-20'),
  reminder('cm4', 'creta', 'warranty', '🛠️', 'Extended warranty', '2027-08-20', 'Hyundai Shield of Trust, 5 years'),
  item('cc1', 'creta', 'Engine oil + filter', 10000, 12, 30100, '2026-06-13'),
  item('cc2', 'creta', 'Air filter', 20000, 24, 26300, '2025-12-06'),
  item('cc3', 'creta', 'Brake fluid', 30000, 24, 30100, '2026-06-13'),
  item('cc4', 'creta', 'Wiper blades', 0, 12, 0, '2026-06-13'),
  aged('ca1', 'creta', '🔋 Battery', '2022-08-21', 4),
  aged('ca2', 'creta', '🛞 Tyres', '2026-03-28', 5),
  rec('cd1', 'doc', 'creta', { title: 'Bajaj Allianz policy 2025–26', kind: 'insurance', expiry: '2026-12-09', img: '', number: 'OG-26-1701-1801-00045210', issuer: 'Bajaj Allianz', scanned: true }),

  // ── Priya's scooter ──
  rec('jupiter', 'vehicle', null, {
    name: 'Jupiter',
    reg: 'KA 03 HX 7719',
    icon: '🛵',
    fuelType: 'Petrol',
    make: 'TVS Jupiter 125',
    purchaseDate: '2020-04-03',
    odometer: 11057,
    odoUpdated: '2026-11-15',
    garage: { name: 'Sree Vinayaka TVS', contact: '', phone: '080 2525 1188' },
    fastag: { provider: '', balance: '', updated: '' },
    emergency: { insurer: 'ICICI Lombard', policy: '', claimPhone: '', rsaPhone: '' },
  }),
  fuel('j01', 'jupiter', '2025-09-14', 8120, 4.5, 463, true, BPCL),
  fuel('j02', 'jupiter', '2025-10-12', 8330, 4.2, 432, true, BPCL),
  fuel('j03', 'jupiter', '2025-11-09', 8550, 4.4, 453, true, BPCL),
  fuel('j04', 'jupiter', '2025-12-14', 8790, 4.8, 494, true, BPCL),
  fuel('j05', 'jupiter', '2026-01-18', 9010, 4.4, 453, true, BPCL),
  fuel('j06', 'jupiter', '2026-02-22', 9240, 2, 206, false, IOCL),
  fuel('j07', 'jupiter', '2026-03-22', 9480, 4.6, 473, true, BPCL),
  fuel('j08', 'jupiter', '2026-04-26', 9720, 4.5, 463, true, BPCL),
  fuel('j09', 'jupiter', '2026-05-31', 9950, 4.3, 442, true, BPCL),
  fuel('j10', 'jupiter', '2026-07-05', 10190, 4.7, 484, true, BPCL),
  fuel('j11', 'jupiter', '2026-08-09', 10420, 4.4, 453, true, BPCL),
  fuel('j12', 'jupiter', '2026-09-13', 10650, 4.5, 463, true, BPCL),
  fuel('j13', 'jupiter', '2026-10-18', 10880, 4.4, 453, true, BPCL),
  fuel('j14', 'jupiter', '2026-11-15', 11057, 3.8, 391, true, BPCL),
  bill('js1', 'jupiter', 'service', '2025-11-29', 8600, 1150, TVS, 'General service, engine oil'),
  bill('js2', 'jupiter', 'service', '2026-06-06', 10000, 1380, TVS, '10,000 km service, engine oil, brake shoes'),
  reminder('jm1', 'jupiter', 'insurance', '🛡️', 'Insurance', '2027-03-30'),
  reminder('jm2', 'jupiter', 'puc', '💨', 'PUC certificate', '2026-11-26'),
  reminder('jm3', 'jupiter', 'rc', '📜', 'RC / registration validity', '2035-04-02'),
  item('jc1', 'jupiter', 'Engine oil', 3000, 6, 10000, '2026-06-06'),
  aged('ja1', 'jupiter', '🔋 Battery', '2024-01-10', 3),

  // ── Arjun's motorcycle ──
  rec('pulsar', 'vehicle', null, {
    name: 'Pulsar',
    reg: 'KA 51 EQ 2306',
    icon: '🏍️',
    fuelType: 'Petrol',
    make: 'Bajaj Pulsar 150',
    purchaseDate: '2021-06-11',
    odometer: 20055,
    odoUpdated: '2026-10-30',
    garage: { name: '', contact: '', phone: '' },
    fastag: { provider: '', balance: '', updated: '' },
    emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' },
  }),
  fuel('p01', 'pulsar', '2025-09-20', 15400, 10, 1029, true, HPEC),
  fuel('p02', 'pulsar', '2025-10-25', 15860, 10.5, 1080, true, HPEC),
  fuel('p03', 'pulsar', '2025-12-02', 16330, 10.8, 1111, true, HPEC),
  fuel('p04', 'pulsar', '2026-01-10', 16790, 10.2, 1050, true, HPEC),
  fuel('p05', 'pulsar', '2026-02-18', 17250, 10.4, 1070, true, HPEC),
  fuel('p06', 'pulsar', '2026-03-30', 17700, 5, 515, false, NAYARA),
  fuel('p07', 'pulsar', '2026-05-02', 18150, 9.6, 988, true, HPEC),
  fuel('p08', 'pulsar', '2026-06-20', 18620, 10.6, 1091, true, HPEC),
  fuel('p09', 'pulsar', '2026-08-01', 19080, 10.3, 1060, true, HPEC),
  fuel('p10', 'pulsar', '2026-09-12', 19540, 10.2, 1050, true, HPEC),
  fuel('p11', 'pulsar', '2026-10-30', 20055, 10.4, 1070, true, HPEC),
  bill('ps1', 'pulsar', 'service', '2026-01-24', 16900, 2340, BAJAJ, 'Service: engine oil, chain lube, clutch cable'),
  bill('ps2', 'pulsar', 'service', '2026-07-18', 18900, 4195, BAJAJ, 'Service and chain sprocket kit'),
  bill('px1', 'pulsar', 'parking', '2026-10-03', 0, 40, 'Majestic metro parking', ''),
  reminder('pm1', 'pulsar', 'insurance', '🛡️', 'Insurance', '2027-01-24'),
  reminder('pm2', 'pulsar', 'puc', '💨', 'PUC certificate', '2026-12-20'),
  item('pc1', 'pulsar', 'Engine oil', 5000, 6, 18900, '2026-07-18'),
  item('pc2', 'pulsar', 'Chain sprocket kit', 20000, 0, 18900, '2026-07-18'),
  aged('pa1', 'pulsar', '🛞 Tyres', '2023-05-14', 4),

  // ── The taxi, on a tourist permit, driven by Manjunath ──
  rec('innova', 'vehicle', null, {
    name: 'Innova',
    reg: 'KA 01 AJ 6650',
    icon: '🚐',
    fuelType: 'Diesel',
    make: 'Toyota Innova Crysta',
    purchaseDate: '2019-02-03',
    odometer: 146703,
    odoUpdated: '2026-10-06',
    garage: { name: 'Toyota Nandi Motors', contact: 'Shivu', phone: '99000 67890' },
    fastag: { provider: 'Paytm FASTag', balance: '1,250', updated: '2026-10-06' },
    emergency: { insurer: 'New India Assurance', policy: '67010031250300001234', claimPhone: '1800-209-1415', rsaPhone: '' },
  }),
  fuel('i01', 'innova', '2026-01-08', 142300, 50, 4455, true, IOCLN),
  fuel('i02', 'innova', '2026-02-05', 142960, 55, 4900, true, IOCLN),
  fuel('i03', 'innova', '2026-03-07', 143580, 52, 4633, true, IOCLN),
  fuel('i04', 'innova', '2026-04-09', 144210, 54, 4811, true, IOCLN),
  fuel('i05', 'innova', '2026-05-16', 144860, 56, 4990, true, IOCLN),
  fuel('i06', 'innova', '2026-07-02', 145470, 51, 4544, true, IOCLN),
  fuel('i07', 'innova', '2026-08-20', 146090, 53, 4722, true, IOCLN),
  fuel('i08', 'innova', '2026-10-06', 146703, 49, 4366, true, IOCLN),
  bill('is1', 'innova', 'service', '2026-03-21', 143800, 31450, TOYOTA, 'Major service and clutch set'),
  bill('ir1', 'innova', 'service', '2026-09-02', 146300, 4800, GANESH, 'AC gas top-up and compressor belt'),
  bill('ix1', 'innova', 'toll', '2026-02-06', 0, 315, 'Nelamangala Toll Plaza', ''),
  bill('ix2', 'innova', 'toll', '2026-05-17', 0, 315, 'Nelamangala Toll Plaza', ''),
  bill('ix3', 'innova', 'toll', '2026-08-21', 0, 340, 'Nelamangala Toll Plaza', ''),
  reminder('im1', 'innova', 'insurance', '🛡️', 'Insurance', '2027-05-12'),
  reminder('im2', 'innova', 'puc', '💨', 'PUC certificate', '2027-01-08'),
  reminder('im3', 'innova', 'fitness', '🏥', 'Fitness certificate', '2027-01-31'),
  reminder('im4', 'innova', 'roadtax', '🧾', 'Road tax', '2026-12-31', 'Quarterly tax, paid at RTO Rajajinagar'),
  reminder('im5', 'innova', 'custom', '🪪', 'Tourist permit', '2027-06-30'),
  item('ic1', 'innova', 'Engine oil + filter', 10000, 12, 143800, '2026-03-21'),
  item('ic2', 'innova', 'Brake pads (inspect)', 20000, 24, 143800, '2026-03-21'),
  aged('ia1', 'innova', '🔋 Battery', '2025-02-03', 3),
  rec('id1', 'doc', 'innova', { title: 'All India Tourist Permit', kind: 'permit', expiry: '2027-06-30', img: '', number: 'KA2026AITP0451', issuer: 'RTO Bengaluru Central' }),
  rec('id2', 'doc', 'innova', { title: 'Fitness certificate', kind: 'fitness', expiry: '2027-01-31', img: '', number: 'FC/KA01/2025/11873', issuer: 'RTO Bengaluru Central' }),

  // ── The people who drive ──
  rec('priya', 'person', null, { name: 'Priya Raghavan', dlNumber: '', dlExpiry: '2027-02-14' }),
  rec('arjun', 'person', null, { name: 'Arjun Raghavan', dlNumber: '', dlExpiry: '2031-08-09' }),
  rec('manju', 'person', null, { name: 'Manjunath K', dlNumber: 'KA01 20110004567', dlExpiry: '2026-12-02' }),
];
