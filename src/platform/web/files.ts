import type { FilePort } from '../../core/ports';
import { CAPTURE_FOLDER } from '../../core/ports';
import { randomHex } from './random';

/** Where saved pictures live: keys are their capture paths. */
export interface BlobStore {
  get(key: string): Promise<Blob | null>;
  put(key: string, blob: Blob): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

const NAME = /^[0-9a-z]{8,64}\.jpg$/;

/** A path the camera could have made: the capture folder and one plain file name, nothing else. */
export function isCapturePath(path: string): boolean {
  return typeof path === 'string' && path.startsWith(CAPTURE_FOLDER) && NAME.test(path.slice(CAPTURE_FOLDER.length));
}

export function newCapturePath(): string {
  return `${CAPTURE_FOLDER}${randomHex(16)}.jpg`;
}

export function createWebFiles(store: BlobStore = defaultBlobStore()): FilePort {
  return {
    async read(path) {
      if (!isCapturePath(path)) return null;
      return store.get(path);
    },
    async forget(paths) {
      if (!paths) return store.clear();
      await Promise.all(paths.filter(isCapturePath).map((path) => store.delete(path)));
    },
  };
}

/** An object URL that shows a saved picture, or null; give it back with `revokePictureUrl`. */
export async function pictureUrl(path: string, files: FilePort = createWebFiles()): Promise<string | null> {
  const blob = await files.read(path);
  return blob ? URL.createObjectURL(blob) : null;
}

export function revokePictureUrl(url: string | null | undefined): void {
  if (url && url.startsWith('blob:')) URL.revokeObjectURL(url);
}

export function memoryBlobStore(): BlobStore {
  const map = new Map<string, Blob>();
  return {
    get: async (key) => map.get(key) ?? null,
    put: async (key, blob) => {
      map.set(key, blob);
    },
    delete: async (key) => {
      map.delete(key);
    },
    clear: async () => map.clear(),
  };
}

const DB_NAME = 'lumbra-files';
const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** One change in its own transaction, done once the transaction is. */
function write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  change(tx.objectStore(STORE));
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return reject(new Error('no IndexedDB'));
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/**
 * The pictures in IndexedDB. Where it cannot be opened (some private modes) they are kept in
 * memory for this run, and a warning says so once.
 */
export function indexedDbBlobStore(warn: (m: string) => void = (m) => console.warn(m)): BlobStore {
  let backing: Promise<BlobStore> | null = null;
  const open = (): Promise<BlobStore> =>
    (backing ??= openDatabase().then(
      (db): BlobStore => ({
        async get(key) {
          const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
          return value instanceof Blob ? value : null;
        },
        put: (key, blob) => write(db, (store) => store.put(blob, key)),
        delete: (key) => write(db, (store) => store.delete(key)),
        clear: () => write(db, (store) => store.clear()),
      }),
      () => {
        warn('No usable IndexedDB: pictures last only until the page is closed.');
        return memoryBlobStore();
      },
    ));
  return {
    get: async (key) => (await open()).get(key),
    put: async (key, blob) => (await open()).put(key, blob),
    delete: async (key) => (await open()).delete(key),
    clear: async () => (await open()).clear(),
  };
}

let shared: BlobStore | null = null;

/** One picture store per page, shared by the file port, the camera and `pictureUrl`. */
export function defaultBlobStore(): BlobStore {
  return (shared ??= indexedDbBlobStore());
}
