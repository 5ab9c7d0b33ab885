// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the demo server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  // A missing path counts as time 0, so it can never make the build look old.
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // The folder's own time counts too: deleting a file changes that, though no remaining file gets
  // newer.
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) t = Math.max(t, newest(join(path, entry)));
  return t;
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(
  newest(join(root, 'src')),
  newest(join(root, 'public')),
  newest(join(root, 'index.html')),
  newest(join(root, 'vite.config.ts')),
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client…');
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
  // A build ended by a signal has a null status, which becomes exit code 1; the server is not
  // started after a failed build.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, join(root, 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// Handling the signal keeps this process alive until the server has ended, so it can pass on the
// exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
