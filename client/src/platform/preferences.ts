/**
 * The key-value preferences store: text and boolean values under string keys,
 * kept in `localStorage` under the keys as given. Opened once at start-up;
 * reads are served from the in-memory copy, writes complete once stored.
 */
export abstract class Preferences {
  abstract getString(key: string): string | undefined;
  /** A stored value other than "true" or "false" reads as absent. */
  abstract getBool(key: string): boolean | undefined;
  abstract setString(key: string, value: string): Promise<void>;
  abstract setBool(key: string, value: boolean): Promise<void>;
}

/** The part of the Web Storage interface the store needs. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem'>;

class StoragePreferences extends Preferences {
  readonly #storage: KeyValueStorage;
  readonly #values: Map<string, string>;

  constructor(storage: KeyValueStorage) {
    super();
    this.#storage = storage;
    this.#values = new Map();
    for (let index = 0; index < storage.length; index++) {
      const key = storage.key(index);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) this.#values.set(key, value);
    }
  }

  getString(key: string): string | undefined {
    return this.#values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.#values.get(key);
    return value === 'true' ? true : value === 'false' ? false : undefined;
  }

  // The copy changes first, so the running app keeps the value even when the
  // storage refuses it (quota, private mode); the refusal rejects the promise.
  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    this.#storage.setItem(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, String(value));
  }
}

/** Storage that lives as long as the page: for tests, and where `localStorage` is refused. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get length() {
      return values.size;
    },
    key: (index) => [...values.keys()][index] ?? null,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, String(value));
    },
  };
}

function browserStorage(): KeyValueStorage {
  try {
    // Reading the property throws where the browser blocks site storage.
    const storage = globalThis.localStorage;
    storage.getItem('');
    return storage;
  } catch {
    return memoryStorage();
  }
}

/**
 * Opens the store over `localStorage` (or the given storage). Where the
 * browser refuses site storage the choices last until the page closes.
 */
export async function openPreferences(storage: KeyValueStorage = browserStorage()): Promise<Preferences> {
  return new StoragePreferences(storage);
}
