/*
 * Runs the operator's reward commands in this process on the data folder of a running test server,
 * then checks the result through that server's API or its database. Each test gets a server of its
 * own and empty output lists, so nothing carries over from one to the next. A command that
 * succeeds returns 0 and reports to `out`; a refused one returns 2 and gives its reason to `err`.
 * A voucher is first redeemed through the API, and the code in that reply is what the operator
 * then collects.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COLLECT_WITHIN_MS, REDEMPTION_STATUS } from '../wire/rewards';
import { userByPhone } from './auth';
import { runOperator } from './operator';
import { SEED_PHONES } from './seed';
import { PICTURES, startTestServer, type TestServer } from './testing';

let t: TestServer;
let out: string[];
let err: string[];
beforeEach(() => {
  t = startTestServer();
  out = [];
  err = [];
});
afterEach(() => t.close());

/**
 * The clock and the two lists are read when a command runs, not when this is defined, so a test
 * may move `t.clock` between commands and `beforeEach` may replace the arrays.
 */
const operator = (...argv: string[]) => runOperator(argv, { dataDir: t.dataDir, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now() + 1000 });
const file = (name: string, content: string | Uint8Array) => {
  const path = join(t.dataDir, name);
  writeFileSync(path, content);
  return path;
};
/**
 * Read through the API rather than the table, so it is the gift a customer sees first. The cast
 * and `!` assume that the shop is not empty.
 */
const newestGift = async () => ((await t.call('shop/getShop')).envelope.data as { list: Record<string, unknown>[] }).list[0]!;

