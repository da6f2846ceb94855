/*
 * Drives the address book's endpoints through a test server and checks the envelopes and, for
 * refusals, the table itself. One server is started for the whole run and is not reset between
 * tests, so they build on each other: rows that one test adds, edits or deletes are there for the
 * next, and order matters. The helpers wrap the calls, sending the demo customer's token unless
 * another phone is named. Refusal tests compare the whole table before and after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SEED_PHONES } from '../seed';
import { SEED_ADDRESSES } from '../seedOrders';
import { startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(() => {
  t = startTestServer();
});
afterAll(() => t.close());

type Saved = { address_id: number; area: string; address: string; name: string; phone: string; default: number; status: number };

const list = async (phone: string, status?: string) => {
  // With no `status` the query is left out altogether instead of sent empty, which is what the "no
  // kind" case needs.
  const r = await t.call('historyAddress/getAddress', { token: t.tokenFor(phone), ...(status === undefined ? {} : { query: { status } }) });
  return r.envelope;
};

describe('historyAddress/getAddress', () => {
  test.each([
    ['pickup', '1', 1],
    ['recipient', '2', 2],
  ] as const)("lists the demo customer's %s addresses, the default first and only one default", async (_, query, status) => {
    const envelope = await list(SEED_PHONES.customer, query);
    expect(envelope.status).toBe('1');
    const items = (envelope.data as { list: Saved[] }).list;
    // The expected rows are taken from the seed list, so adding a demo address needs no change
    // here. Each kind needs exactly one seeded default, or the expectations below fail.
    const seeded = SEED_ADDRESSES.filter((a) => a.status === status);
    expect(items).toHaveLength(seeded.length);
    // With three seeded addresses this expects [1, 0, 0]: the default in front and no second mark
    // behind it.
    expect(items.map((a) => a.default)).toEqual([1, ...Array(seeded.length - 1).fill(0)]);
    const { area, address, name, phone } = seeded.find((a) => a.isDefault)!;
    expect(items[0]).toMatchObject({ area, address, name, phone, default: 1, status });
    for (const a of items) {
      // The exact key list also fails on a field too many, such as the owner's id.
      expect(Object.keys(a).sort()).toEqual(['address', 'address_id', 'area', 'default', 'name', 'phone', 'status']);
      expect(a.status).toBe(status);
      expect(typeof a.address_id).toBe('number');
    }
  });

  test('another user sees none of them', async () => {
    expect((await list(SEED_PHONES.helper, '1')).data).toEqual({ list: [] });
    expect((await list(SEED_PHONES.helper, '2')).data).toEqual({ list: [] });
  });

  test.each([
    ['no kind', undefined, '地址類型不能為空'],
    ['an unknown kind', '3', '地址類型格式錯誤'],
    ['a kind that is not a number', 'send', '地址類型格式錯誤'],
  ])('refuses %s', async (_, status, message) => {
    expect(await list(SEED_PHONES.customer, status)).toEqual({ status: '0', message });
  });
});

describe('historyAddress/saveAddress and historyAddress/deleteAddress', () => {
  // A valid pickup address. Tests spread it and override single fields, so a refusal can be put
  // down to the field that was changed.
  const NEW = { area: '灣仔', address: '灣仔軒尼詩道 1 號 5 樓', name: '陳大文', phone: '91234567', default: 0, address_id: '', status: 1 };
  const save = (body: Record<string, unknown>, phone: string = SEED_PHONES.customer) =>
    t.call('historyAddress/saveAddress', { json: body, token: t.tokenFor(phone) }).then((r) => r.envelope);
  // `id` is unknown so that tests can send it as a number or as text; the endpoint takes both.
  const remove = (id: unknown, phone: string = SEED_PHONES.customer) =>
    t.call('historyAddress/deleteAddress', { json: { address_id: id }, token: t.tokenFor(phone) }).then((r) => r.envelope);
  const items = async (phone: string, status: string) => ((await list(phone, status)).data as { list: Saved[] }).list;
  // Reads the rows of all users, so a write that landed on somebody else's address would show as
  // well.
  const rows = () => t.server.db.prepare('SELECT * FROM addresses ORDER BY id').all();

  test('a new address (empty address_id) is added, trimmed, and lists under its kind', async () => {
    const before = await items(SEED_PHONES.customer, '1');
    expect(await save({ ...NEW, address: '  灣仔軒尼詩道 1 號 5 樓 ', name: ' 陳大文 ' })).toEqual({ status: '1', message: '成功' });
    const after = await items(SEED_PHONES.customer, '1');
    expect(after).toHaveLength(before.length + 1);
    expect(after.find((a) => a.area === '灣仔')).toMatchObject({ address: '灣仔軒尼詩道 1 號 5 樓', name: '陳大文', default: 0, status: 1 });
    // The default stays in front although the address just added is newer.
    expect(after[0]!.default).toBe(1);
  });

  test('marking an address the default takes the mark off the old one of that kind only', async () => {
    // The mark goes in as the text '1' here and as the number 1 in the edit below; both forms have
    // to work.
    await save({ ...NEW, status: 2, area: '離島', default: '1' });
    const recipients = await items(SEED_PHONES.customer, '2');
    expect(recipients.filter((a) => a.default === 1).map((a) => a.area)).toEqual(['離島']);
    expect(recipients[0]!.area).toBe('離島');
    // The new default is of kind 2, so the mark of kind 1 has to survive.
    expect((await items(SEED_PHONES.customer, '1')).filter((a) => a.default === 1)).toHaveLength(1);
    // Editing another to be the default moves the mark again.
    const other = recipients.find((a) => a.area === '東區')!;
    // `default: 1` must come after the spread, which brings the row's old 0 with it.
    expect((await save({ ...other, default: 1, address_id: String(other.address_id) })).status).toBe('1');
    expect((await items(SEED_PHONES.customer, '2')).filter((a) => a.default === 1).map((a) => a.address_id)).toEqual([other.address_id]);
  });

  test("an edit changes the caller's own row in place", async () => {
    const [first] = await items(SEED_PHONES.customer, '1');
    // This row was the default of its kind until now. Saving it with 0 takes the mark off and
    // names no successor, so later tests can't count on a default among the pickup addresses.
    expect((await save({ ...first, name: '陳太', phone: '61234567', default: 0, address_id: first!.address_id })).status).toBe('1');
    const edited = (await items(SEED_PHONES.customer, '1')).find((a) => a.address_id === first!.address_id);
    expect(edited).toMatchObject({ name: '陳太', phone: '61234567', default: 0 });
  });

  test("another user's address can be neither edited nor deleted, and nothing changes", async () => {
    const [theirs] = await items(SEED_PHONES.customer, '1');
    const before = rows();
    expect(await save({ ...NEW, address_id: theirs!.address_id }, SEED_PHONES.helper)).toEqual({ status: '0', message: '地址不存在' });
    // Here the caller does own the row, but it is of kind 1 and the request says 2. An edit can't
    // move an address to the other kind, and the answer is the same as for a missing row.
    expect(await save({ ...NEW, address_id: theirs!.address_id, status: 2 })).toEqual({ status: '0', message: '地址不存在' });
    expect(await remove(theirs!.address_id, SEED_PHONES.helper)).toEqual({ status: '0', message: '地址不存在' });
    expect(await remove(999_999)).toEqual({ status: '0', message: '地址不存在' });
    expect(rows()).toEqual(before);
  });

  test('a delete removes the address once; a second delete is refused', async () => {
    // Takes the second row, so at least two pickup addresses must be left by the tests before.
    const [, second] = await items(SEED_PHONES.customer, '1');
    expect(await remove(String(second!.address_id))).toEqual({ status: '1', message: '刪除成功' });
    expect((await items(SEED_PHONES.customer, '1')).map((a) => a.address_id)).not.toContain(second!.address_id);
    expect(await remove(second!.address_id)).toEqual({ status: '0', message: '地址不存在' });
  });

  test.each([
    ['no district', { area: '' }, '地區不能為空'],
    ['a district off the list', { area: '火星' }, '地區無效'],
    ['no detailed address', { address: '   ' }, '詳細地址不能為空'],
    ['an overlong detailed address', { address: '街'.repeat(101) }, '詳細地址不能超過100個字'],
    ['no name', { name: '' }, '姓名不能為空'],
    ['a name of 21 characters', { name: '名'.repeat(21) }, '姓名不能超過20個字'],
    ['no phone', { phone: '' }, '手機號不能為空'],
    ['a fixed line', { phone: '21234567' }, '手機號格式錯誤'],
    ['a default that is neither 0 nor 1', { default: 2 }, '默認地址無效'],
    ['kind 3', { status: 3 }, '地址類型格式錯誤'],
    ['an address id that is not a number', { address_id: '1 OR 1=1' }, '地址編號格式錯誤'],
  ])('refuses %s and keeps nothing', async (_, change, message) => {
    // Read afresh for each case, because the table already holds what the earlier tests saved.
    const before = rows();
    expect(await save({ ...NEW, ...change })).toEqual({ status: '0', message });
    expect(rows()).toEqual(before);
  });

  test('a 20-character name is taken', async () => {
    // 20 is the longest name taken; the table above refuses 21, so the two pin the limit from both
    // sides.
    expect((await save({ ...NEW, name: '名'.repeat(20) })).status).toBe('1');
  });

  test('refuses a caller without a session', async () => {
    // The body is valid and only the token is absent, so the refusal comes from the session check.
    expect((await t.call('historyAddress/saveAddress', { json: NEW })).envelope).toEqual({ status: '0', message: '請先登錄' });
    expect((await t.call('historyAddress/deleteAddress', { json: { address_id: 1 } })).envelope).toEqual({ status: '0', message: '請先登錄' });
  });
});
