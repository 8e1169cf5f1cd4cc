// Questions over the household of apartHousehold.ts, typed the way people type on a phone, each
// with the facts its answer must state, worked out by hand from the records and written as the app
// writes them (₹1,04,395, 10 Mar 2026, 45,600 km). null means the records hold no answer and
// "I don't know" is the right reply. The questions and the household were written apart from the
// query reader and are never used to tune it; only the score is printed, never the misses, so that
// they stay unseen.
import { householdOf } from '../../server/src/ai/ask/household';
import { DONT_KNOW } from '../../server/src/ai/ask/local';
import { askRecords } from '../../server/src/ai/ask/query';
import { HOUSEHOLD, TODAY } from './apartHousehold';

// Month totals, all vehicles (the working behind several answers):
//   2025: Sept ₹5,402, Oct ₹7,686, Nov ₹5,307, Dec ₹14,017 → ₹32,412
//   2026: Jan ₹12,311, Feb ₹10,401, Mar ₹68,530, Apr ₹9,807, May ₹11,778, Jun ₹21,521,
//         Jul ₹13,133, Aug ₹17,552, Sept ₹10,635, Oct ₹10,041, Nov ₹3,066 → ₹1,88,775
//   Oct 2026 = c16 3,962 + cx3 150 + j13 453 + p11 1,070 + px1 40 + i08 4,366 = 10,041
//   Mar 2026 = c08 3,859 + ct1 27,600 + j07 473 + p06 515 + i03 4,633 + is1 31,450 = 68,530
//   Dec 2025 = c05 3,962 + cs1 8,450 + j04 494 + p03 1,111 = 14,017
// Mileage over every fill, first to last by odometer (first and last are full tanks on each vehicle,
// so the partial top-ups in between change nothing):
//   Creta   (33,214 − 24,310) km / (598 − 38) l       = 8,904 / 560 = 15.9 km/l
//   Pulsar  (20,055 − 15,400) km / (108 − 10) l       = 4,655 / 98  = 47.5 km/l
//   Jupiter (11,057 − 8,120) km  / (59.5 − 4.5) l     = 2,937 / 55  = 53.4 km/l
//   Innova  (1,46,703 − 1,42,300) km / (420 − 50) l   = 4,403 / 370 = 11.9 km/l
// Cost per km, every expense over the span of recorded readings:
//   Creta  ₹1,20,204 / 8,904 km = 13.5;  Pulsar ₹17,689 / 4,655 km = 3.8
const QUESTIONS: [string, string[] | null][] = [
  // ── Totals: by month, year, last month, this year, vehicle, registration, kind, vendor ──
  ['how much did we spend last month', ['₹10,041']],
  ['total kharcha this year', ['₹1,88,775']],
  // Creta 43,784 + Jupiter 4,281 + Pulsar 7,894 + Innova 37,421
  ['fuel spend this yr', ['₹93,380']],
  ['hw much spent in march 2026', ['₹68,530']],
  ['total spent in 2025', ['₹32,412']],
  // c06..c17: 4,013 + 3,910 + 3,859 + 4,013 + 1,544 + 3,499 + 4,270 + 3,910 + 3,807 + 4,322 + 3,962 + 2,675
  ['creta petrol kitna this year', ['₹43,784']],
  // p04..p11: 1,050 + 1,070 + 515 + 988 + 1,091 + 1,060 + 1,050 + 1,070
  ['KA 51 EQ 2306 fuel total 2026', ['₹7,894']],
  // fuel 6,123 + services 1,150 + 1,380
  ['jupiter ka total kharcha', ['₹8,653']],
  // 2026 only: fuel j05..j14 4,281 + service 1,380
  ['ka03hx7719 expenses this year', ['₹5,661']],
  ['how much have i spent on servicing the jupiter', ['₹2,530']],
  // 31,450 + 4,800
  ['innova svc cost total', ['₹36,250']],
  // the Creta's bumper 7,170 + the Innova's AC 4,800
  ['how much did i pay sri ganesh auto works', ['₹11,970']],
  // 8,450 + 14,780
  ['how much paid to advaith hyundai', ['₹23,230']],
  // 315 + 315 + 340
  ['toll kitna gaya innova', ['₹970']],
  // fuel 17,750 (2025) + 43,784 (2026); service 8,450 + 14,780 + 27,600 + 7,170
  ['creta fuel vs service', ['₹61,534', '₹58,000']],
  ['pulsar petrol last month', ['₹1,070']],
  // c14 3,807 + cr1 7,170
  ['spent on creta in august', ['₹10,977']],
  // Creta 17,750 + Jupiter 1,842 + Pulsar 3,220
  ['how much did fuel cost us in 2025', ['₹22,812']],

  // ── Counts ──
  // Creta 12, Jupiter 10, Pulsar 8, Innova 8
  ['how many fill ups this year', ['38']],
  ['how many times did i fill the creta in 2026', ['12']],
  ['no of fill ups jupiter', ['14']],

  // ── Largest, smallest, latest, average ──
  ['most expensive service bill', ['₹31,450', 'Innova']],
  ['biggest fuel bill for creta', ['₹4,322', '26 Sept 2026']],
  ['cheapest fill for the jupiter', ['₹206']],
  ['when did i last fill the pulsar and how much', ['30 Oct 2026', '₹1,070']],
  ['when was jupiter last serviced', ['6 Jun 2026']],
  // 37,421 / 8 = 4,677.625
  ['avg fuel bill innova', ['₹4,678']],
  ['what was my last expense', ['₹391', '15 Nov 2026']],
  // the Pulsar's parking at Majestic
  ['smallest expense this year', ['₹40']],

  // ── Litres ──
  // 39 + 38 + 37.5 + 39 + 15 + 34 + 41.5 + 38 + 37 + 42 + 38.5 + 26
  ['litres filled in creta this year', ['425.5']],
  // 50 + 55 + 52 + 54 + 56 + 51 + 53 + 49
  ['how many litres diesel innova', ['420']],
  // 4.4 + 2 + 4.6 + 4.5 + 4.3 + 4.7 + 4.4 + 4.5 + 4.4 + 3.8
  ['total petrol litres jupiter 2026', ['41.6']],

  // ── Mileage and cost per km ──
  ['creta milage', ['15.9', 'km/l']],
  ['pulsar avg kitna deti hai', ['47.5']],
  ['jupiter kmpl', ['53.4']],
  ['mileage of the innova', ['11.9']],
  ['cost per km creta', ['13.5']],
  ['running cost per km of the pulsar', ['3.8']],

  // ── Highest-spend month ──
  ['which month did i spend the most', ['Mar', '₹68,530']],
  ['highest spend month in 2025', ['Dec', '₹14,017']],

  // ── Usual pump ──
  // 12 of its 17 fills
  ['where do i usually fill the creta', ['Indian Oil Koramangala']],
  ['usual petrol pump for pulsar', ['HP Electronic City']],

  // ── Registration, insurer, policy, claims ──
  ['reg no of jupiter', ['KA 03 HX 7719']],
  ['pulsar number plate', ['KA 51 EQ 2306']],
  ['which vehicle is KA01AJ6650', ['Innova']],
  ['who is the creta ins with', ['Bajaj Allianz']],
  ['innova policy number', ['67010031250300001234']],
  ['insurance claim phone creta', ['1800-209-5858']],

  // ── Licences ──
  ["when does priya's licence expire", ['14 Feb 2027']],
  ['arjun dl expiry', ['9 Aug 2031']],
  ['manjunath licnse valid till', ['2 Dec 2026']],

  // ── What falls due, and when ──
  // 30,100 + 10,000; by time 13 Jun 2027, which comes first (about 20.5 km a day leaves 6,886 km for ~336 days)
  ['next oil change creta at how many km', ['40,100 km']],
  ["when is the creta's next oil change", ['13 Jun 2027']],
  // 6 Jun 2026 + 6 months, well before 13,000 km at about 6.9 km a day
  ['when is jupiter engine oil due', ['6 Dec 2026']],
  // 18,900 + 5,000
  ['pulsar oil change at what km', ['23,900 km']],
  // 1,43,800 + 20,000
  ['brake pads innova due at how many km', ['1,63,800 km']],
  // 6 Dec 2025 + 24 months, before 46,300 km (13,086 km away at about 20.5 km a day)
  ['creta air filter due when', ['6 Dec 2027']],
  ['creta insurence renewal date', ['9 Dec 2026']],
  ['puc due for jupiter', ['26 Nov 2026']],
  ['pulsar puc kab tak valid hai', ['20 Dec 2026']],
  ['innova permit expiry', ['30 Jun 2027']],
  ['fitness cert innova valid till', ['31 Jan 2027']],
  ['road tax innova due', ['31 Dec 2026']],
  // 18 Nov → 30 Nov is 12 days, then 9 more
  ['how many days left for creta insurance', ['21 days']],
  // the only thing due in the rest of November
  ['whats due this month', ['PUC', '26 Nov 2026']],
  // the Creta's battery, fitted 21 Aug 2022 for 4 years; nothing else has passed its date
  ['anything overdue', ['Battery', 'Creta']],

  // ── When a part should be replaced ──
  // 10 Jan 2024 + 3 years
  ['when to replace jupiter battery', ['10 Jan 2027']],
  ['creta battery change kab', ['21 Aug 2026']],
  // 14 May 2023 + 4 years
  ['pulsar tyres replace when', ['14 May 2027']],

  // ── The vehicle's own details ──
  ['odometer reading of innova', ['1,46,703 km']],
  ['fastag balance creta', ['640']],

  // ── Not in the records ──
  ['what colour is the innova', null],
  ['jupiter policy no', null],
  ['who insures the pulsar', null],
  ['creta chassis number', null],
  ['priya dl number', null],
  ['petrol price today in bangalore', null],
  ['tyre pressure for creta', null],
  ['when is the pulsar coolant due', null],
  ['how much is the creta insurance premium', null],
  ['when does the jupiter road tax expire', null],
  ['pulsar rsa number', null],
  ["innova's engine number", null],
  ['when was the innova wheel alignment done', null],
];

/** How many of the questions the query reader answers right, by the same rule as the tuned set: every fact in the answer, or "I don't know" where the records hold none. */
export function askApart(): { right: number; of: number; records: number } {
  const h = householdOf(HOUSEHOLD);
  let right = 0;
  for (const [question, facts] of QUESTIONS) {
    const a = askRecords(question, h, TODAY);
    const ok = facts === null ? !a.known && a.answer.startsWith(DONT_KNOW) : a.known && facts.every((f) => a.answer.includes(f));
    if (ok) right++;
  }
  return { right, of: QUESTIONS.length, records: HOUSEHOLD.length };
}
