import { describe, expect, it } from 'vitest';
import { createNowView } from '../nowView';
import { createSendView } from '../sendView';
import { fakeApp, flush, ok, refused } from '../../../core/testing';
import type { PageParam } from '../../../core/windows';
import { DELIVERY_PAGES, DESTINATION, PICKUP } from './testing';
import { standInApp } from '../../../testing/standIn';
import { SEED_PHONES } from '../../../../server/seed';
import type { EntryField, SavedAddress } from './entries';

const SIDES = [
  {
    window: 'nowView',
    page: 'view/nowView',
    create: createNowView,
    prefix: 'now',
    event: 'nowViewLis',
    status: '1',
    own: 'nowMapObj',
    other: 'sendMapObj',
    stored: 'nowMapJson',
    nameMissing: '請填寫發件人姓名',
    pickerStart: 0,
  },
  {
    window: 'sendView',
    page: 'view/sendView',
    create: createSendView,
    prefix: 'send',
    event: 'sendViewLis',
    status: '2',
    own: 'sendMapObj',
    other: 'nowMapObj',
    stored: 'sendMapJson',
    nameMissing: '請填寫收件人姓名',
    pickerStart: 2,
  },
] as const;
type Side = (typeof SIDES)[number];

/**
 * The status stays 1 for both sides unless overridden. That does no harm, since the screen asks
 * for its kind in the query and does not filter the answer.
 */
const saved = (over: Partial<SavedAddress>): SavedAddress => ({
  address_id: 1,
  area: '東區',
  address: '英皇道 100 號',
  name: '張三',
  phone: '98765432',
  default: 0,
  status: 1,
  ...over,
});

/**
 * The answer and the form's listener are set up before the screen is created, because creating it
 * starts the loading of saved addresses at once. An Error as `saved` stands for a failed
 * transport, and without a token in `kv` no request is made.
 */
function screen(side: Side, options: { kv?: Record<string, string>; param?: PageParam; saved?: SavedAddress[] | Error } = {}) {
  const app = fakeApp({ pages: DELIVERY_PAGES, kv: options.kv });
  const list = options.saved ?? [];
  app.http.on('historyAddress/getAddress', list instanceof Error ? list : ok({ list }));
  const form = app.open('delivery', 'delivery');
  const heard: unknown[] = [];
  // The listener belongs to the form, not to the screen under test, so `heard` holds what the form
  // really receives.
  form.on(side.event, (p) => heard.push(p));
  const win = app.open(side.window, side.page, options.param);
  const entry = side.create(win);
  return { app, win, entry, heard };
}

const fields = (e: ReturnType<typeof createNowView>) => ({ area: e.state.area, floor: e.state.floor, name: e.state.name, tel: e.state.tel });
/**
 * Builds the record without isClick; tests that compare a confirmed entry add it themselves.
 */
const entryOf = (side: Side, f: { area: string; floor: string; name: string; tel: string }) => ({
  [`${side.prefix}AdressName`]: f.area,
  [`${side.prefix}Floor`]: f.floor,
  [`${side.prefix}Name`]: f.name,
  [`${side.prefix}Tel`]: f.tel,
});
const GOOD = { area: '灣仔', floor: '軒尼詩道 1 號', name: '陳大文', tel: '91234567' };
/**
 * Writes into the state directly, so blanks stay in the fields until confirm trims them.
 */
const type = (e: ReturnType<typeof createNowView>, f: Partial<typeof GOOD>) => Object.assign(e.state, f);

