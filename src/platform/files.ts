/**
 * The app's own store of downloaded attachments.
 *
 * Each attachment lives in a sub-folder named by a hash of its full address, under its own file
 * name, so two attachments whose addresses end in the same name never open each other's content.
 * A download is written to "<name>.part" and renamed to the name only when it is complete, so a
 * failed download leaves nothing that a later tap would take for a finished file.
 */

/** A complete stored file. `internalAddress` ends with the file name, so its type key can be cut from it. */
export interface StoredFile {
  name: string;
  internalAddress: string;
}

export interface FileStore {
  /** Rejects when the folder cannot be opened. */
  openFolder(): Promise<FileFolder>;
  /** The content of a stored file; rejects when it is gone. */
  read(file: StoredFile): Promise<Blob>;
}

interface FileFolder {
  /** A new file to write; null when a complete file already exists or cannot be made. */
  createNew(key: string, name: string): Promise<NewFile | null>;
  /** Rejects when no complete file of that key and name exists. */
  openExisting(key: string, name: string): Promise<StoredFile>;
}

export interface NewFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written content the complete file. */
  commit(): Promise<StoredFile>;
  /** Drops what was written; the file stays absent. */
  abort(): Promise<void>;
}

const FOLDER = 'attachments';
const PART = '.part';

/** The store key of an attachment address: FNV-1a 64 over its UTF-8 bytes, 16 hex digits. */
export function fileKeyOf(address: string): string {
  const prime = 0x100000001b3n;
  const mask = 0xffffffffffffffffn;
  let h = 0xcbf29ce484222325n;
  for (const b of new TextEncoder().encode(address)) {
    h ^= BigInt(b);
    h = (h * prime) & mask;
  }
  return h.toString(16).padStart(16, '0');
}

/** Names that no file system takes as a file name. */
function unusableName(name: string): boolean {
  return name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\');
}

function notFound(address: string): Error {
  const e = new Error('no stored file at ' + address);
  e.name = 'NotFoundError';
  return e;
}

function addressParts(internalAddress: string, scheme: string): { key: string; name: string } | null {
  const prefix = scheme + ':/' + FOLDER + '/';
  if (!internalAddress.startsWith(prefix)) return null;
  const rest = internalAddress.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  return { key: rest.slice(0, slash), name: rest.slice(slash + 1) };
}

/** A store in memory: for tests, and for browsers that cannot write files of their own. */
export function memoryFileStore(): FileStore {
  const complete = new Map<string, Uint8Array>();
  const id = (key: string, name: string) => key + '/' + name;
  const stored = (key: string, name: string): StoredFile => ({
    name,
    internalAddress: `memory:/${FOLDER}/${key}/${name}`,
  });
  const folder: FileFolder = {
    async createNew(key, name) {
      if (unusableName(name) || complete.has(id(key, name))) return null;
      let parts: Uint8Array[] | null = [];
      return {
        async write(chunk) {
          if (!parts) throw new Error('file already closed');
          parts.push(chunk.slice());
        },
        async commit() {
          if (!parts) throw new Error('file already closed');
          const size = parts.reduce((n, p) => n + p.length, 0);
          const all = new Uint8Array(size);
          let at = 0;
          for (const p of parts) {
            all.set(p, at);
            at += p.length;
          }
          parts = null;
          complete.set(id(key, name), all);
          return stored(key, name);
        },
        async abort() {
          parts = null;
        },
      };
    },
    async openExisting(key, name) {
      if (!complete.has(id(key, name))) throw notFound(id(key, name));
      return stored(key, name);
    },
  };
  return {
    openFolder: async () => folder,
    async read(file) {
      const parts = addressParts(file.internalAddress, 'memory');
      const bytes = parts && complete.get(id(parts.key, parts.name));
      if (!bytes) throw notFound(file.internalAddress);
      return new Blob([bytes.slice()]);
    },
  };
}

interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

async function opfsFile(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await dir.getFileHandle(name);
  } catch (e) {
    if (isNotFound(e)) return null;
    throw e;
  }
}

async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone.
  }
}

function opfsWritable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

/** Origin Private File System store; a memory store where the browser cannot write such files. */
export function browserFileStore(): FileStore {
  if (!opfsWritable()) return memoryFileStore();
  const stored = (key: string, name: string): StoredFile => ({
    name,
    internalAddress: `opfs:/${FOLDER}/${key}/${name}`,
  });
  const root = async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });

  const makeFolder = (base: FileSystemDirectoryHandle): FileFolder => ({
    async createNew(key, name) {
      if (unusableName(name)) return null;
      try {
        const dir = await base.getDirectoryHandle(key, { create: true });
        if (await opfsFile(dir, name)) return null;
        const temp = (await dir.getFileHandle(name + PART, { create: true })) as MovableHandle;
        const out = await temp.createWritable();
        let open = true;
        return {
          async write(chunk) {
            await out.write(chunk.slice());
          },
          async commit() {
            open = false;
            await out.close();
            if (typeof temp.move === 'function') {
              await temp.move(dir, name);
            } else {
              const target = await dir.getFileHandle(name, { create: true });
              const copy = await target.createWritable();
              try {
                await copy.write(await temp.getFile());
                await copy.close();
              } catch (e) {
                await copy.abort().catch(() => undefined);
                await removeQuietly(dir, name);
                throw e;
              }
              await removeQuietly(dir, name + PART);
            }
            return stored(key, name);
          },
          async abort() {
            if (open) {
              open = false;
              await out.abort().catch(() => undefined);
            }
            await removeQuietly(dir, name + PART);
          },
        };
      } catch {
        return null;
      }
    },
    async openExisting(key, name) {
      const dir = await base.getDirectoryHandle(key);
      await dir.getFileHandle(name);
      return stored(key, name);
    },
  });

  return {
    async openFolder() {
      return makeFolder(await root());
    },
    async read(file) {
      const parts = addressParts(file.internalAddress, 'opfs');
      if (!parts) throw notFound(file.internalAddress);
      const dir = await (await root()).getDirectoryHandle(parts.key);
      return (await dir.getFileHandle(parts.name)).getFile();
    },
  };
}
