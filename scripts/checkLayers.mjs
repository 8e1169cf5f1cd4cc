// Keeps the app's layering honest. Every source file of app/src is parsed with TypeScript, and every
// module it names (static and dynamic imports, `export … from`, type-only imports, `import.meta.glob`
// patterns) is resolved the way the compiler resolves it, through app/tsconfig.json and the
// workspace's packages, so `'@quorel/app/src/sync'` lands in sync/ exactly as `'../sync'` does.
// An import may only point down the layers below; other folders are entered through their index.ts;
// files inside one folder import each other without a cycle; only platform/ reaches the outside
// world (found in the syntax tree, so a name in a comment or a string does not count and
// `globalThis.fetch` does); and the server never imports app code.
//
// On the server: db/ is the one persistence boundary, importing no concern folder (only the
// shared leaves beside them, errors.ts and config.ts); SQL is written only under db/ (a text of a
// statement anywhere else is a fault, found in the syntax tree's literals, so prose that happens
// to say "select" is not); and calls go routes -> rules -> repositories: nothing but the
// top-level wiring imports a folder's routes.ts, and a routes.ts takes its repositories from its
// registration's options, importing db/ for types only.
//
// Run with no arguments it checks the repository, then checks itself: it plants wrong-way imports
// in a scratch copy of app/src and fails unless each one is caught, so a check that quietly stops
// resolving imports (as one that skipped `'../sync'` once did) cannot pass unnoticed.
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

// From the bottom; an import may only point to a lower layer. Folders sharing a layer do not
// import each other.
const LAYERS = [['household'], ['insights'], ['platform'], ['sync'], ['shell'], ['session'], ['photos'], ['ai', 'notify'], ['forms'], ['screens']];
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

const rank = new Map(LAYERS.flatMap((folders, i) => folders.map((f) => [f, i])));

/** Whether folder `own` may import folder `target`; top-level files (main.ts) may wire anything. */
export function mayImport(own, target) {
  if (own === null || own === target) return true;
  if (!rank.has(own) || !rank.has(target)) return false;
  if (ONLY[own]) return ONLY[own].includes(target);
  return rank.get(target) < rank.get(own);
}

// The outside world that only platform/ may touch: these globals as values (a type such as
// `typeof fetch` describes a seam and is fine), also when reached through globalThis or window.
// Timers count: what waits goes through platform's timers, so that tests can drive it.
const OUTSIDE_GLOBALS = new Set(['localStorage', 'sessionStorage', 'navigator', 'indexedDB', 'fetch', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']);
const GLOBAL_OBJECTS = new Set(['globalThis', 'window', 'self']);
const OUTSIDE_MEMBERS = { window: new Set(['print']) };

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

/** Code files are named in lower camel case, one convention throughout (`householdArchive.ts`). */
const FILE_NAME = /^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*)*$/;
function badName(rel) {
  const name = rel.split('/').pop();
  return FILE_NAME.test(name) ? null : `${rel}: name files in lower camel case, as every other file is`;
}

function inTypePosition(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (ts.isTypeNode(n) || ts.isTypeAliasDeclaration(n) || ts.isInterfaceDeclaration(n)) return true;
    if (ts.isExpression(n) || ts.isStatement(n)) return false;
  }
  return false;
}

/** Whether an identifier is a reference to a global of that name, not a property or a declaration. */
function isFreeReference(id) {
  const p = id.parent;
  if (ts.isPropertyAccessExpression(p) && p.name === id) return false;
  if ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p) || ts.isPropertyDeclaration(p) || ts.isMethodDeclaration(p) || ts.isMethodSignature(p)) && p.name === id) return false;
  if ((ts.isVariableDeclaration(p) || ts.isParameter(p) || ts.isFunctionDeclaration(p) || ts.isBindingElement(p)) && p.name === id) return false;
  if (ts.isImportSpecifier(p) || ts.isExportSpecifier(p) || ts.isImportClause(p) || ts.isNamespaceImport(p)) return false;
  if (ts.isQualifiedName(p)) return false;
  return !inTypePosition(id);
}

/**
 * What one source file names: `imports` with `spec`, whether only types come through (`typeOnly`,
 * which no cycle can trip on at run time) and whether it is a glob pattern; `outside` lists the
 * outside-world names it touches.
 */
