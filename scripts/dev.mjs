// `npm run dev`: the demo server on its port, and Vite with hot reload in front of it.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.QOA_PORT ?? '8080';
// Both listen on this machine only unless QOA_HOST opens the demo server to the network: Vite passes the
// services on, so it follows the demo server.
const host = process.env.QOA_HOST;
const demoHost = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const demoUrl = `http://${demoHost.includes(':') ? `[${demoHost}]` : demoHost}:${port}`;
const children = [
  spawn(
    process.execPath,
    [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/main.ts', '--port', port],
    {
      cwd: root,
      stdio: 'inherit',
    },
  ),
  spawn(
    process.execPath,
    [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), ...(host ? ['--host', host] : [])],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, QOA_DEMO_URL: demoUrl },
    },
  ),
];
const stop = () => {
  for (const c of children) c.kill('SIGTERM');
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, stop);
for (const c of children)
  c.on('exit', (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
