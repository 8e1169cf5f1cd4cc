// Worker threads of the reader, started from the built server or, in tests and benchmarks, from
// the TypeScript sources (the thread then first registers the loader its parent runs under, found
// from here so that the working directory does not matter).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

export function threadOf(file: string, options: ConstructorParameters<typeof Worker>[1] = {}): Worker {
  if (import.meta.url.endsWith('.ts')) {
    const loader = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const entry = new URL(`./${file}.ts`, import.meta.url).href;
    return new Worker(`import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(entry)}); })`, { ...options, eval: true });
  }
  return new Worker(new URL(`./${file}.js`, import.meta.url), options);
}

