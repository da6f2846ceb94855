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
  const r = await t.call('historyAddress/getAddress', { token: t.tokenFor(phone), ...(status === undefined ? {} : { query: { status } }) });
  return r.envelope;
};

describe('historyAddress/getAddress', () => {
  test.each([
    ['pickup', '1', 1],
    ['recipient', '2', 2],
  ] as const)('lists the demo customer\'s %s addresses, the default first and only one default', async (_, query, status) => {
    const envelope = await list(SEED_PHONES.customer, query);
    expect(envelope.status).toBe('1');
    const items = (envelope.data as { list: Saved[] }).list;
    const seeded = SEED_ADDRESSES.filter((a) => a.status === status);
    expect(items).toHaveLength(seeded.length);
    expect(items.map((a) => a.default)).toEqual([1, ...Array(seeded.length - 1).fill(0)]);
    const { area, address, name, phone } = seeded.find((a) => a.isDefault)!;
    expect(items[0]).toMatchObject({ area, address, name, phone, default: 1, status });
    for (const a of items) {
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
