// Worker threads of the reader, started from the built server or, in tests and benchmarks, from
// the TypeScript sources (the thread then first registers the loader its parent runs under, found
// from here so that the working directory does not matter).
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/**
 * Native libraries that only worker threads load are unloaded when the last thread holding them
 * ends, and the next thread to load them again can crash the whole process inside them (the
 * canvas a PDF page is drawn on, the ONNX runtime of the photo recogniser: both are replaced
 * threads here, after a deadline or an idle spell). Loaded once by the main thread, they stay for
 * the process's life, and a thread's end only lowers their count.
 */
let _pinned = false;
function pinNativeLibraries(): void {
  if (_pinned) return;
  _pinned = true;
  for (const name of ['@napi-rs/canvas', 'onnxruntime-node', 'sharp']) {
    try {
      require(name);
    } catch {
      // Not installed here: the thread that needs it reports that on its own.
    }
  }
}

export function threadOf(file: string, options: ConstructorParameters<typeof Worker>[1] = {}): Worker {
  pinNativeLibraries();
  if (import.meta.url.endsWith('.ts')) {
    const loader = pathToFileURL(require.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
    const entry = new URL(`./${file}.ts`, import.meta.url).href;
    return new Worker(`import(${JSON.stringify(loader)}).then((m) => { (m.register ?? m.default.register)(); return import(${JSON.stringify(entry)}); })`, { ...options, eval: true });
  }
  return new Worker(new URL(`./${file}.js`, import.meta.url), options);
}

