// While tuning the rules: the tuned part's misses, with the text the recogniser gave.
import { evaluationSet } from './pages';
import { photographSet } from './render';
import { FIELDS, readSet, right, score } from './evaluate';
/**
 * Photographs the tuned pages, has the chosen engine read them, and prints each page with a wrong
 * field, then the scores and the time taken. The first argument picks the engine and the second an
 * id prefix; CLEAN=1 reads flat scans and TEXT adds the recognised text.
 */
const engine = (process.argv[2] ?? 'photo') as 'photo' | 'print';
const only = process.argv[3];
const photos = await photographSet(evaluationSet().filter((p) => p.part === 'tuned' && (!only || p.id.startsWith(only))), process.env.CLEAN === '1');
const { outcomes, wallMs } = await readSet(photos, engine, 6);
for (const o of outcomes) {
  // Only fields of the page's own kind that its truth states are compared.
  const miss = FIELDS.filter((f) => f.kind === o.photo.page.kind && f.field in o.photo.page.truth && !right(f.field, o.photo.page.truth[f.field], o.got[f.field]));
  if (miss.length === 0) continue;
  console.log(`--- ${o.photo.page.id} ${miss.map((f) => `${f.field}: want ${o.photo.page.truth[f.field]} got ${o.got[f.field]}`).join('; ')}`);
  if (process.env.TEXT) console.log(o.text);
}
for (const [label, t] of score(outcomes, 'tuned')) console.log(label.padEnd(32), `${t.ok}/${t.n}`);
console.log('wall', (wallMs / 1000).toFixed(1), 's; mean per read', (outcomes.reduce((s, o) => s + o.ms, 0) / outcomes.length / 1000).toFixed(2), 's');
