// Keeps the app's layering honest: pure modules stay pure, the sync engine depends only on the
// household model, only platform/ reaches the outside world, and other folders enter a subsystem
// through its index.ts. The server never imports app code.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const appSrc = join(root, 'app', 'src');

// Which subsystems each one may import. Anything not listed is refused.
const allowed = {
  household: [],
  insights: ['household'],
  platform: ['household'],
  sync: ['household', 'platform'],
  session: ['sync', 'household', 'insights', 'screens', 'platform', 'notify', 'photos', 'ai'],
  screens: ['household', 'insights', 'session', 'photos', 'ai', 'forms', 'platform', 'notify', 'sync'],
  forms: ['household', 'insights', 'session', 'photos', 'ai', 'screens', 'platform', 'notify'],
  photos: ['household', 'sync', 'platform', 'screens', 'session'],
  ai: ['household', 'sync', 'platform', 'screens', 'session', 'photos', 'insights'],
  notify: ['household', 'sync', 'platform', 'insights'],
};
// Globals of the outside world that only platform/ may touch.
const outsideWorld = /\b(localStorage|navigator\.|window\.print|@capacitor\/)/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
const problems = [];

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

for (const file of walk(appSrc)) {
  const rel = relative(appSrc, file);
  const parts = rel.split(sep);
  const own = parts.length > 1 ? parts[0] : null; // main.ts and friends at the top may wire anything
  const text = readFileSync(file, 'utf8');
  const code = stripComments(text);
  if (own && own !== 'platform' && outsideWorld.test(code)) {
    problems.push(`${rel}: reaches the outside world directly; go through platform/`);
  }
  if (!own) continue;
  for (const m of code.matchAll(importRe)) {
    const spec = m[1] || m[2] || m[3];
    if (!spec.startsWith('.')) continue;
    const target = relative(appSrc, resolve(dirname(file), spec));
    if (target.startsWith('..')) {
      problems.push(`${rel}: imports ${spec}, outside app/src`);
      continue;
    }
    const tparts = target.split(sep);
    const sub = tparts.length > 1 ? tparts[0] : null;
    if (!sub || sub === own) continue;
    if (!(allowed[own] ?? []).includes(sub)) {
      problems.push(`${rel}: ${own} may not import ${sub} (${spec})`);
    }
    const entry = tparts.slice(1).join('/').replace(/\.(ts|js)$/, '');
    if (entry !== 'index' && entry !== '') {
      problems.push(`${rel}: imports ${spec}; enter ${sub} through its index.ts`);
    }
  }
}

const serverSrc = join(root, 'server', 'src');
for (const file of walk(serverSrc)) {
  const code = stripComments(readFileSync(file, 'utf8'));
  for (const m of code.matchAll(importRe)) {
    const spec = m[1] || m[2] || m[3];
    if (/(^|\/)app\/src\b|@quorel\/app/.test(spec)) problems.push(`${relative(root, file)}: the server imports app code (${spec})`);
  }
}

if (problems.length) {
  console.error('Layering check failed:\n' + problems.map((p) => '  ' + p).join('\n'));
  process.exit(1);
}
console.log('layering ok');
