// Keeps the app's layering honest. Every import of app/src (static, dynamic, `export … from`, type
// only, spread over lines) is read with TypeScript's own pre-processor and resolved to the folder
// it lands in; an import may only point down the layers below, other folders are entered through
// their index.ts, only platform/ reaches the outside world, and the server never imports app code.
//
// Run with no arguments it checks the repository, then checks itself: it plants wrong-way imports
// in a scratch copy of app/src and fails unless each one is caught, so a check that quietly stops
// resolving imports (as one that skipped `'../sync'` once did) cannot pass unnoticed.
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

// From the bottom; an import may only point to a lower layer. Folders sharing a layer do not
// import each other, except as `sideways` allows.
const LAYERS = [['household'], ['insights'], ['platform'], ['sync'], ['shell'], ['session'], ['photos', 'ai', 'notify'], ['forms'], ['screens']];
// The lowest layers are narrower than "anything below": the model stays pure, the sync engine
// sees only the model and the outside world's seams, the frame knows no session.
const ONLY = {
  household: [],
  insights: ['household'],
  platform: ['household'],
  sync: ['household', 'platform'],
  shell: ['household', 'platform'],
  session: ['household', 'platform', 'sync', 'shell'],
};
// A scan of a document or a bill starts with a capture.
const SIDEWAYS = { ai: ['photos'] };

const rank = new Map(LAYERS.flatMap((folders, i) => folders.map((f) => [f, i])));

/** Whether folder `own` may import folder `target`; top-level files (main.ts) may wire anything. */
export function mayImport(own, target) {
  if (own === null || own === target) return true;
  if (!rank.has(own) || !rank.has(target)) return false;
  if (ONLY[own]) return ONLY[own].includes(target);
  if (SIDEWAYS[own]?.includes(target)) return true;
  return rank.get(target) < rank.get(own);
}

// Globals of the outside world that only platform/ may touch.
const outsideWorld = /\b(localStorage|navigator\.|window\.print|@capacitor\/)/;

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every module specifier of a source text, as the TypeScript compiler itself finds them. */
function specifiers(text) {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName);
}

function stripComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

const CODE_EXT = /\.(ts|mts|js|mjs)$/;

/**
 * Where a relative import lands: `folder` is the subsystem (null for a top-level file) and
 * `entry` the file inside it, '' when the import names the folder (and so its index.ts).
 */
function landing(srcRoot, fromFile, spec) {
  const abs = resolve(dirname(fromFile), spec);
  const rel = relative(srcRoot, abs);
  if (rel === '' || rel.startsWith('..')) return { outside: true };
  const parts = rel.split(sep);
  const isDir = existsSync(abs) && statSync(abs).isDirectory();
  if (isDir) return { folder: parts[0], entry: parts.slice(1).join('/') };
  if (parts.length === 1) return { folder: null, entry: parts[0].replace(CODE_EXT, '') };
  return { folder: parts[0], entry: parts.slice(1).join('/').replace(CODE_EXT, '') };
}

/** The problems of one tree: app sources under `srcRoot`, server sources under `serverRoot`. */
export function checkTree(srcRoot, serverRoot) {
  const problems = [];
  for (const file of walk(srcRoot)) {
    const rel = relative(srcRoot, file).split(sep).join('/');
    const parts = rel.split('/');
    const own = parts.length > 1 ? parts[0] : null;
    const text = readFileSync(file, 'utf8');
    if (own && own !== 'platform' && outsideWorld.test(stripComments(text))) {
      problems.push(`${rel}: reaches the outside world directly; go through platform/`);
    }
    for (const spec of specifiers(text)) {
      if (!spec.startsWith('.')) continue;
      const to = landing(srcRoot, file, spec);
      if (to.outside) {
        problems.push(`${rel}: imports ${spec}, outside app/src`);
        continue;
      }
      if (to.folder === own) continue;
      if (to.folder === null) {
        problems.push(`${rel}: imports ${spec}; nothing imports the top-level wiring`);
        continue;
      }
      if (!mayImport(own, to.folder)) {
        problems.push(`${rel}: ${own ?? 'main'} may not import ${to.folder} (${spec})`);
      }
      if (to.entry !== '' && to.entry !== 'index') {
        problems.push(`${rel}: imports ${spec}; enter ${to.folder} through its index.ts`);
      }
    }
  }
  for (const file of walk(serverRoot)) {
    for (const spec of specifiers(readFileSync(file, 'utf8'))) {
      if (/(^|\/)app\/src\b|@quorel\/app/.test(spec)) problems.push(`${relative(root, file)}: the server imports app code (${spec})`);
    }
  }
  return problems;
}

// Each case plants one fault in a scratch copy; the check must name it.
const PLANTED = [
  { name: 'household through an index', file: 'household/planted.ts', text: "import { createSync } from '../sync';\nexport const x = createSync;\n", expect: 'household may not import sync' },
  { name: 'sync up to session', file: 'sync/planted.ts', text: "export { save } from '../session';\n", expect: 'sync may not import session' },
  { name: 'dynamic import in sync', file: 'sync/planted.ts', text: "export const later = () => import('../screens');\n", expect: 'sync may not import screens' },
  { name: 'form importing a screen, over lines', file: 'forms/planted.ts', text: "import {\n  rHome,\n} from\n  '../screens';\nexport const x = rHome;\n", expect: 'forms may not import screens' },
  { name: 'session reaching screens', file: 'session/planted.ts', text: "import type { Profile } from '../screens/index.js';\nexport type P = Profile;\n", expect: 'session may not import screens' },
  { name: 'shell importing a form', file: 'shell/planted.ts', text: "import { openAdd } from '../forms';\nexport const x = openAdd;\n", expect: 'shell may not import forms' },
  { name: 'notify beside ai', file: 'notify/planted.ts', text: "import { askSheet } from '../ai';\nexport const x = askSheet;\n", expect: 'notify may not import ai' },
  { name: 'deep import', file: 'screens/planted.ts', text: "import { save } from '../session/saving';\nexport const x = save;\n", expect: 'enter session through its index.ts' },
  { name: 'the outside world', file: 'forms/planted.ts', text: "export const k = () => localStorage.getItem('k');\n", expect: 'reaches the outside world' },
  { name: 'importing main', file: 'screens/planted.ts', text: "import '../main';\n", expect: 'nothing imports the top-level wiring' },
];

function selfTest(srcRoot) {
  const scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  const failures = [];
  try {
    const copy = join(scratch, 'src');
    cpSync(srcRoot, copy, { recursive: true, filter: (p) => !p.includes(`${sep}node_modules`) });
    const none = join(scratch, 'no-server');
    const clean = checkTree(copy, none);
    if (clean.length) failures.push(`the unchanged copy fails: ${clean[0]}`);
    for (const c of PLANTED) {
      const target = join(copy, c.file);
      writeFileSync(target, c.text);
      const found = checkTree(copy, none);
      rmSync(target);
      if (!found.some((p) => p.includes(c.expect))) failures.push(`${c.name}: not caught (wanted "${c.expect}")`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return failures;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const appSrc = join(root, 'app', 'src');
  const problems = checkTree(appSrc, join(root, 'server', 'src'));
  if (problems.length) {
    console.error('Layering check failed:\n' + problems.map((p) => '  ' + p).join('\n'));
    process.exit(1);
  }
  const failures = selfTest(appSrc);
  if (failures.length) {
    console.error('Layering check does not catch what it must:\n' + failures.map((p) => '  ' + p).join('\n'));
    process.exit(1);
  }
  console.log(`layering ok (and ${PLANTED.length} planted faults caught)`);
}
