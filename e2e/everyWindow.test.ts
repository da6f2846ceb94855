/*
 * Walks the app's pages in a real browser, as a guest and as the demo accounts, and checks each
 * window for accessibility; a second walk in English also looks for leftover Chinese and for text
 * that clashes or is cut. The pages derived from the view files are compared both ways with a
 * table of windows, so a page cannot drop out of the walk unnoticed. For a row, the walk builds
 * the opening parameter from the test server's API, opens the window through the app's own
 * `openView`, hands it to a callback and goes back to the home. Callbacks return findings as text,
 * gathered over the whole walk and asserted once at the end, so one run reports all failing
 * windows. Rows of one account run in table order on the same page, so what one window changes the
 * next one may see.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageAddress } from '../src/app/registry';
import { SETTING_ENV } from '../config/settings';
import { SEED_PHONES } from '../server/seed';
import { DESTINATION, PICKUP } from '../src/pages/view/shared/testing';
import { HELPER_ORDER } from '../src/pages/helper/shared/testing';
import { decryption } from '../wire/cipher';
import {
  axeViolations,
  api,
  chineseLeft,
  cutHints,
  front,
  serverTexts,
  settle,
  shot,
  signIn,
  TEST_SETTINGS_ENV,
  textClashes,
  violationList,
  waitForWindow,
  withApp,
  type TestServer,
} from './harness';

/** Every page of the app, as the page registry derives them from the view files. */
const PAGES = Object.keys(import.meta.glob('../src/pages/**/*.vue'))
  .map((file) => pageAddress(file.replace('../src/pages/', '../pages/')))
  .filter((page): page is string => page !== null)
  .sort();

/** Who is signed in while a window is looked at: nobody, or one of the demo accounts. */
type Who = 'guest' | keyof typeof SEED_PHONES;

/**
 * Crosses into the browser through `page.evaluate`, so it may hold plain data only, no functions.
 */
type Param = Record<string, unknown> | unknown[] | string;

/**
 * What a row needs to ask the test server for its parameter. The token is the empty text for a
 * guest, so guest rows can only use paths that answer without a session, as `news/getNews` does
 * here.
 */
interface Fetch {
  server: TestServer;
  token: string;
}

/** The `data` of a signed request that must be accepted. */
async function dataOf<T>(f: Fetch, path: string): Promise<T> {
  // A refusal arrives as `status` '0' inside the reply. Turning it into an error that names the
  // path stops the row here, before a window is opened with missing data and fails for a reason
  // that is harder to read.
  const reply = await api(f.server, path, { token: f.token });
  if (reply.status === '0') throw new Error(`${path} refused: ${reply.message}`);
  return reply.data as T;
}

/**
 * The named fields stay `unknown`, so callers convert before they compare: `Number(o.status) ===
 * 4` holds for both 4 and '4'.
 */
type Order = Record<string, unknown> & { status?: unknown; orderNo?: unknown; grab_arrid?: unknown };

/**
 * Searches the first page of the list only. A change to the demo data that removes the wanted
 * order, or pushes it to a later page, ends in the error below and not in a window opened on
 * nothing.
 */
async function customerOrder(f: Fetch, wanted: (o: Order) => boolean): Promise<Order> {
  const { list } = await dataOf<{ list: Order[] }>(f, 'order/getOrder?page=1');
  const order = list.find(wanted);
  if (!order) throw new Error('the demo customer has no such order');
  return order;
}

/**
 * Relies on the demo data listing at least one helper: `[0]` of an empty list is undefined, and
 * `appraisalsOf` would then fail on reading `user_id`.
 */
const firstHelper = async (f: Fetch) => (await dataOf<{ list: Record<string, unknown>[] }>(f, 'helperList/getList?page=1')).list[0];

/**
 * Returns the helper together with the reviews asked for under that helper's `user_id`, so that
 * the name and number a row passes on belong to the list beside them.
 */
async function appraisalsOf(f: Fetch) {
  const helper = await firstHelper(f);
  const { list } = await dataOf<{ list: Record<string, unknown>[] }>(f, `grabOrder/getAppraise?page=1&grab_id=${helper.user_id}`);
  return { helper, list };
}

/** A record the server sends enciphered (`user/get`, `reviewHelper/get`). */
const recordOf = async (f: Fetch, path: 'user/get' | 'reviewHelper/get') =>
  JSON.parse(decryption(await dataOf<string>(f, path), TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY)) as Record<string, unknown>;

/**
 * Holds the first page of the shop only; the receipt row has to find its redeemed gift within it.
 */
