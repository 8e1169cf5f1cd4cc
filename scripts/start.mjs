// `npm start`: installs what is missing, builds the page and the server, and serves both. The
// page is built for the address this server will serve it at (PORT, https with a certificate),
// so a page opened on this computer talks to this server, unless QUOREL_DEFAULT_SERVER names
// another one.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './installed.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args, env = process.env) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

ensureInstalled(root);
const env = { ...process.env };
const port = (env.PORT ?? '').trim() || '8080';
const scheme = env.QUOREL_TLS_CERT && env.QUOREL_TLS_KEY ? 'https' : 'http';
if (!env.QUOREL_DEFAULT_SERVER) env.QUOREL_DEFAULT_SERVER = `${scheme}://localhost:${port}`;
// The page goes where the server will look for it.
const appDir = env.QUOREL_APP_DIR ? ['--', '--outDir', resolve(env.QUOREL_APP_DIR), '--emptyOutDir'] : [];
run('npm', ['run', 'build', '-w', 'schema']);
run('npm', ['run', 'build', '-w', 'app', ...appDir], env);
run('npm', ['run', 'build', '-w', 'server']);
run('node', ['server/dist/main.js', 'serve', ...process.argv.slice(2)]);
