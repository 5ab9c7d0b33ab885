/**
 * The gateway for a benchmark, in a process of its own:
 *   tsx bench/gateway-server.ts <data folder> <built client folder> <upstream> <access key>
 * Listens on 127.0.0.1 on a free port and prints `port <n>` once ready.
 */
import { buildGateway } from '../server/gateway/app';

const [dataDir, distDir, upstream, accessKey] = process.argv.slice(2);
if (!dataDir || !distDir || !upstream || !accessKey) {
  console.error(
    'usage: tsx bench/gateway-server.ts <data folder> <built client folder> <upstream> <access key>',
  );
  process.exit(2);
}
const app = await buildGateway({ dataDir, distDir, upstream, accessKey, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