const gifts = async (f: Fetch) => (await dataOf<{ list: Record<string, unknown>[] }>(f, 'shop/getShop?page=1')).list;

/** The signed-in user's first redemption (the list comes bare or as a page). */
async function firstRedemption(f: Fetch) {
  // An array is taken as the list itself, anything else as a page with a `list`. An empty list
  // gives undefined in both shapes, which the check below turns into an error.
  const data = await dataOf<Record<string, unknown>[] | { list: Record<string, unknown>[] }>(f, 'userShop/getUserShop?page=1');
  const redeemed = (Array.isArray(data) ? data : data.list)[0];
  if (!redeemed) throw new Error('the demo customer has no redemption');
  return redeemed;
}

/**
 * The edit row spreads this into its parameter. With no address stored, spreading undefined adds
 * nothing, and the window would open with `from` alone.
 */
const firstRecipient = async (f: Fetch) => (await dataOf<{ list: Record<string, unknown>[] }>(f, 'historyAddress/getAddress?status=2')).list[0];

/**
 * Two rows take this order in different shapes: `grabOrder/grabOrderView` gets it nested under
 * `allGrabOrderList`, `grabOrder/myGrabOrder` gets its fields at the top level.
 */
const hallOrder = async (f: Fetch) => (await dataOf<{ list: Order[] }>(f, 'grabOrder/getOrder?page=1&isNow=false')).list[0];

/**
 * `window` is the name the window is opened under and waited for; the page address is the row's
 * key. The two must not be mixed up: 'order/myGrabOrder' opens as `myGrabOrder1`, while
 * 'grabOrder/myGrabOrder' opens as `myGrabOrder`.
 */
interface WindowCase {
  window: string;
  who: Who;
  /** The page parameter its opener hands over (the empty text when absent). */
  param?: (f: Fetch) => Promise<Param> | Param;
}

/**
 * Every page with the window it opens in and a parameter as its opener gives it. A page of the
 * registry that is missing here fails the test: add its row when adding a page.
 */
