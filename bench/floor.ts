/**
 * The floor of the start: the client's own page (its head and its shell markup) holding only the toolkit's
 * modules and styles that the client's entry imports, built with the same toolkit transforms as the client.
 * What a start costs beyond this page is the client's own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { precompress } from '../scripts/precompress';
import { toolkitTransforms } from '../scripts/toolkit';
import { ROOT } from './spawn';

const ENTRY = join(ROOT, 'src', 'main.ts');

/** The toolkit imports of the client's entry and its registration of the toolkit's components. */
export function floorModule(entry: string): string {
  const imports = [...entry.matchAll(/^import\s+(?:[\w\s{},]+\s+from\s+)?'framework7[^']*';$/gm)].map(
    (m) => m[0],
  );
  const use = /^Framework7\.use\([^;]*\);$/m.exec(entry)?.[0];
  if (imports.length === 0 || !use) throw new Error('the toolkit imports of src/main.ts were not found');
  return `${[...imports, use].join('\n')}\n`;
}

/** The toolkit's modules are found from the client's entry, as the client's build finds them. */
function resolvedFromEntry(dir: string): Plugin {
  return {
    name: 'floor-resolves-from-entry',
    enforce: 'pre',
    resolveId(id, importer, options) {
      if (!importer?.startsWith(dir) || id.startsWith('.') || id.startsWith('/')) return null;
      return this.resolve(id, ENTRY, { ...options, skipSelf: true });
    },
  };
}

/** Builds the floor page into a new folder; `remove` deletes it. */
export async function buildFloor(): Promise<{ dir: string; remove(): void }> {
  const source = mkdtempSync(join(tmpdir(), 'qoa-floor-source-'));
  const dir = mkdtempSync(join(tmpdir(), 'qoa-floor-'));
  try {
    const page = readFileSync(join(ROOT, 'index.html'), 'utf8');
    if (!page.includes('src="/src/main.ts"')) throw new Error('index.html does not load src/main.ts');
    writeFileSync(join(source, 'index.html'), page.replace('src="/src/main.ts"', 'src="./floor.js"'));
    writeFileSync(join(source, 'floor.js'), floorModule(readFileSync(ENTRY, 'utf8')));
    await build({
      configFile: false,
      root: source,
      base: './',
      publicDir: join(ROOT, 'public'),
      logLevel: 'warn',
      plugins: [resolvedFromEntry(source), ...toolkitTransforms(), precompress()],
      build: { outDir: dir, emptyOutDir: true, target: 'es2022', sourcemap: false },
    });
  } finally {
    rmSync(source, { recursive: true, force: true });
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
