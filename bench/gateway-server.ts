/**
 * The gateway for a benchmark, in a process of its own:
 *   tsx bench/gateway-server.ts <data folder> <built client folder> <upstream> <access key> [<checkout>]
 * With a checkout (a folder holding another version of this repository, with its `node_modules`), that
 * version's gateway runs, started here exactly as this one would be, so two versions can be measured side by
 * side. Listens on 127.0.0.1 on a free port and prints `port <n>` once ready.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { buildGateway as BuildGateway } from '../server/gateway/app';

const [dataDir, distDir, upstream, accessKey, checkout] = process.argv.slice(2);
if (!dataDir || !distDir || !upstream || !accessKey) {
  console.error(
    'usage: tsx bench/gateway-server.ts <data folder> <built client folder> <upstream> <access key> [<checkout>]',
  );
  process.exit(2);
}
const module = checkout
  ? pathToFileURL(join(resolve(checkout), 'server', 'gateway', 'app.ts')).href
  : '../server/gateway/app';
const { buildGateway } = (await import(module)) as { buildGateway: typeof BuildGateway };
const app = await buildGateway({ dataDir, distDir, upstream, accessKey, logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`port ${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
