// `npm start`: installs what is missing, builds the page and the server, and serves both.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync(join(root, 'node_modules', 'better-sqlite3')) || !existsSync(join(root, 'node_modules', 'vite'))) {
  run('npm', ['ci']);
}
run('npm', ['run', 'build']);
run('node', ['server/dist/main.js', 'serve', ...process.argv.slice(2)]);
