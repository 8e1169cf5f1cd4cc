/** The built-in household server address, fixed when the page is built. */
declare const __DEFAULT_SERVER__: string;
