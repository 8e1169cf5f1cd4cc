// Sixty questions over the fixture household, each with the facts its answer must state (or none,
// when the records hold no answer). Odd-numbered questions are the held-out part: phrasings that
// were written down before the query reader was tuned, and not looked at while tuning it.
import { householdOf } from '../../server/src/ai/ask/household';
import { DONT_KNOW } from '../../server/src/ai/ask/local';
import { askRecords } from '../../server/src/ai/ask/query';
import { FIXTURE, TODAY } from '../../server/test/ai/questions';
import type { Part } from './pages';

/**
 * Puts questions to the record reader and grades the replies. Each pair holds a question and the
 * pieces of text its answer must contain. askSet builds the household once, asks everything
 * against the same TODAY and checks the replies. A pair's place in the array decides its part, so
 * inserting one in the middle moves every later pair to the other part. The amounts hang together:
 * fuel of ₹5,500 in January, ₹2,800 in February and ₹2,000 in March makes the year's ₹10,300, so a
 * changed fixture bill can touch several rows.
 */
const Q: [string, string[] | null][] = [
  ['How much did I spend this month?', ['₹2,000']],
  ['What did I spend on fuel this year?', ['₹10,300']],
  ['How much went on petrol in January?', ['₹5,500']],
  ['Total spend last month', ['₹6,340']],
  ['How much have I spent on servicing the Activa?', ['₹1,200']],
  ['What did the Activa cost me in 2025?', ['₹1,200']],
  ['What mileage does the Swift give?', ['22.1 km/l']],
  ['Fuel economy of KA01AB1234', ['22.1 km/l']],
  ['What does the Swift cost per km?', ['₹8.89']],
  ['Running cost per kilometre of my Swift', ['₹8.89']],
  ['What is due next?', ['PUC certificate', '25 Mar 2026']],
  ["What's coming up?", ['PUC certificate']],
  ['When does the Activa insurance expire?', ['1 Aug 2026']],
  ['When is the insurance of the Activa due for renewal?', ['1 Aug 2026']],
  ['When was the Swift last serviced?', ['2 Feb 2026']],
  ['Last service of the Swift?', ['2 Feb 2026']],
  ["When does Ravi's licence expire?", ['10 Jan 2031']],
  ['Is Asha’s driving licence valid?', ['5 Jun 2026']],
  ['What is the odometer reading of the Swift?', ['45,600 km']],
  ['How many km has the Activa done?', ['12,000 km']],
  ['How many times did I fill up this year?', ['6 fill-ups']],
  ['How often did we refuel in February?', ['2 fill-ups']],
  ['What was the most expensive service bill?', ['₹3,540', 'Swift']],
  ['Which was the costliest service and on which vehicle?', ['₹3,540', 'Swift']],
  ['What is the number plate of the Activa?', ['MH 12 DE 1433']],
  ['Registration number of the Swift', ['KA 01 AB 1234']],
  ['When did I last fill up the Swift and for how much?', ['10 Mar 2026', '₹1,500']],
  ['When was the last fill-up of the Activa?', ['5 Mar 2026', '₹500']],
  ['How many litres did we buy this year?', ['103 litres']],
  ['How many litres went into the Swift in January?', ['55 litres']],
  ['Which month had the highest spending?', ['February 2026']],
  ['In which month did I spend the most?', ['February 2026']],
  ['At what odometer reading is the next oil change due?', ['55,210 km']],
  ['When is the next oil change due on the Swift?', ['55,210 km']],
  ['When should the battery be replaced?', ['20 Nov 2026']],
  ['When do I need to change the Swift battery?', ['20 Nov 2026']],
  ['Who insures the Swift and what is the policy number?', ['ICICI Lombard', '3001/MI-12345678/00/000']],
  ['What is the policy number of the Swift?', ['3001/MI-12345678/00/000']],
  ['Where do I usually fill petrol?', ['Shell MG Road']],
  ['Which pump do I fill at most often?', ['Shell MG Road']],
  ['What was the cheapest fill-up?', ['₹500']],
  ['Smallest fuel bill this year', ['₹500']],
  ['How many service bills do we have?', ['2 service bills']],
  ['Number of services on the Swift', ['1 service bill']],
  ['How much did we spend on fuel in February?', ['₹2,800']],
  ['Fuel spend last month', ['₹2,800']],
  ['When is the PUC due?', ['25 Mar 2026']],
  ['When does the Swift PUC expire?', ['25 Mar 2026']],
  ['When does the Swift RC expire?', ['4 Jun 2034']],
  ['Registration validity of the Swift', ['4 Jun 2034']],
  ['What was the biggest fuel bill?', ['₹3,000', '5 Jan 2026']],
  ['Largest fill-up of the Swift', ['₹3,000']],
  ['What is the weather tomorrow?', null],
  ['What colour is my car?', null],
  ['What is the mileage of the Activa?', null],
  ['Who insures the Activa?', null],
  ['What is the tyre pressure of the Swift?', null],
  ['When should the Activa battery be replaced?', null],
  ['How much did I spend on the Activa this year?', ['₹500']],
  ['What did the Swift cost this year?', ['₹13,340']],
];

/**
 * Answers one row per pair, in the order of Q. The answer text is returned along with the verdict,
 * so a caller can show what was said for a miss.
 */
export function askSet(): { question: string; part: Part; right: boolean; answer: string }[] {
  const h = householdOf(FIXTURE);
  // The index i is the only source of the part: i = 0, the first question, is held-out, i = 1 is
  // tuned, and so on in turn.
  return Q.map(([question, facts], i) => {
    const a = askRecords(question, h, TODAY);
    // A null entry is right only when the reader admits it does not know, both by its flag and by
    // the opening words of its answer. Otherwise the reader must claim to know and the answer must
    // contain every fact, character for character and in whatever order. The currency sign helps
    // here: '₹500' is not found inside '₹1,500', because the sign stands directly before the 5. A
    // change in the wording or date format of answers therefore needs the facts changed too.
    const right = facts === null ? !a.known && a.answer.startsWith(DONT_KNOW) : a.known && facts.every((f) => a.answer.includes(f));
    return { question, part: i % 2 === 0 ? 'held-out' : 'tuned', right, answer: a.answer };
  });
}
