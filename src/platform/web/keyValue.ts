import type { KeyValuePort } from '../../core/ports';

/** The part of the Web Storage interface the store uses (`localStorage` in the browser). */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebKeyValueOptions {
  /** Every key is kept under this prefix, so `clear()` leaves other sites' and tools' keys alone. */
  prefix?: string;
  /** Defaults to `localStorage`; null (or a storage that refuses writes) keeps the values in memory. */
  storage?: StorageLike | null;
  warn?: (message: string) => void;
}

export const APP_PREFIX = 'lumbra:';

function defaultStorage(): StorageLike | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Reading `localStorage` itself throws where the user blocked site data.
    return null;
  }
}

function usable(storage: StorageLike | null, prefix: string): boolean {
  if (!storage) return false;
  const probe = `${prefix}__probe__`;
  try {
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app's persistent key-value store over Web Storage. Where the browser gives no usable
 * storage (private mode, blocked site data) or a write is refused (quota), the values are kept
 * in memory for this run instead, and a warning says so once.
 */
export function createWebKeyValue(options: WebKeyValueOptions = {}): KeyValuePort {
  const prefix = options.prefix ?? APP_PREFIX;
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const candidate = options.storage === undefined ? defaultStorage() : options.storage;
  const storage = usable(candidate, prefix) ? candidate : null;
  // Values the storage would not take; they win over what the storage holds.
  const memory = new Map<string, string>();
  let warned = false;
  const warnOnce = (message: string) => {
    if (warned) return;
    warned = true;
    warn(message);
  };
  if (!storage) warnOnce('No usable local storage (private mode?): stored values last only until the page is closed.');

  const storedKeys = (): string[] => {
    if (!storage) return [];
    const out: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k !== null && k.startsWith(prefix)) out.push(k.slice(prefix.length));
    }
    return out;
  };

  return {
    get(key) {
      if (memory.has(key)) return memory.get(key)!;
      return storage ? storage.getItem(prefix + key) : null;
    },
    set(key, value) {
      if (storage) {
        try {
          storage.setItem(prefix + key, value);
          memory.delete(key);
          return;
        } catch {
          // An older value must not come back once the new one is gone with the page.
          try {
            storage.removeItem(prefix + key);
          } catch {
            /* nothing more to do */
          }
          warnOnce('Local storage refused a write (full?): some values last only until the page is closed.');
        }
      }
      memory.set(key, value);
    },
    remove(key) {
      memory.delete(key);
      storage?.removeItem(prefix + key);
    },
    clear() {
      memory.clear();
      for (const k of storedKeys()) storage?.removeItem(prefix + k);
    },
    keys() {
      return [...new Set([...storedKeys(), ...memory.keys()])];
    },
  };
}