const WINDOWS: Record<string, WindowCase> = {
  main: { window: 'main', who: 'guest' },
  delivery: { window: 'delivery', who: 'customer' },
  'view/nowView': { window: 'nowView', who: 'customer' },
  'view/sendView': { window: 'sendView', who: 'customer', param: () => ({ ...DESTINATION, isClick: 0 }) },
  'view/camera': { window: 'cameraView', who: 'customer', param: () => [] },
  'view/sure': {
    window: 'orderSure',
    who: 'guest',
    // Tip and remarks are filled in too, so that the checks see a summary with content. The
    // Chinese values count as data in the English run, because `textsOf` collects them from the
    // parameter.
    param: () => ({ nowMessage: PICKUP, sendMessage: DESTINATION, goods: '蛋糕', weight: '2.5', time: '明天 09:30', photo: [''], tip: '80', remarks: '易碎輕放' }),
  },
  'view/declare': { window: 'declareView', who: 'guest' },
  'user/declare': { window: 'declareLogin', who: 'guest', param: () => ({ isClick: 'click' }) },
  'user/login': { window: 'login', who: 'guest' },
  'user/register': { window: 'register', who: 'guest' },
  'news/newsList': { window: 'newsList', who: 'guest', param: async (f) => (await dataOf<{ list: unknown[] }>(f, 'news/getNews?page=1')).list },
  'news/newsView': { window: 'newsView', who: 'guest', param: async (f) => ({ newsView: (await dataOf<{ list: unknown[] }>(f, 'news/getNews?page=1')).list[0] }) },
  'order/orderIndex': { window: 'orderIndex', who: 'helper' },
  'order/sendAll': { window: 'sendAll', who: 'customer' },
  'order/myGrabOrder': { window: 'myGrabOrder1', who: 'helper' },
  'order/orderView': { window: 'orderView', who: 'customer', param: async (f) => ({ allOrderList: await customerOrder(f, (o) => Number(o.status) === 2) }) },
  'order/appraise': {
    window: 'appraise',
    who: 'customer',
    // Takes two requests: the number of the first order with status 4 is the key for asking who
    // was chosen for it. `finsh_time` becomes 0 when the order has none.
    param: async (f) => {
      const order = await customerOrder(f, (o) => Number(o.status) === 4);
      const chosen = await dataOf<{ list: unknown[]; grabOrder: unknown }>(f, `grabOrder/getChoseHelper?order_no=${order.orderNo}`);
      return { appraise: chosen.list[0], grab_order: chosen.grabOrder, finsh_time: order.finsh_time ?? 0 };
    },
  },
  'order/complaint': {
    window: 'orderComplaint',
    who: 'customer',
    // Follows the same path as the appraisal row, but passes on only the two numbers, both as
    // text. An empty `list` would fail here, on reading `user_id`.
    param: async (f) => {
      const order = await customerOrder(f, (o) => Number(o.status) === 4);
      const chosen = await dataOf<{ list: { user_id: unknown }[] }>(f, `grabOrder/getChoseHelper?order_no=${order.orderNo}`);
      return { grabId: String(chosen.list[0].user_id), orderNum: String(order.orderNo) };
    },
  },
  'order/myGrabOrderView': {
    window: 'myGrabOrderView',
    who: 'helper',
    param: async (f) => ({ allGrabOrder: (await dataOf<{ list: Order[] }>(f, 'grabOrder/getMyGrabOrder?page=1')).list[0] }),
  },
  'grabOrder/grabOrder': { window: 'grabOrder', who: 'helper' },
  'grabOrder/grabOrderView': { window: 'grabOrderView', who: 'helper', param: async (f) => ({ allGrabOrderList: await hallOrder(f) }) },
  'grabOrder/myGrabOrder': { window: 'myGrabOrder', who: 'helper', param: async (f) => ({ ...(await hallOrder(f)) }) },
  'helper/helperView': { window: 'helperView', who: 'customer', param: async (f) => ({ helperView: await firstHelper(f), from: 'helperView', order_no: '' }) },
  'helper/appraiseList': {
    window: 'appraiseList',
    who: 'customer',
    // One call supplies the list, the number and the name, so all three describe the same helper;
    // a missing name becomes the empty text.
    param: async (f) => {
      const { helper, list } = await appraisalsOf(f);
      return { appraise: list, grab_id: String(helper.user_id), actualname: String(helper.actualname ?? '') };
    },
  },
  'helper/appraiseView': { window: 'appraiseView', who: 'customer', param: async (f) => ({ appraise: (await appraisalsOf(f)).list[0] }) },
  'toBe/toBe': { window: 'toBe', who: 'customer' },
  'toBe/review': { window: 'review', who: 'underReview' },
  'toBe/protocol': { window: 'protocol', who: 'customer' },
  'question/question': { window: 'question', who: 'guest' },
  message: { window: 'message', who: 'customer' },
  helper: { window: 'helper', who: 'customer' },
  'helper/address': { window: 'workAddress', who: 'customer' },
  'helper/camera': { window: 'helperCameraView', who: 'customer', param: () => [] },
  'helper/declare': { window: 'declareHelper', who: 'guest' },
  'helper/sure': { window: 'helperSure', who: 'guest', param: () => ({ ...HELPER_ORDER, photo: [''] }) },
  'helper/recommendHelper': { window: 'recommendHelper', who: 'guest', param: () => ({ typeIndex: 9, typeName: '家居清潔', areaName: '' }) },
  'user/forget': { window: 'forget', who: 'guest' },
  'user/user': { window: 'user', who: 'customer' },
  'user/userMessage': { window: 'userMessage', who: 'customer', param: (f) => recordOf(f, 'user/get') },
  'user/userName': { window: 'userName', who: 'customer' },
  'user/setPassword': { window: 'setPassword', who: 'customer' },
  'user/resetPassword': { window: 'resetPassword', who: 'customer' },
  'user/oldPhone': { window: 'oldPhone', who: 'customer' },
  'user/newPhone': { window: 'newPhone', who: 'customer' },
  'user/set': { window: 'set', who: 'customer' },
  'user/about': { window: 'about', who: 'customer' },
  'user/complaint': { window: 'complaint', who: 'customer' },
  'user/suggest': { window: 'suggest', who: 'customer' },
  'user/addressIndex': { window: 'addressIndex', who: 'customer' },
  'user/sendAddress': { window: 'sendAddress', who: 'customer' },
  'user/recipientAddress': { window: 'recipientAddress', who: 'customer' },
  'user/editAddress': { window: 'editAddress', who: 'customer', param: async (f) => ({ ...(await firstRecipient(f)), from: 'recipient' }) },
  'user/coupon': { window: 'coupon', who: 'customer' },
  'user/couponView': { window: 'couponView', who: 'customer', param: firstRedemption },
  'user/record': { window: 'record', who: 'customer' },
  'user/insertCode': { window: 'insertCode', who: 'customer' },
  'shop/shopList': { window: 'shopList', who: 'customer' },
  'shop/shopView': { window: 'shopView', who: 'customer', param: async (f) => ({ allShopList: (await gifts(f))[0] }) },
  // The receipt drops the stored user record and asks for its message: it comes last of the customer's.
  'shop/couponFinsh': {
    window: 'couponFinsh',
    who: 'customer',
    // Joins the redemption to its gift by `shop_id`. The redemption's fields are spread last, so
    // its `create_time` wins over one the gift may carry under the same name.
    param: async (f) => {
      const { shop_id, code, create_time, num } = await firstRedemption(f);
      const gift = (await gifts(f)).find((g) => g.shop_id === shop_id);
      if (!gift) throw new Error('the redeemed gift is not on the first page of the shop');
      return { ...gift, code, create_time, num };
    },
  },
  'user/helper/helperMessage': { window: 'helperMessage', who: 'helper' },
  'user/helper/address': { window: 'helperAddress', who: 'helper', param: async (f) => ({ address: (await recordOf(f, 'reviewHelper/get')).address }) },
  'user/helper/summary': { window: 'helperSummary', who: 'helper', param: async (f) => ({ summary: (await recordOf(f, 'reviewHelper/get')).summary }) },
  'user/helper/camera': { window: 'helperMessageCamera', who: 'helper', param: async (f) => ({ photo: (await recordOf(f, 'reviewHelper/get')).images }) },
  'user/helper/editBank': { window: 'editBank', who: 'helper', param: () => ({ bank_name: '', bank_account: '', bank_num: '' }) },
  'user/helper/deposit': { window: 'deposit', who: 'helper' },
  'user/helper/editDeposit': { window: 'editDeposit', who: 'helper' },
  'user/helper/depositMessage': {
    window: 'depositMessage',
    who: 'helper',
    param: async (f) => {
      const { deposit, deposit_time } = await recordOf(f, 'reviewHelper/get');
      return { deposit, deposit_time };
    },
  },
  'user/helper/addDeposit': { window: 'addDeposit', who: 'helper', param: () => '0' },
  // The demo data holds no rejected slip: the screen is the same for any request it replaces.
  'user/helper/editDepositAngin': { window: 'editDepositAngin', who: 'helper', param: () => ({ depositId: '' }) },
  'user/helper/review': { window: 'addReview', who: 'helper' },
  ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`question/question${i + 1}`, { window: `./question${i + 1}`, who: 'guest' as const }])),
};

