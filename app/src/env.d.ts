/** The built-in household server address, fixed when the page is built. */
declare const __DEFAULT_SERVER__: string;
/**
 * False in the build for browsers, true in the one the native shell carries (`vite build --mode
 * native`); unset (tests) means either. A browser never runs inside the shell, so the web build
 * leaves out every native path: the bridge, the plug-ins and what only they serve.
 */
declare const __NATIVE_SHELL__: boolean | undefined;