describe.each(SIDES)('the $window screen', (side) => {
  it('starts from the stored entry it is given', async () => {
    const stored = side.prefix === 'now' ? PICKUP : DESTINATION;
    const { entry, app } = screen(side, { param: { ...stored } });
    await flush();
    // slice(1) drops the record's first value, isClick. The rest is compared by position, so the
    // stored record must list area, floor, name and phone in that order.
    expect(Object.values(fields(entry))).toEqual(Object.values(stored).slice(1));
    // No session: no saved addresses asked for, "常用地址" stays hidden.
    expect(app.http.requests).toEqual([]);
    expect(entry.state.saved).toEqual([]);
  });

  it('with a session asks for its kind of saved addresses; the last default wins over the stored entry', async () => {
    const list = [saved({ address_id: 1, default: 1, name: '甲' }), saved({ address_id: 2, name: '乙' }), saved({ address_id: 3, default: 1, name: '丙', area: '沙田' })];
    const { entry, app } = screen(side, { kv: { access_user_token: 't' }, param: entryOf(side, GOOD), saved: list });
    // The list arrives after the screen is built; until then the fields still show the stored
    // entry.
    await flush();
    const { query } = app.http.parse(app.http.requests[0]);
    expect(query.get('status')).toBe(side.status);
    expect(app.http.requests[0].headers.access_user_token).toBe('t');
    expect(entry.state.saved).toHaveLength(3);
    // Addresses 1 and 3 are both marked default and are filled in list order, so 3 overwrites 1
    // and all four fields come from it, replacing GOOD.
    expect(fields(entry)).toEqual({ area: '沙田', floor: '英皇道 100 號', name: '丙', tel: '98765432' });

    entry.openSheet();
    expect(entry.state.sheetOpen).toBe(true);
    // A choice by hand may be a non-default address: it overwrites all four fields and closes the
    // sheet.
    entry.choose(list[1]);
    expect(entry.state.sheetOpen).toBe(false);
    expect(fields(entry)).toEqual({ area: '東區', floor: '英皇道 100 號', name: '乙', tel: '98765432' });
  });

  it.each([
    ['an empty list', ok({ list: [] })],
    ['a refusal', refused('請先登錄')],
    ['a transport failure', new Error('offline')],
  ])('keeps the stored entry and hides "常用地址" after %s', async (_, answer) => {
    // The app is set up by hand because screen() can answer with a list or an error, but not with
    // a refusal.
    const app = fakeApp({ pages: DELIVERY_PAGES, kv: { access_user_token: 't' } });
    app.http.on('historyAddress/getAddress', answer);
    const entry = side.create(app.open(side.window, side.page, entryOf(side, GOOD)));
    await flush();
    expect(fields(entry)).toEqual(GOOD);
    expect(entry.state.saved).toEqual([]);
    // Opening is ignored while no addresses are saved, so an empty sheet can't appear.
    entry.openSheet();
    expect(entry.state.sheetOpen).toBe(false);
    // The saved addresses are an extra: the load is silent, and its failure must not disturb
    // someone filling in the form.
    expect(app.ui.toasts()).toEqual([]);
  });

  it.each([
    ['no district', { area: '' }, '請選擇地區', null],
    ['a blank address', { floor: '   ' }, '請填寫詳細地址', 'floor'],
    ['no name', { name: '' }, side.nameMissing, 'name'],
    ['a 7-digit phone', { tel: '9123456' }, '手機號碼格式錯誤', 'tel'],
    ['a phone with a blank inside', { tel: '9123 4567' }, '手機號碼格式錯誤', 'tel'],
  ] as const)('refuses %s, in the order of the checks', async (_, change, toast, focused) => {
    const { entry, app, heard } = screen(side);
    // Everything after the failing field is wrong too: only the first failure shows.
    type(entry, { ...GOOD, ...change });
    // Rows that don't set the phone get one that fails too. If the phone were checked before the
    // field in question, the wrong message would show.
    if (!('tel' in change)) entry.state.tel = '1';
    const focus: EntryField[] = [];
    entry.confirm((f) => focus.push(f));
    await flush();
    expect(app.ui.shown.filter((s) => s.kind === 'toast')).toEqual([{ kind: 'toast', text: toast, position: 'middle', durationMs: 1000 }]);
    expect(focus).toEqual(focused ? [focused] : []);
    const picker = app.ui.shown.find((s) => s.kind === 'pick');
    // Only a missing district opens the picker, at the side's own start index. The other failures
    // move the focus to a field and show no picker, hence null.
    expect(picker && picker.kind === 'pick' ? picker.selected : null).toBe(focused ? null : side.pickerStart);
    expect(heard).toEqual([]);
    expect(app.window(side.window)).toBeDefined();
  });

  it('confirms trimmed fields: stores the entry and its comparison text, sends the event, closes', () => {
    const { entry, app, heard } = screen(side);
    type(entry, { area: '灣仔', floor: ' 軒尼詩道 1 號 ', name: '陳大文 ', tel: ' 91234567' });
    entry.confirm();
    // Confirming marks the entry and then goes back; the back action writes this record, sends it
    // and closes. The form and the store therefore get the same trimmed values.
    const record = { isClick: 1, ...entryOf(side, GOOD) };
    expect(heard).toEqual([record]);
    expect(app.store.getRecord(side.stored)).toEqual(record);
    // The four trimmed fields joined without separators. Blanks left in would make equal entries
    // look different to the other side.
    expect(app.store.get(side.own)).toBe('灣仔軒尼詩道 1 號陳大文91234567');
    expect(app.window(side.window)).toBeUndefined();
  });

  it("refuses an entry identical to the other side's, keeping its own comparison text; another name passes", () => {
    const joined = '灣仔軒尼詩道 1 號陳大文91234567';
    const { entry, app, heard } = screen(side, { kv: { [side.other]: joined } });
    type(entry, GOOD);
    entry.confirm();
    expect(app.ui.toasts()).toEqual(['地址請勿一致']);
    expect(app.store.get(side.own)).toBe(joined);
    expect(app.store.get(side.stored)).toBeNull();
    expect(heard).toEqual([]);
    type(entry, { name: '陳小文' });
    entry.confirm();
    expect(heard).toHaveLength(1);
  });

  it('the back button without confirming sends isClick 0 and stores nothing', () => {
    // A record from an earlier visit is put in place to show that leaving unconfirmed does not
    // overwrite it with isClick 0.
    const { entry, app, heard } = screen(side, { kv: { [side.stored]: JSON.stringify({ isClick: 1, keep: 'me' }) } });
    type(entry, GOOD);
    entry.back();
    expect(heard).toEqual([{ isClick: 0 }]);
    expect(app.store.getRecord(side.stored)).toEqual({ isClick: 1, keep: 'me' });
    expect(app.window(side.window)).toBeUndefined();
  });

  it("the phone's back key closes without any event", () => {
    const { app, heard } = screen(side);
    app.host.keyback();
    expect(heard).toEqual([]);
    expect(app.window(side.window)).toBeUndefined();
  });

  it('the district picker shows the districts and opens at the chosen one once there is one', async () => {
    const { entry, app } = screen(side);
    // The answer is an index into the district list: 18 is 沙田. A null answer, as below, means the
    // picker was dismissed, and the chosen district stays.
    app.ui.answers.pick = 18;
    await entry.pickArea();
    expect(entry.state.area).toBe('沙田');
    app.ui.answers.pick = null;
    await entry.pickArea();
    expect(entry.state.area).toBe('沙田');
    const picks = app.ui.shown.flatMap((s) => (s.kind === 'pick' ? [s] : []));
    // With no district yet the picker opens at the side's start index, the second time at 18, the
    // position of the current choice.
    expect(picks.map((p) => [p.title, p.items.length, p.selected])).toEqual([
      ['地區', 23, side.pickerStart],
      ['地區', 23, 18],
    ]);
  });
});