function scan(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const imports = [];
  const outside = new Set();
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      let typeOnly = false;
      if (ts.isImportDeclaration(node)) {
        const c = node.importClause;
        typeOnly = !!c && (c.isTypeOnly || (!c.name && !!c.namedBindings && ts.isNamedImports(c.namedBindings) && c.namedBindings.elements.length > 0 && c.namedBindings.elements.every((e) => e.isTypeOnly)));
      } else typeOnly = node.isTypeOnly;
      imports.push({ spec: node.moduleSpecifier.text, typeOnly });
      if (node.moduleSpecifier.text.startsWith('@capacitor/')) outside.add(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      imports.push({ spec: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const literal = arg && (ts.isStringLiteral(arg) || ts.isNoSubstitutionTemplateLiteral(arg)) ? arg.text : null;
      if (node.expression.kind === ts.SyntaxKind.ImportKeyword && literal !== null) {
        imports.push({ spec: literal, typeOnly: false, dynamic: true });
        if (literal.startsWith('@capacitor/')) outside.add(literal);
      } else if (ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'glob' && ts.isMetaProperty(node.expression.expression)) {
        const patterns = arg && ts.isArrayLiteralExpression(arg) ? arg.elements : [arg];
        for (const p of patterns) {
          if (p && (ts.isStringLiteral(p) || ts.isNoSubstitutionTemplateLiteral(p))) imports.push({ spec: p.text, typeOnly: false, glob: true, dynamic: true });
        }
      } else if (ts.isIdentifier(node.expression) && node.expression.text === 'require' && literal !== null) {
        imports.push({ spec: literal, typeOnly: false });
      }
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      imports.push({ spec: node.argument.literal.text, typeOnly: true });
    } else if (ts.isIdentifier(node) && OUTSIDE_GLOBALS.has(node.text) && isFreeReference(node)) {
      outside.add(node.text);
    } else if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && GLOBAL_OBJECTS.has(node.expression.text) && !inTypePosition(node)) {
      const member = node.name.text;
      if (OUTSIDE_GLOBALS.has(member) || OUTSIDE_MEMBERS[node.expression.text]?.has(member)) outside.add(`${node.expression.text}.${member}`);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { imports, outside: [...outside] };
}

let _options = null;
function compilerOptions() {
  if (_options) return _options;
  const configPath = join(root, 'app', 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  _options = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(configPath)).options;
  return _options;
}

/**
 * The file or folder a specifier lands on, as the compiler resolves it; a glob pattern lands on
 * the folder of its fixed prefix. Null for a package outside the repository.
 */
function resolveSpec(fromFile, { spec, glob }) {
  if (glob) {
    const fixed = spec.split(/[*?{[]/)[0];
    const base = fixed.endsWith('/') ? fixed : dirname(fixed);
    if (!base.startsWith('.') && !base.startsWith('/')) return null;
    return resolve(dirname(fromFile), base || '.');
  }
  const r = ts.resolveModuleName(spec, fromFile, compilerOptions(), ts.sys).resolvedModule;
  if (r?.resolvedFileName) {
    let real = r.resolvedFileName;
    try {
      real = realpathSync(real);
    } catch {}
    // A package from the registry; a workspace of ours resolves through its link to our own files.
    return real.split(sep).includes('node_modules') ? null : real;
  }
  // A relative path the compiler cannot resolve (a folder without index.ts) still says where it points.
  if (spec.startsWith('.')) return resolve(dirname(fromFile), spec);
  return null;
}

const CODE_EXT = /\.(d\.)?(ts|mts|js|mjs)$/;

/**
 * Where a resolved import lands: `folder` is the subsystem (null for a top-level file) and
 * `entry` the file inside it, 'index' when it is the folder's index.ts.
 */
function landing(srcRoot, abs) {
  const rel = relative(srcRoot, abs);
  if (rel === '' || rel.startsWith('..') || rel.startsWith(sep)) return { outside: true };
  const parts = rel.split(sep);
  const isDir = existsSync(abs) && statSync(abs).isDirectory();
  if (isDir) return { folder: parts[0], entry: parts.length === 1 ? 'index' : parts.slice(1).join('/') };
  if (parts.length === 1) return { folder: null, entry: parts[0].replace(CODE_EXT, '') };
  return { folder: parts[0], entry: parts.slice(1).join('/').replace(CODE_EXT, '') };
}

function repoRelative(abs) {
  const r = relative(root, abs);
  return r.startsWith('..') ? abs : r;
}

/** Cycles among the files of one folder, each as the list of files around it. */
function folderCycles(edges) {
  const cycles = [];
  const state = new Map();
  const stack = [];
  const seen = new Set();
  const visit = (n) => {
    state.set(n, 1);
    stack.push(n);
    for (const m of edges.get(n) ?? []) {
      if (state.get(m) === 1) {
        const ring = stack.slice(stack.indexOf(m));
        const key = [...ring].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          cycles.push(ring);
        }
      } else if (!state.has(m)) visit(m);
    }
    stack.pop();
    state.set(n, 2);
  };
  for (const n of [...edges.keys()].sort()) if (!state.has(n)) visit(n);
  return cycles;
}

/**
 * What the top-level wiring hands from one folder to another: every name imported from a folder
 * that appears, without being called, in the arguments of a call to another folder's import. A
 * higher folder's function given to a lower one is an upward call the lower one makes at run
 * time, which no import shows (a bag of callbacks filled at start); it goes through the session's
 * events instead. A value computed by calling the name (`srvUrl()`) is handed down, not up.
 */
function handedAcross(file, text, folderOf) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const bound = new Map();
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier) || !st.importClause) continue;
    const folder = folderOf(st.moduleSpecifier.text);
    if (!folder) continue;
    const c = st.importClause;
    if (c.name) bound.set(c.name.text, folder);
    if (c.namedBindings && ts.isNamespaceImport(c.namedBindings)) bound.set(c.namedBindings.name.text, folder);
    if (c.namedBindings && ts.isNamedImports(c.namedBindings)) for (const e of c.namedBindings.elements) bound.set(e.name.text, folder);
  }
  const found = [];
  const calleeFolder = (expr) => {
    let e = expr;
    while (ts.isPropertyAccessExpression(e)) e = e.expression;
    return ts.isIdentifier(e) ? bound.get(e.text) : undefined;
  };
  const visitArgs = (node, into, callee) => {
    if (ts.isIdentifier(node) && bound.has(node.text) && bound.get(node.text) !== into) {
      // `ns.member` is handed over as a whole, or called as a whole.
      let unit = node;
      while (ts.isPropertyAccessExpression(unit.parent) && unit.parent.expression === unit) unit = unit.parent;
      const p = unit.parent;
      const called = ts.isCallExpression(p) && p.expression === unit;
      const member = ts.isPropertyAccessExpression(node.parent) && node.parent.name === node;
      const key = ts.isPropertyAssignment(node.parent) && node.parent.name === node;
      if (!called && !member && !key) found.push({ name: unit.getText(sf), from: bound.get(node.text), to: into, callee });
    }
    ts.forEachChild(node, (n) => visitArgs(n, into, callee));
  };
  const visit = (node) => {
    if (ts.isCallExpression(node)) {
      const into = calleeFolder(node.expression);
      if (into) for (const a of node.arguments) visitArgs(a, into, node.expression.getText(sf));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

/** The problems of one tree: app sources under `srcRoot`, server sources under `serverRoot`. */
export function checkTree(srcRoot, serverRoot, schemaRoot = join(root, 'schema', 'src')) {
  srcRoot = realpathSync(srcRoot);
  const problems = [];
  const inner = new Map();
  for (const file of walk(srcRoot)) {
    const rel = relative(srcRoot, file).split(sep).join('/');
    const parts = rel.split('/');
    const own = parts.length > 1 ? parts[0] : null;
    const named = badName(rel);
    if (named) problems.push(named);
    const text = readFileSync(file, 'utf8');
    const { imports, outside } = scan(file, text);
    if (own === null) {
      const folderOf = (spec) => {
        const abs = resolveSpec(file, { spec });
        const to = abs && landing(srcRoot, abs);
        return to && !to.outside ? to.folder : null;
      };
      for (const h of handedAcross(file, text, folderOf)) {
        if (rank.has(h.from) && rank.has(h.to) && h.from !== h.to && rank.get(h.from) >= rank.get(h.to)) {
          problems.push(`${rel}: hands ${h.name} of ${h.from} to ${h.to} (${h.callee}), a call up the layers made at run time; announce it through the session's events`);
        }
      }
    }
    if (own && own !== 'platform' && outside.length) {
      problems.push(`${rel}: reaches the outside world (${outside.join(', ')}) directly; go through platform/`);
    }
    for (const imp of imports) {
      const abs = resolveSpec(file, imp);
      if (abs === null) continue;
      // The shared shapes sit below every folder of both sides.
      if (abs.startsWith(join(root, 'schema') + sep)) continue;
      const to = landing(srcRoot, abs);
      if (to.outside) {
        if (imp.spec.startsWith('.') || abs.startsWith(root)) problems.push(`${rel}: imports ${imp.spec}, outside app/src (${repoRelative(abs)})`);
        continue;
      }
      if (to.folder === own) {
        if (own !== null && !imp.typeOnly && !imp.dynamic && !imp.glob) {
          const target = relative(srcRoot, abs).split(sep).join('/');
          if (!inner.has(rel)) inner.set(rel, new Set());
          inner.get(rel).add(existsSync(abs) && statSync(abs).isDirectory() ? `${target}/index.ts` : target);
        }
        continue;
      }
      if (to.folder === null) {
        problems.push(`${rel}: imports ${imp.spec}; nothing imports the top-level wiring`);
        continue;
      }
      if (!mayImport(own, to.folder)) {
        problems.push(`${rel}: ${own ?? 'main'} may not import ${to.folder} (${imp.spec})`);
      }
      if (to.entry !== 'index' || imp.glob) {
        problems.push(`${rel}: imports ${imp.spec}; enter ${to.folder} through its index.ts`);
      }
    }
  }
  for (const ring of folderCycles(inner)) {
    problems.push(`${ring[0].split('/')[0]}/: a cycle of imports ${[...ring, ring[0]].join(' → ')}`);
  }
  // The shared shapes are pure: they lean on nothing of ours and nothing of the outside world.
  for (const file of walk(schemaRoot).filter((f) => !f.includes(`${sep}dist${sep}`))) {
    const { imports, outside } = scan(file, readFileSync(file, 'utf8'));
    if (outside.length) problems.push(`${repoRelative(file)}: the shared shapes reach the outside world (${outside.join(', ')})`);
    for (const imp of imports) {
      if (imp.typeOnly && !imp.spec.startsWith('.')) continue;
      const abs = resolveSpec(file, imp);
      if (!imp.spec.startsWith('.') || (abs && !abs.startsWith(schemaRoot + sep))) problems.push(`${repoRelative(file)}: the shared shapes import ${imp.spec}`);
    }
  }
  for (const file of walk(serverRoot)) {
    for (const imp of scan(file, readFileSync(file, 'utf8')).imports) {
      const abs = /(^|\/)app\/src\b|@quorel\/app/.test(imp.spec) ? imp.spec : resolveSpec(file, imp);
      if (abs && (abs === imp.spec || abs.startsWith(join(root, 'app') + sep) || abs.includes(`${sep}app${sep}src${sep}`))) {
        problems.push(`${repoRelative(file)}: the server imports app code (${imp.spec})`);
      }
    }
  }
  return problems;
}


// The shared leaves of the server that db/ may use: neither is a concern nor any wiring.
const DB_MAY_IMPORT = new Set(['errors', 'config']);
// A statement's text, in the capitals this code base writes SQL in; a sentence in a message that
// says "select" or "delete from" in lower case is prose.
const SQL_TEXT = /\b(SELECT\s[\s\S]*\sFROM\s|INSERT INTO\s|UPDATE\s+\w+\s+SET\s|DELETE FROM\s|CREATE (?:UNIQUE )?(?:TABLE|INDEX)\s|ALTER TABLE\s|DROP (?:TABLE|INDEX)\s)/;

let _serverOptions = null;
function serverOptions() {
  if (_serverOptions) return _serverOptions;
  const configPath = join(root, 'server', 'tsconfig.json');
  const read = ts.readConfigFile(configPath, ts.sys.readFile);
  _serverOptions = ts.parseJsonConfigFileContent(read.config, ts.sys, dirname(configPath)).options;
  return _serverOptions;
}

/** The texts of a file's string and template literals, each with its line. */
function literalTexts(file, text) {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, /\.m?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS);
  const out = [];
  const visit = (node) => {
    let t = null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) t = node.text;
    else if (ts.isTemplateExpression(node)) t = node.head.text + node.templateSpans.map((sp) => ' ? ' + sp.literal.text).join('');
    if (t !== null && !(node.parent && (ts.isImportDeclaration(node.parent) || ts.isExportDeclaration(node.parent)))) {
      out.push({ text: t, line: sf.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
      if (ts.isTemplateExpression(node)) return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** Where a server import lands: the top folder (null for a top-level file) and the file's path inside src. */
function serverLanding(serverRoot, fromFile, imp) {
  let abs = null;
  const r = ts.resolveModuleName(imp.spec, fromFile, serverOptions(), ts.sys).resolvedModule;
  if (r?.resolvedFileName) abs = r.resolvedFileName;
  else if (imp.spec.startsWith('.')) abs = resolve(dirname(fromFile), imp.spec.replace(/\.js$/, '.ts'));
  if (!abs) return null;
  try {
    abs = realpathSync(abs);
  } catch {}
  const rel = relative(serverRoot, abs);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('node_modules')) return null;
  const parts = rel.split(sep);
  return { folder: parts.length > 1 ? parts[0] : null, path: parts.join('/').replace(CODE_EXT, '') };
}

/** The problems of the server's tree under `serverRoot`: the persistence boundary and the direction of calls. */
export function checkServer(serverRoot) {
  if (!existsSync(serverRoot)) return [];
  serverRoot = realpathSync(serverRoot);
  const problems = [];
  for (const file of walk(serverRoot)) {
    const rel = relative(serverRoot, file).split(sep).join('/');
    const parts = rel.split('/');
    const own = parts.length > 1 ? parts[0] : null;
    const named = badName(rel);
    if (named) problems.push(named);
    const text = readFileSync(file, 'utf8');
    const isRoutes = parts.length > 1 && parts[parts.length - 1].replace(CODE_EXT, '') === 'routes';
    for (const imp of scan(file, text).imports) {
      const to = serverLanding(serverRoot, file, imp);
      if (!to) continue;
      if (own === 'db' && to.folder !== 'db' && !(to.folder === null && DB_MAY_IMPORT.has(to.path))) {
        problems.push(`${rel}: db/ may not import ${to.folder ?? to.path} (${imp.spec}); the persistence boundary imports no concern`);
      }
      if (to.folder !== null && to.path.endsWith('/routes') && own !== null) {
        problems.push(`${rel}: imports a routes file (${imp.spec}); only the wiring registers routes, and rules never call up into them`);
      }
      if (isRoutes && to.folder === 'db' && !imp.typeOnly) {
        problems.push(`${rel}: routes take their repositories from their options, not from db/ (${imp.spec})`);
      }
    }
    if (own !== 'db') {
      for (const lit of literalTexts(file, text)) {
        if (SQL_TEXT.test(lit.text)) problems.push(`${rel}:${lit.line}: SQL outside db/ ("${lit.text.trim().split(/\s+/).slice(0, 4).join(' ')} …"); write it in the concern's repository`);
      }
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
  { name: 'photos up to the readings', file: 'photos/planted.ts', text: "import { aiScanReceipt } from '../ai';\nexport const x = aiScanReceipt;\n", expect: 'photos may not import ai' },
  {
    name: 'a bag of callbacks filled at start',
    file: 'planted.ts',
    text: "import { wireHousehold } from './household';\nimport { save } from './session';\nimport { render } from './shell';\nwireHousehold({ save, render: () => render(), toast: (m: string) => void m });\n",
    expect: 'hands save of session to household',
  },
  {
    name: 'one upward listener handed to a constructor',
    file: 'planted.ts',
    text: "import { createSync } from './sync';\nimport * as session from './session';\nexport const q = createSync({ server: session.srvUrl(), onChangedElsewhere: session.refreshSoon });\n",
    expect: 'hands session.refreshSoon of session to sync',
  },
  { name: 'a kebab-case file name', file: 'forms/planted-sheet.ts', text: 'export const x = 1;\n', expect: 'name files in lower camel case' },
  { name: 'a kebab-case server file', file: 'server/src/records/planted-rules.ts', text: 'export const x = 1;\n', expect: 'name files in lower camel case' },
  { name: 'deep import', file: 'screens/planted.ts', text: "import { save } from '../session/saving';\nexport const x = save;\n", expect: 'enter session through its index.ts' },
  { name: 'importing main', file: 'screens/planted.ts', text: "import '../main';\n", expect: 'nothing imports the top-level wiring' },
  { name: 'a package name for an app folder', file: 'household/planted.ts', text: "import { createSync } from '@quorel/app/src/sync';\nexport const x = createSync;\n", expect: 'household may not import sync' },
  { name: 'a glob of screens', file: 'forms/planted.ts', text: "export const all = import.meta.glob('../screens/*.ts');\n", expect: 'forms may not import screens' },
  { name: 'a type import of a deep file', file: 'screens/planted.ts', text: "export type T = import('../sync/client').Client;\n", expect: 'enter sync through its index.ts' },
  { name: 'the outside world', file: 'forms/planted.ts', text: "export const k = () => localStorage.getItem('k');\n", expect: 'reaches the outside world' },
  { name: 'fetch through globalThis', file: 'sync/planted.ts', text: "export const get = (u: string) => globalThis.fetch(u);\n", expect: 'reaches the outside world (globalThis.fetch)' },
  { name: 'the navigator', file: 'session/planted.ts', text: "export const online = () => navigator.onLine;\n", expect: 'reaches the outside world (navigator)' },
  { name: 'a native plug-in', file: 'notify/planted.ts', text: "import { LocalNotifications } from '@capacitor/local-notifications';\nexport const n = LocalNotifications;\n", expect: 'reaches the outside world (@capacitor/local-notifications)' },
  { name: 'a timer of the page', file: 'forms/planted.ts', text: "export const soon = (f: () => void) => setTimeout(f, 60);\n", expect: 'reaches the outside world (setTimeout)' },
  { name: 'a timer through window', file: 'session/planted.ts', text: "export const stop = (h: number) => window.clearTimeout(h);\n", expect: 'reaches the outside world (window.clearTimeout)' },
  { name: 'printing', file: 'screens/planted.ts', text: "export const p = () => window.print();\n", expect: 'reaches the outside world (window.print)' },
  { name: 'shared shapes leaning on the page', file: 'schema/src/planted.ts', text: "import { db } from '../../app/src/household';\nexport const x = db;\n", expect: 'the shared shapes import ../../app/src/household' },
  { name: 'shared shapes reaching the network', file: 'schema/src/planted.ts', text: "export const get = (u: string) => fetch(u);\n", expect: 'the shared shapes reach the outside world (fetch)' },
  { name: 'db importing a concern', file: 'server/src/db/planted.ts', text: "import { pushWrites } from '../records/rules.js';\nexport const x = pushWrites;\n", expect: 'db/ may not import records' },
  { name: 'db importing the wiring', file: 'server/src/db/planted.ts', text: "import type { Ctx } from '../context.js';\nexport type C = Ctx;\n", expect: 'db/ may not import context' },
  { name: 'SQL in a rule', file: 'server/src/records/planted.ts', text: "export const q = 'SELECT id FROM records WHERE household_id = $1';\n", expect: 'SQL outside db/' },
  { name: 'SQL in a template', file: 'server/src/calendar/planted.ts', text: "export const q = (t: string) => `DELETE FROM calendar_feeds WHERE token_hash = ${t}`;\n", expect: 'SQL outside db/' },
  { name: 'a rule calling up into routes', file: 'server/src/interchange/planted.ts', text: "import { recordRoutes } from '../records/routes.js';\nexport const x = recordRoutes;\n", expect: 'imports a routes file' },
  {
    name: 'a route opening the database itself',
    file: 'server/src/vendors/routes.ts',
    append: "import { membersRepository } from '../db/members.js';\nexport const planted = membersRepository;\n",
    expect: 'routes take their repositories from their options',
  },
  {
    name: 'a cycle inside a folder',
    file: 'forms/planted.ts',
    text: "import { y } from './planted2';\nexport const x = () => y;\n",
    also: { file: 'forms/planted2.ts', text: "import { x } from './planted';\nexport const y = () => x;\n" },
    expect: 'a cycle of imports',
  },
];

// Prose and imports that the server's check must not take for SQL.
const SERVER_HARMLESS = { file: 'server/src/records/harmless.ts', text: "// SELECT id FROM records, in a comment\nexport const m = 'Select a vehicle, then delete from the list what you no longer need';\n" };

// Names that a syntax-tree search must not take for the outside world.
const HARMLESS = { file: 'forms/harmless.ts', text: "// navigator and fetch in a comment\nexport const s = 'localStorage';\nexport type F = typeof fetch;\nexport const o = { fetch: 1, navigator: 2 };\nexport const g = (x: { fetch(): void }) => x.fetch();\n" };

function selfTest(srcRoot) {
  const scratch = mkdtempSync(join(tmpdir(), 'layers-'));
  const failures = [];
  try {
    // Laid out as the repository is, so that package names resolve into the copy.
    const copy = join(scratch, 'app', 'src');
    cpSync(srcRoot, copy, { recursive: true, filter: (p) => !p.includes(`${sep}node_modules`) });
    writeFileSync(join(scratch, 'app', 'package.json'), JSON.stringify({ name: '@quorel/app', type: 'module' }));
    cpSync(join(root, 'app', 'tsconfig.json'), join(scratch, 'app', 'tsconfig.json'));
    cpSync(join(root, 'tsconfig.base.json'), join(scratch, 'tsconfig.base.json'));
    const modules = join(scratch, 'node_modules', '@quorel');
    writeFileSync(join(scratch, 'package.json'), '{"private":true}');
    mkdirSync(modules, { recursive: true });
    symlinkSync(join(scratch, 'app'), join(modules, 'app'));
    const none = join(scratch, 'no-server');
    const schemaCopy = join(scratch, 'schema', 'src');
    cpSync(join(root, 'schema', 'src'), schemaCopy, { recursive: true });
    const serverCopy = join(scratch, 'server', 'src');
    cpSync(join(root, 'server', 'src'), serverCopy, { recursive: true });
    const all = () => [...checkTree(copy, none, schemaCopy), ...checkServer(serverCopy)];
    const clean = all();
    if (clean.length) failures.push(`the unchanged copy fails: ${clean[0]}`);
    writeFileSync(join(scratch, SERVER_HARMLESS.file), SERVER_HARMLESS.text);
    const prose = checkServer(serverCopy);
    rmSync(join(scratch, SERVER_HARMLESS.file));
    if (prose.length) failures.push(`prose and comments taken for SQL: ${prose[0]}`);
    writeFileSync(join(copy, HARMLESS.file), HARMLESS.text);
    const harmless = checkTree(copy, none, schemaCopy);
    rmSync(join(copy, HARMLESS.file));
    if (harmless.length) failures.push(`names in comments, strings, types and properties taken for the outside world: ${harmless[0]}`);
    for (const c of PLANTED) {
      const planted = [c, ...(c.also ? [c.also] : [])];
      const at = (p) => (p.file.startsWith('schema/') || p.file.startsWith('server/') ? join(scratch, p.file) : join(copy, p.file));
      const before = new Map();
      for (const p of planted) {
        if (p.append !== undefined) {
          before.set(p, readFileSync(at(p), 'utf8'));
          writeFileSync(at(p), before.get(p) + p.append);
        } else writeFileSync(at(p), p.text);
      }
      const found = all();
      for (const p of planted) {
        if (before.has(p)) writeFileSync(at(p), before.get(p));
        else rmSync(at(p));
      }
      if (!found.some((p) => p.includes(c.expect))) failures.push(`${c.name}: not caught (wanted "${c.expect}")`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return failures;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const appSrc = join(root, 'app', 'src');
  const problems = [...checkTree(appSrc, join(root, 'server', 'src')), ...checkServer(join(root, 'server', 'src'))];
  for (const dir of ['app/test', 'server/test', 'schema/src', 'e2e', 'bench', 'scripts']) {
    for (const file of walk(join(root, dir))) {
      const named = badName(relative(root, file).split(sep).join('/'));
      if (named) problems.push(named);
    }
  }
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
