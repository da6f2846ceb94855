/*
 * Exercises the text store and the session built on it, with a fake key-value map in place of the
 * device's storage. Most cases seed that map with raw texts, act through `LocalStore` or
 * `sessionOf`, then read back what is stored. Each case builds its own map, so none depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import { languageOf } from './language';
import { LocalStore, sessionOf } from './store';
import { fakeKv } from './testing';

describe('LocalStore', () => {
  // Zero is the case to protect: `set` converts with `String(value)` and has no truthiness test,
  // so 0 is stored as "0" and not dropped as empty.
  it.each([
    ['a page count', 'pageIndex', 3, '3'],
    ['an area index of zero', 'areaIndex', 0, '0'],
    ['a negative number', 'x', -2, '-2'],
    ['a real number', 'x', 1.5, '1.5'],
    ['insertCode', 'insertCode', 1, '1'],
    ['a boolean', 'x', true, 'true'],
  ])('%s reads back as its decimal text', (_, key, value, text) => {
    const store = new LocalStore(fakeKv());
    store.set(key, value);
    expect(store.get(key)).toBe(text);
  });

  it('keeps records as JSON text and reads them back as records', () => {
    const kv = fakeKv();
    const store = new LocalStore(kv);
    const entry = { isClick: 1, nowAdressName: '沙田', nowTel: '91234567' };
    store.set('nowMapJson', entry);
    expect(kv.map.get('nowMapJson')).toBe(JSON.stringify(entry));
    expect(store.getRecord('nowMapJson')).toEqual(entry);
  });

  // The three keys fail at different points: `missing` has no text to parse, `plain` makes
  // `JSON.parse` throw, and `number` parses to 3, which is refused because it is not an object.
  it('a key that holds nothing, or no JSON record, gives no record', () => {
    const store = new LocalStore(fakeKv({ plain: 'text', number: '3' }));
    expect(store.get('missing')).toBeNull();
    expect(store.getRecord('missing')).toBeNull();
    expect(store.getRecord('plain')).toBeNull();
    expect(store.getRecord('number')).toBeNull();
  });

  // Holds because `LocalStore` caches nothing; a copy kept inside an instance would go stale here.
  it('is one store: a write through one LocalStore is read through another over the same map', () => {
    const kv = fakeKv();
    new LocalStore(kv).set('helperArea', '沙田');
    expect(new LocalStore(kv).get('helperArea')).toBe('沙田');
  });
});

describe('session', () => {
  it('logout keeps only what belongs to the device: clientid and the chosen language', () => {
    const store = new LocalStore(
      fakeKv({
        access_user_token: 't',
        clientid: 'cid-1',
        language: 'en',
        userMessage: '{"status":2}',
        helperMessage: '{}',
        insertCode: '0',
        outLogin: '1',
        newsList: '[]',
        pageIndex: '3',
      }),
    );
    sessionOf(store).logout();
    expect(store.keys().sort()).toEqual(['clientid', 'language']);
    expect([store.get('clientid'), store.get('language')]).toEqual(['cid-1', 'en']);
  });

  // An absent client id reads as null and must be skipped when the kept values are written back:
  // `set` would turn null into the text "null", leaving a key behind.
  it('logout without a client id leaves the store empty', () => {
    const store = new LocalStore(fakeKv({ access_user_token: 't' }));
    sessionOf(store).logout();
    expect(store.keys()).toEqual([]);
  });

  it.each([
    ['a stored choice', { language: 'en' }, 'zh-HK', 'en'],
    ['a stored Chinese choice over an English phone', { language: 'zh-HK' }, 'en-GB', 'zh-HK'],
    ['an English phone on first start', {}, 'en-GB', 'en'],
    ['a Chinese phone on first start', {}, 'zh-HK', 'zh-HK'],
    ['a phone of another language', {}, 'fr-FR', 'zh-HK'],
  ])('the language: %s', (_, kv, phone, language) => {
    expect(languageOf(new LocalStore(fakeKv(kv as Record<string, string>)).get('language'), phone)).toBe(language);
  });

  // The status is spliced into the JSON unquoted, so the first row stores the number 2 and the
  // second the string "2"; `isHelper` accepts both because it compares after `Number()`.
  it.each([
    ['2', true],
    ['"2"', true],
    ['1', false],
    ['3', false],
  ])('a stored user status %s: approved helper is %s', (status, helper) => {
    const store = new LocalStore(fakeKv({ userMessage: `{"status":${status}}` }));
    expect(sessionOf(store).isHelper()).toBe(helper);
  });

  // The change is merged over the stored record, so `phone` survives a change of `status`. With no
  // record, writing the change alone would leave a user that has only a status.
  it('changes one field of the stored user in place, and does nothing without a record', () => {
    const store = new LocalStore(fakeKv({ userMessage: '{"status":1,"phone":"91234567"}' }));
    sessionOf(store).updateUser({ status: 2 });
    expect(store.getRecord('userMessage')).toEqual({ status: 2, phone: '91234567' });
    const empty = new LocalStore(fakeKv());
    sessionOf(empty).updateUser({ status: 2 });
    expect(empty.get('userMessage')).toBeNull();
  });
});
