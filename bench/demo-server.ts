/**
 * The demo office server for a benchmark, in a process of its own so the load does not share its event loop:
 *   tsx bench/demo-server.ts <data folder> <built client folder> [--legacy]
 * Listens on 127.0.0.1 on a free port and prints `port <n>` once ready.
 */
import '../server/threads';
import { buildServer } from '../server/app';

const [dataDir, distDir, mode] = process.argv.slice(2);
if (!dataDir || !distDir) {
  console.error('usage: tsx bench/demo-server.ts <data folder> <built client folder> [--legacy]');
  process.exit(2);
}
const app = await buildServer({ dataDir, distDir, logger: false, legacy: mode === '--legacy' });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
