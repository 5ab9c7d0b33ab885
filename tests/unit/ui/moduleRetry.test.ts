/*
 * Checks the second attempt at loading code whose fetch failed. The failed module's address is
 * read from the error text, and a copy is imported under the same address with a query added. A
 * copy that loads serves later imports too, while one that fails is dropped so the next call can
 * try anew.
 */
import { describe, expect, it } from 'vitest';
import { failedModuleUrl, importWithRetry } from '../../../src/platform/moduleRetry';

const CHUNK = 'http://oa.example/assets/backlogList-Bx2HS3bY.js';

describe('code loaded again after a failed fetch', () => {
  // Wording differs between browser engines, and a message without an address gives undefined,
  // which leaves nothing to retry.
  it.each([
    [`Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    [`error loading dynamically imported module: ${CHUNK}`, CHUNK],
    ['Importing a module script failed.', undefined],
    [new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`), CHUNK],
    [42, undefined],
  ])('names the module of %s', (error, url) => {
    expect(failedModuleUrl(error)).toBe(url);
  });

  it('imports a fresh copy once, keeps it for later imports, and forgets a copy that failed', async () => {
    const urls: string[] = [];
    let copyFails = true;
    const importer = async (url: string) => {
      urls.push(url);
      if (copyFails) throw new Error('offline');
      return { screen: 'list' };
    };
    // Rejects on every call, like an engine that remembers a failed module, so success can only
    // come from the importer.
    const remembered = () =>
      Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`));

    // Still offline: the caller sees the engine's own failure.
    await expect(importWithRetry(remembered, importer)).rejects.toThrow(CHUNK);
    copyFails = false;
    await expect(importWithRetry(remembered, importer)).resolves.toEqual({ screen: 'list' });
    await expect(importWithRetry(remembered, importer)).resolves.toEqual({ screen: 'list' });
    // Three imports make two fetches: the first copy fails, the second loads, and the third import
    // reuses it.
    expect(urls).toHaveLength(2);
    // Each attempt needs its own address, since a repeated one could meet the remembered failure.
    expect(new Set(urls).size).toBe(2);
    for (const u of urls) expect(u.startsWith(`${CHUNK}?again=`)).toBe(true);
  });

  it('leaves a failure that names no module, and a module that loads, as they are', async () => {
    const importer = async () => {
      throw new Error('not called');
    };
    await expect(importWithRetry(() => Promise.reject(new Error('boom')), importer)).rejects.toThrow('boom');
    await expect(importWithRetry(async () => 7, importer)).resolves.toBe(7);
  });
});
