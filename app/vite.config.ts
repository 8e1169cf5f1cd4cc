import { defineConfig } from 'vite';

// The built-in server address is fixed at build time; `npm start` serves the app on this address.
const defaultServer = process.env.QUOREL_DEFAULT_SERVER || 'http://localhost:8080';

export default defineConfig({
  define: { __DEFAULT_SERVER__: JSON.stringify(defaultServer) },
  build: { target: 'es2022', sourcemap: false, assetsInlineLimit: 0 },
  server: { port: 5173, proxy: { '/api': defaultServer } },
});