/** The rule sets every window must pass, whatever the impact. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'best-practice'];

/**
 * The inner function runs in the browser and cannot see this scope, so the three values travel as
 * one array argument and are unpacked there.
 */
const openView = (page: Page, name: string, address: string, param: Param) =>
  page.evaluate(
    ([name, address, param]) =>
      (window as unknown as { lumbra: { openView(n: string, p: string, param: unknown): void } }).lumbra.openView(name as string, address as string, param),
    [name, address, param] as const,
  );

/**
 * Opens every window of the table in turn as its opener would, signed in as its row says, and
 * hands it to `look` at rest; then goes back to the home. Returns what `look` found.
 */
async function everyWindow(page: Page, server: TestServer, look: (c: WindowCase, address: string, param: Param) => Promise<string[]>): Promise<string[]> {
  const found: string[] = [];
  // The guest comes first because nothing in this walk signs out again. An account left out of
  // this list would have its rows pass the table check without their windows being opened.
  const order: Who[] = ['guest', 'customer', 'helper', 'underReview'];
  for (const who of order) {
    // The page is signed in, and the token is kept for the requests that build the parameters, so
    // both act as the same account.
    const token = who === 'guest' ? '' : await signIn(page, server, SEED_PHONES[who]);
    // Filtering keeps the order in which the rows were written, and that is what puts
    // `shop/couponFinsh` after the customer's other windows.
    for (const [address, c] of Object.entries(WINDOWS).filter(([, c]) => c.who === who)) {
      // Fetched just before the opening, so it reflects what earlier windows changed. `??`
      // replaces only null and undefined: the cameras' empty array and the '0' of
      // `user/helper/addDeposit` go through as they are.
      const param = (await c.param?.({ server, token })) ?? '';
      // The home is already open when the walk starts, so its row is only waited for and looked
      // at, with no opening before and no going back after.
      if (c.window !== 'main') await openView(page, c.window, address, param);
      await waitForWindow(page, c.window);
      // The window's first requests and what they show.
      await page.waitForTimeout(400);
      await settle(page);
      const seen = await look(c, address, param);
      // Any entry counts as a finding, even an empty text, so a callback must return an empty
      // array for a window that passes.
      if (seen.length) found.push(`window "${c.window}" (${address}):\n${seen.join('\n')}`);
      if (c.window === 'main') continue;
      await page.keyboard.press('Escape');
      try {
        // A timeout here is not a failure: it tells a window that stayed open from one that
        // closed, and leads to the restart below.
        await waitForWindow(page, 'main', 3000);
      } catch {
        // A window that keeps the back key (the district picker that must be answered)
        // is left by starting the app again at its home: a reload would reopen the window.
        await page.goto(server.url);
        await waitForWindow(page, 'main');
      }
      // The next row is opened from the home, so the home must be in front and not merely present
      // under another window.
      expect(await front(page).getAttribute('data-window')).toBe('main');
    }
  }
  return found;
}

