/*
 * A Vite build plugin that weighs what the browser must fetch before the sign-in screen works.
 * Once the bundle is generated, it walks from the entry chunk through static imports, collects the
 * stylesheets those chunks pull in, and adds up the gzip sizes. The total is logged, and one above
 * the budget stops the build.
 */
import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

type OutputAsset = Rollup.OutputAsset;
type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** What loads before the sign-in screen can be used may weigh at most this much, gzip. */
export const FIRST_LOAD_BUDGET = 110 * 1024;

function gz(text: string | Uint8Array): number {
  return gzipSync(text, { level: 9 }).length;
}

/** Reports the gzip size of the entry chunk, its static imports and their styles; fails the build over budget. */
export function sizeBudget(): Plugin {
  return {
    name: 'first-load-size-budget',
    apply: 'build',
    generateBundle(_options, bundle: OutputBundle) {
      const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
      const entry = chunks.find((c) => c.isEntry);
      if (!entry) return;
      const seen = new Set<string>();
      const walk = (file: string) => {
        if (seen.has(file)) return;
        seen.add(file);
        const chunk = bundle[file] as OutputChunk | undefined;
        // Dynamic imports are not followed, so code loaded on demand stays out of the total.
        for (const dep of chunk?.imports ?? []) walk(dep);
      };
      walk(entry.fileName);
      let js = 0;
      let css = 0;
      // A set, so a stylesheet shared by several chunks is weighed once.
      const cssFiles = new Set<string>();
      for (const file of seen) {
        const chunk = bundle[file] as OutputChunk;
        js += gz(chunk.code);
        const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata;
        for (const c of meta?.importedCss ?? []) cssFiles.add(c);
      }
      for (const file of cssFiles) css += gz((bundle[file] as OutputAsset).source);
      const total = js + css;
      const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
      console.log(
        `\nfirst load before sign-in (gzip): JS ${kb(js)} + CSS ${kb(css)} = ${kb(total)} (budget ${kb(FIRST_LOAD_BUDGET)})`,
      );
      // Exactly 112,640 bytes still passes; `this.error` throws, before the bundle is written to
      // disk.
      if (total > FIRST_LOAD_BUDGET)
        this.error(`first load is ${kb(total)}, over the budget of ${kb(FIRST_LOAD_BUDGET)}`);
    },
  };
}
