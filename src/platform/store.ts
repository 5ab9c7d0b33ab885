/** The persistent key-value store behind the sign-in record. Values are texts. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  /** Removes every key of this client, and nothing else. */
  clear(): void;
}

const PREFIX = 'quorvel-oa:';

export function localKeyValueStore(storage: Storage = localStorage): KeyValueStore {
  return {
    get(key) {
      const v = storage.getItem(PREFIX + key);
      return v === null ? undefined : v;
    },
    set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    clear() {
      const own: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) own.push(k);
      }
      for (const k of own) storage.removeItem(k);
    },
  };
}

export function memoryKeyValueStore(): KeyValueStore {
  const map = new Map<string, string>();
  return {
    get: (key) => map.get(key),
    set: (key, value) => {
      map.set(key, value);
    },
    clear: () => map.clear(),
  };
}
