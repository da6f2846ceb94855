/*
 * Runs the key-value store against a map-backed storage whose writes can be made to fail at a
 * chosen moment. The tests look from two sides: through the store's own calls, and straight into
 * the map, where keys carry their prefix. Comparing the two shows whether a value was persisted or
 * merely held in memory. Warnings are collected in a list so that their number can be checked.
 */
import { describe, expect, it } from 'vitest';
import { createWebKeyValue, type StorageLike } from './keyValue';

/** A Web Storage stand-in; `refuse` makes writes throw as a full or blocked storage does. */
function fakeStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  const storage: StorageLike & { map: Map<string, string>; refuse: boolean } = {
    map,
    refuse: false,
    // A getter, because the store reads the length afresh while it walks the keys.
    get length() {
      return map.size;
    },
    // Positions are worked out from the current keys, so they shift after a removal. The store's
    // clear() therefore has to collect its keys before it deletes.
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem(k, v) {
      if (storage.refuse) throw new DOMException('full', 'QuotaExceededError');
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
  };
  return storage;
}

describe('createWebKeyValue', () => {
  it('keeps the app keys under its prefix and leaves everything else alone', () => {
    const storage = fakeStorage({ 'other-site:x': '1', theme: 'dark', 'lumbra:clientid': 'c1' });
    const kv = createWebKeyValue({ storage, warn: () => {} });
    kv.set('access_user_token', 'tok');
    expect(storage.map.get('lumbra:access_user_token')).toBe('tok');
    expect(kv.get('clientid')).toBe('c1');
    // The bare `theme` entry exists, but the lookup asks for `lumbra:theme`, hence null.
    expect(kv.get('theme')).toBeNull();
    expect(kv.keys().sort()).toEqual(['access_user_token', 'clientid']);
    kv.clear();
    expect([...storage.map.entries()]).toEqual([
      ['other-site:x', '1'],
      ['theme', 'dark'],
    ]);
  });

  it('two prefixes on one storage do not see or clear each other', () => {
    const storage = fakeStorage();
    // The prefixes share their first six characters and differ at the seventh, ":" against "-", so
    // neither is a prefix of the other.
    const app = createWebKeyValue({ storage, prefix: 'lumbra:' });
    const device = createWebKeyValue({ storage, prefix: 'lumbra-device:' });
    app.set('deviceToken', 'app');
    device.set('deviceToken', 'dev');
    app.clear();
    expect([app.get('deviceToken'), device.get('deviceToken')]).toEqual([null, 'dev']);
  });

  it.each([
    ['no storage at all', () => null],
    ['a storage that refuses every write (private mode)', () => Object.assign(fakeStorage(), { refuse: true })],
  ])('with %s keeps the values in memory and warns once', (_label, make) => {
    const warnings: string[] = [];
    const kv = createWebKeyValue({ storage: make(), warn: (m) => warnings.push(m) });
    kv.set('a', '1');
    kv.set('b', '2');
    kv.remove('b');
    expect([kv.get('a'), kv.get('b'), kv.keys()]).toEqual(['1', null, ['a']]);
    kv.clear();
    expect(kv.keys()).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('a write the storage refuses later still reads back, and the older value does not return', () => {
    const storage = fakeStorage();
    const warnings: string[] = [];
    const kv = createWebKeyValue({ storage, warn: (m) => warnings.push(m) });
    kv.set('newsList', '[1]');
    // Refusal starts after creation, so the store has passed its probe and holds a real storage;
    // this reaches the failing branch of set().
    storage.refuse = true;
    kv.set('newsList', '[1,2]');
    kv.set('messageCenter', '[3]');
    expect([kv.get('newsList'), kv.get('messageCenter')]).toEqual(['[1,2]', '[3]']);
    // The refused write also deleted the stored '[1]', which would otherwise resurface on the next
    // page load.
    expect(storage.map.has('lumbra:newsList')).toBe(false);
    expect(kv.keys().sort()).toEqual(['messageCenter', 'newsList']);
    storage.refuse = false;
    // An accepted write drops the in-memory copy, which would otherwise go on hiding the stored
    // value.
    kv.set('newsList', '[9]');
    expect([kv.get('newsList'), storage.map.get('lumbra:newsList')]).toEqual(['[9]', '[9]']);
    expect(warnings).toHaveLength(1);
  });
});