describe('pickup and destination together', () => {
  it('a comparison text left from an earlier, unsent delivery still takes part', () => {
    const app = fakeApp({ pages: DELIVERY_PAGES });
    const first = createSendView(app.open('sendView', 'view/sendView'));
    type(first, GOOD);
    first.confirm();
    app.clock.advance(100);
    // A later form: the stored entries were forgotten, the comparison text was not.
    app.store.remove('sendMapJson');
    // The first screen left its text under sendMapObj, the very key the pickup side compares with.
    // Removing sendMapJson does not touch it, so the same entry is refused here.
    const pickup = createNowView(app.open('nowView', 'view/nowView'));
    type(pickup, GOOD);
    pickup.confirm();
    expect(app.ui.toasts()).toEqual(['地址請勿一致']);
  });
});

describe('saved addresses from the stand-in server', () => {
  it.each([
    [SIDES[0], '油尖旺', 2],
    [SIDES[1], '沙田', 3],
  ])("the demo customer's $window opens filled with the default of its kind", async (side, area, count) => {
    const app = standInApp({ pages: DELIVERY_PAGES });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      const entry = side.create(app.open(side.window, side.page));
      for (let i = 0; i < 20 && entry.state.saved.length === 0; i++) await flush();
      expect(entry.state.saved).toHaveLength(count);
      expect(entry.state.saved.every((a) => Number(a.status) === Number(side.status))).toBe(true);
      expect(entry.state.area).toBe(area);
    } finally {
      app.server.close();
    }
  });
});