/** Every text inside a page parameter: what the opener had, typed or received, is shown as it is. */
const textsOf = (value: unknown): string[] => (typeof value === 'string' ? [value] : value && typeof value === 'object' ? Object.values(value).flatMap(textsOf) : []);

describe('every window', () => {
  it('has a row in the window table', () => {
    // With a page list that came out empty or too short, the check for pages without a row would
    // have little or nothing to compare and could pass for that reason; this floor fails first.
    expect(PAGES.length).toBeGreaterThan(40);
    expect(
      PAGES.filter((p) => !(p in WINDOWS)),
      'pages without a row',
    ).toEqual([]);
    // The reverse check finds rows left behind when a page is renamed or removed. It covers the
    // generated rows `question/question1` to `question/question20` as well, so each of them needs
    // its view file.
    expect(
      Object.keys(WINDOWS).filter((p) => !PAGES.includes(p)),
      'rows without a page',
    ).toEqual([]);
  });

  it('passes axe (WCAG 2.1 A and AA, best practice) as its opener shows it', async () => {
    await withApp(async ({ page, server }) => {
      const found = await everyWindow(page, server, async (c) => {
        await shot(page, `a11y-${c.window}`, { scroll: false });
        // `filter(Boolean)` drops the empty text of a window without violations; left in, it would
        // be counted as a finding.
        return [violationList(await axeViolations(page, { tags: AXE_TAGS, allImpacts: true }))].filter(Boolean);
      });
      // The joined findings also serve as the failure message, so they can be read window by
      // window and not only as an array diff.
      expect(found, found.join('\n\n')).toEqual([]);
    });
  }, 300_000);

  it("in English (an English phone's first start): shows no text of its own in Chinese, passes axe, and its text fits at 390 px and at 200 %", async () => {
    await withApp(
      async ({ page, server }) => {
        // Texts in this set are data and may stay Chinese. It is tied to the page before the
        // reload, so the requests of the fresh start come after it.
        const data = serverTexts(page);
        // The installation's settings (the deposit account's bank) are shown as the operator gave them.
        for (const value of Object.values(TEST_SETTINGS_ENV)) data.add(value);
        // A setting the test leaves out is shown with its fallback, so the fallbacks count as data
        // too.
        for (const { fallback } of Object.values(SETTING_ENV)) data.add(fallback);
        await page.reload();
        await waitForWindow(page, 'main');
        // Checked before the walk: if the start had not chosen English from the `en-GB` locale,
        // window after window would fail for this one reason.
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
        const found = await everyWindow(page, server, async (c, _, param) => {
          // Has to run before `chineseLeft` looks, since these texts come from the table and not
          // from the page's own requests. `{ typeIndex: 9, typeName: '家居清潔', areaName: '' }` adds
          // '家居清潔' and the empty text; the number is skipped.
          for (const text of textsOf(param)) data.add(text);
          const seen = (await chineseLeft(page, data)).map((t) => `Chinese: ${t}`);
          seen.push(...(await axeViolations(page, { tags: AXE_TAGS, allImpacts: true })).map((v) => `axe: ${v.id}: ${v.nodes.join(' ')}`));
          // Measured before the text is enlarged below, so that the findings at the two sizes stay
          // apart.
          seen.push(...(await textClashes(page)).map((t) => `at 390 px: ${t}`));
          await shot(page, `en-${c.window}`);
          // Doubles the root size, counted from the usual 16 px: 32 / 16 = 200 %. Sizes given in
          // `rem` grow with it, and the layout has to settle before it is measured again.
          await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
          await settle(page);
          seen.push(...[...(await textClashes(page)), ...(await cutHints(page))].map((t) => `at 200 %: ${t}`));
          await shot(page, `en-${c.window}-200`, { scroll: false });
          // The next window normally opens in the same document, so the enlarged size would carry
          // over and spoil its findings at 390 px.
          await page.evaluate(() => (document.documentElement.style.fontSize = ''));
          return seen;
        });
        expect(found, found.join('\n\n')).toEqual([]);
      },
      { phone: { locale: 'en-GB' } },
    );
  }, 600_000);
});
