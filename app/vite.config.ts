import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import ts from 'typescript';
import { defineConfig, type Plugin } from 'vite';

// The built-in server address is fixed at build time; `npm start` serves the app on this address.
const defaultServer = process.env.QUOREL_DEFAULT_SERVER || 'http://localhost:8080';

/**
 * Writes the build's file list into the service worker, so it stores the exact hashed assets of
 * this build; the worker's text changes with every build, which is what makes browsers update it.
 */
function offlineShell(): Plugin {
  let outDir = 'dist';
  const files = new Set<string>();
  return {
    name: 'quorel-offline-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) if (!name.endsWith('.map')) files.add(name);
    },
    closeBundle() {
      const sw = join(outDir, 'sw.js');
      if (!existsSync(sw)) return;
      const list = ['./', ...[...files].filter((f) => f !== 'index.html' && f !== 'sw.js').sort()];
      for (const extra of ['manifest.webmanifest', 'icon.svg']) if (existsSync(join(outDir, extra)) && !list.includes(extra)) list.push(extra);
      const build = createHash('sha256').update(list.join('\n')).update(readFileSync(join(outDir, 'index.html'))).digest('hex').slice(0, 12);
      const head = `self.__QUOREL_PRECACHE__ = ${JSON.stringify(list)};\nself.__QUOREL_BUILD__ = ${JSON.stringify(build)};\n`;
      writeFileSync(sw, head + readFileSync(sw, 'utf8'));
    },
  };
}

/**
 * Folds each line break of a lit-html template's own text, with the indentation around it, into one
 * space: the page lays both out alike (white space between tags and words collapses), and they were
 * a twentieth of the script. Pre-formatted text (the dossier, an answer) is always interpolated, so
 * it is never part of a template's own text.
 */
function compactTemplates(): Plugin {
  return {
    name: 'quorel-compact-templates',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.ts$/.test(id) || !code.includes('html`')) return null;
      const file = ts.createSourceFile(id, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
      const edits: { start: number; end: number; text: string }[] = [];
      const visit = (node: ts.Node): void => {
        if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'html') {
          const t = node.template;
          const parts = ts.isNoSubstitutionTemplateLiteral(t) ? [t] : [t.head, ...t.templateSpans.map((s) => s.literal)];
          for (const part of parts) {
            const start = part.getStart(file);
            const end = part.getEnd();
            const text = code.slice(start, end).replace(/[ \t]*\n\s*/g, ' ');
            if (text !== code.slice(start, end)) edits.push({ start, end, text });
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(file);
      if (edits.length === 0) return null;
      let out = '';
      let at = 0;
      for (const e of edits.sort((a, b) => a.start - b.start)) {
        out += code.slice(at, e.start) + e.text;
        at = e.end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

/** Files a browser fetches as text: each is also written brotli- and gzip-compressed beside itself. */
const COMPRESSIBLE = /\.(js|css|html|svg|webmanifest|json)$/;

/** The strongest gzip at hand: zopfli, else zlib at level 9. */
async function gzipBest(): Promise<(raw: Buffer) => Promise<Uint8Array>> {
  try {
    const { gzipAsync } = await import('@gfx/zopfli');
    return (raw) => gzipAsync(raw, { numiterations: 15 });
  } catch {
    // A checkout whose install predates the dependency still builds, with zlib's copy.
    console.warn('zopfli is not installed (npm install): the gzip copies are zlib\'s');
    return async (raw) => gzipSync(raw, { level: 9 });
  }
}

/**
 * Compresses the built page once, at the strongest settings, so the server sends the smaller copy
 * each browser accepts without compressing anything per request. A copy that saves nothing is not
 * written. The gzip copy is searched exhaustively (zopfli), a few per cent below zlib's best: it is
 * what a household server reached over plain http sends, since browsers offer brotli only over
 * https, and any gzip reader reads it.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorel-precompress',
    apply: 'build',
    // After the offline shell has written its file list into the service worker.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const walk = (dir: string): string[] =>
          readdirSync(dir).flatMap((f) => (statSync(join(dir, f)).isDirectory() ? walk(join(dir, f)) : [join(dir, f)]));
        const gzip = await gzipBest();
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } });
          const gz = await gzip(raw);
          if (br.length < raw.length) writeFileSync(file + '.br', br);
          if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  define: { __DEFAULT_SERVER__: JSON.stringify(defaultServer), __NATIVE_SHELL__: JSON.stringify(mode === 'native') },
  build: {
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    // The page is one script: there is nothing to preload, and every browser it serves preloads by itself.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Capacitor's core registers its own plug-ins (cookies, HTTP) with web stand-ins at load;
      // the page uses neither, and a registration nobody reads can go with its stand-in. Reading
      // a property has no side effect anywhere in the page (no getter does work), so a value
      // read and never used goes too: in the build for browsers, the whole bridge.
      treeshake: { manualPureFunctions: ['registerPlugin'], propertyReadSideEffects: false },
    },
  },
  server: { port: 5173, proxy: { '/api': defaultServer } },
  plugins: [compactTemplates(), offlineShell(), precompress()],
}));
