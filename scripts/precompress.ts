import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Kinds of file worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml|ico)$/;
/** Smaller files gain too little to be worth a second and third copy. */
const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  raw: number;
  br: number;
  gzip: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the folder (and its subfolders) that
 * shrinks by compressing, at the strongest settings: the server sends them as they are, so the cost is paid
 * once, at build time.
 */
export function precompressDir(dir: string): Compressed[] {
  const out: Compressed[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.test(entry.name) || statSync(path).size < MIN_BYTES) continue;
      const raw = readFileSync(path);
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      if (gz.length >= raw.length) continue;
      writeFileSync(`${path}.gz`, gz);
      if (br.length < gz.length) writeFileSync(`${path}.br`, br);
      out.push({ file: path.slice(dir.length + 1), raw: raw.length, br: br.length, gzip: gz.length });
    }
  };
  walk(dir);
  return out;
}

/** Compresses the built client once everything, the service worker included, is written. */
export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const files = precompressDir(outDir);
        const sum = (k: 'raw' | 'br' | 'gzip') => files.reduce((n, f) => n + f[k], 0);
        const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
        config.logger.info(
          `precompressed ${files.length} files: ${kb(sum('raw'))} → brotli ${kb(sum('br'))}, gzip ${kb(sum('gzip'))}`,
        );
      },
    },
  };
}
