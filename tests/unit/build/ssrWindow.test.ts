import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fillOnce } from '../../../scripts/ssr-window';

type SsrWindow = { getDocument(): Record<string, unknown>; getWindow(): Record<string, unknown> };

const require = createRequire(import.meta.url);
/** The copies the build takes in: the toolkit's, and its DOM library's own when it has one. */
const copies = [
  join(dirname(require.resolve('ssr-window/package.json')), 'ssr-window.esm.js'),
  join(dirname(require.resolve('dom7/package.json')), 'node_modules/ssr-window/ssr-window.esm.js'),
].filter((f) => existsSync(f));

async function load(file: string): Promise<SsrWindow> {
  const code = fillOnce(readFileSync(file, 'utf8'));
  return import(/* @vite-ignore */ `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
}

/** A stand-in for the page's document or window that counts how often its members are looked at. */
function counted(): { target: Record<string, unknown>; reads: () => number } {
  let n = 0;
  const target = new Proxy({} as Record<string, unknown>, {
    get(t, k) {
      n++;
      return Reflect.get(t, k);
    },
  });
  return { target, reads: () => n };
}

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  delete g.document;
  delete g.window;
});

describe('ssr-window in the build', () => {
  it.each(copies)(
    'fills in the document and the window once, then hands them out as they are (%s)',
    async (file) => {
      const m = await load(file);
      const doc = counted();
      const win = counted();
      g.document = doc.target;
      g.window = win.target;
      expect(m.getDocument()).toBe(doc.target);
      expect(m.getWindow()).toBe(win.target);
      // The stand-in's members are there after the first call, as they always were.
      expect(typeof doc.target.querySelector).toBe('function');
      expect(typeof win.target.requestAnimationFrame).toBe('function');
      const [d, w] = [doc.reads(), win.reads()];
      for (let i = 0; i < 5; i++) {
        m.getDocument();
        m.getWindow();
      }
      expect([doc.reads(), win.reads()]).toEqual([d, w]);
    },
  );

  it('refuses a module that no longer fills them in as it did', () => {
    expect(() => fillOnce('export function getDocument() { return document; }')).toThrow(/not found/);
  });
});
