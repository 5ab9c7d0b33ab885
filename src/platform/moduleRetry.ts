/**
 * Code that loads on first use, loaded again after a failed fetch. Some engines remember a module whose
 * fetch failed (offline, a dropped connection) and answer every later import of it with the same failure
 * until the app starts again; the module is then fetched once more under an address of its own. The copy
 * is kept, so every later import of that module gets the same copy.
 */

/** The address of the module script that could not be fetched, as the engine names it in its error. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /\b(https?:\/\/[^\s'"]+?\.m?js)(?=[\s'"]|$)/.exec(message)?.[1];
}

type Importer = (url: string) => Promise<unknown>;

const nativeImport: Importer = (url) => import(/* @vite-ignore */ url);

const copies = new Map<string, Promise<unknown>>();
let serial = 0;

/**
 * Runs `load` (an `import()` of the code); when it fails naming the module's address, imports a fresh copy
 * of that module instead, or the copy an earlier failure already made. A failure of the copy is the first
 * failure, as the caller would have seen it.
 */
export async function importWithRetry<M>(
  load: () => Promise<M>,
  importer: Importer = nativeImport,
): Promise<M> {
  try {
    return await load();
  } catch (error) {
    const url = failedModuleUrl(error);
    if (!url) throw error;
    let copy = copies.get(url);
    if (!copy) {
      const again = new URL(url);
      again.searchParams.set('again', String(++serial));
      copy = importer(again.href);
      copies.set(url, copy);
      // A copy that fails too is forgotten, so the next try fetches again.
      copy.catch(() => copies.delete(url));
    }
    try {
      return (await copy) as M;
    } catch {
      throw error;
    }
  }
}
