import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

export default defineConfig({
  define: { __DEFAULT_SERVER__: JSON.stringify(defaultServer) },
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { port: 5173, proxy: { '/api': defaultServer } },
  plugins: [offlineShell()],
});