describe('publish-gift', () => {
  test('puts a mailed gift first in the shop, open until the end of its day in Hong Kong', async () => {
    const rules = file('rules.html', '<p>每人限換一件</p>');
    const photo = file('g.png', PICTURES.png);
    expect(
      operator('publish-gift', '--name', '雨傘', '--points', '40', '--number', '25', '--end', '2026-02-01', '--mailed', '--rules-file', rules, '--photo', photo),
    ).toBe(0);
    expect(out.at(-1)).toMatch(/^published gift \d+: 雨傘, 25 × 40 points, mailed$/);
    const gift = await newestGift();
    // `--points` comes back as `integral` (40) and `--number` as `person` (25); nothing has been
    // exchanged yet.
    expect(gift).toMatchObject({ name: '雨傘', integral: 40, person: 25, exchange_num: 0, is_post: 1, status: 1, content: '<p>每人限換一件</p>' });
    // 2026-02-01 23:59:59 in Hong Kong.
    expect(gift.end_time).toBe(Date.UTC(2026, 1, 1, 15, 59, 59) / 1000);
    expect(String(gift.photo)).toMatch(/\.png$/);
  });

  test.each([
    ['no name', ['--points', '1', '--number', '1', '--end', '2026-02-01'], '--name is required'],
    ['points that are not a number', ['--name', 'x', '--points', 'ten', '--number', '1', '--end', '2026-02-01'], '--points must be a whole number from 1'],
    ['a day that does not exist', ['--name', 'x', '--points', '1', '--number', '1', '--end', '2026-02-30'], '--end must be a day as YYYY-MM-DD'],
    ['a day that has ended', ['--name', 'x', '--points', '1', '--number', '1', '--end', '2025-01-01'], '--end must be a day that has not ended yet'],
    ['no rules', ['--name', 'x', '--points', '1', '--number', '1', '--end', '2026-02-01'], '--rules-file is required'],
  ])('refuses %s', (_, args, message) => {
    // Every row here leaves out `--rules-file`, so the first four break two rules at once.
    // `toContain` asks just that the expected message be among the printed lines.
    expect(operator('publish-gift', ...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
  });
});

describe('grant-points', () => {
  test('adds points with the text the points record shows', async () => {
    // The text arrives as two arguments and is joined with one space, so an operator need not
    // quote it. The customer starts with 120 points, hence 150 in the report.
    expect(operator('grant-points', SEED_PHONES.customer, '30', '聖誕', '獎賞')).toBe(0);
    expect(out.at(-1)).toBe(`granted 30 points to ${SEED_PHONES.customer}: 聖誕 獎賞; they have 150 now`);
    const records = await t.call('record/getRecord', { token: t.tokenFor(SEED_PHONES.customer) });
    expect((records.envelope.data as { list: unknown[] }).list[0]).toMatchObject({ is_record: 0, integral: 30, to_content: '聖誕 獎賞' });
  });

  test.each([
    ['an unknown phone', ['99990000', '5', 'x'], 'no account with phone 99990000'],
    ['no points', [SEED_PHONES.customer, '0', 'x'], 'the points must be a whole number from 1'],
    ['no text', [SEED_PHONES.customer, '5'], 'give the phone number, the points and the text'],
  ])('refuses %s', (_, args, message) => {
    expect(operator('grant-points', ...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
    // A refusal must leave the balance as it was. The row with the unknown phone checks the seeded
    // customer too.
    expect(userByPhone(t.server.db, SEED_PHONES.customer)!.integral).toBe(120);
  });
});

describe('collect-gift', () => {
  test('marks a redemption collected once; its voucher then shows the collection', async () => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const gift = (await newestGift()) as { shop_id: number };
    const redeemed = await t.call('userShop/saveUserShop', {
      token,
      json: { shop_id: gift.shop_id, num: 1, cid: '', area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567' },
    });
    const { code } = redeemed.envelope.data as { code: string };
    // The code is typed in lower case to show that the lookup ignores case; the report repeats it
    // as typed.
    expect(operator('collect-gift', code.toLowerCase())).toBe(0);
    expect(out.at(-1)).toBe(`collected ${code.toLowerCase()}: lumbra 環保購物袋 of ${SEED_PHONES.customer}`);
    const list = (await t.call('userShop/getUserShop', { token })).envelope.data as { code: string; user_shop_status: number; exchange_time: number }[];
    expect(list[0]).toMatchObject({ code, user_shop_status: 2 });
    expect(list[0].exchange_time).toBeGreaterThan(0);
    // The second try uses the code as the API gave it and must still find the same redemption, now
    // refused because it is collected.
    expect(operator('collect-gift', code)).toBe(2);
    expect(err.join('\n')).toContain(`${code} was collected already`);
    expect(operator('collect-gift', 'NOSUCHCODE')).toBe(2);
    expect(err.join('\n')).toContain('no redemption with code NOSUCHCODE');
  });

  // The operator's clock runs a second ahead of the server's (see `operator`).
  test.each([
    ['on its last moment of the 14 days', COLLECT_WITHIN_MS - 1000, true],
    ['a moment after the 14 days', COLLECT_WITHIN_MS - 999, false],
    ['three weeks later', 21 * 24 * 3600_000, false],
  ])('a voucher handed over %s is collected only while it holds', async (_, later, collects) => {
    const token = t.tokenFor(SEED_PHONES.customer);
    const gift = (await newestGift()) as { shop_id: number };
    const redeemed = await t.call('userShop/saveUserShop', {
      token,
      json: { shop_id: gift.shop_id, num: 1, cid: '', area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567' },
    });
    const { code } = redeemed.envelope.data as { code: string };
    // The operator sees the server's time plus 1000 ms. Advancing by `COLLECT_WITHIN_MS - 1000`
    // puts the command exactly at the limit, which still counts; with `- 999` it is one
    // millisecond past and refused.
    t.clock.advance(later);
    expect(operator('collect-gift', code)).toBe(collects ? 0 : 2);
    // `collect_time` stays NULL until the gift is handed over, so this shows that a refused
    // command wrote nothing to the redemption.
    const collected = t.server.db.prepare('SELECT collect_time FROM redemptions WHERE code = ?').pluck().get(code);
    expect(collected !== null).toBe(collects);
    if (!collects) expect(err.join('\n')).toContain(`${code} has expired: it was not collected within 14 days`);
    // Brings the server up to the moment the operator acted at. Without it the `- 999` row would
    // be read 999 ms before the limit, when the voucher has not expired for the server.
    t.clock.advance(1000);
    const [voucher] = (await t.call('userShop/getUserShop', { token })).envelope.data as { code: string; user_shop_status: number }[];
    expect(voucher).toMatchObject({ code, user_shop_status: collects ? REDEMPTION_STATUS.collected : REDEMPTION_STATUS.expired });
  });
});
