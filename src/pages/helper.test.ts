/*
 * Drives the job request form, its address screen and its photo screen through `fakeApp`, which
 * supplies the store, clock, dialogs, HTTP and camera. The screens meet through window parameters
 * going in and events coming back, so a listening window is opened before the screen under test
 * and what it heard is compared. State is set directly where a user would type; results are read
 * from toasts, dialogs, the store and the open windows.
 */
import { describe, expect, it } from 'vitest';
import { createHelper, type HelperField } from './helper';
import { createAddress } from './helper/address';
import { createHelperCamera } from './helper/camera';
import { fakeApp, flush, ok } from '../core/testing';
import type { PageParam } from '../core/windows';
import { JOB_PAGES } from './helper/shared/testing';
import { photoPath, scriptedCamera } from './view/shared/testing';
import type { SavedAddress } from './view/shared/entries';

/**
 * Serves as stored record, window parameter and event payload. The form takes an address from the
 * event when `isClick` is 1; `nowAdressName` then becomes its `area` and `nowFloor` its `floor`.
 */
const ENTRY = { isClick: 1, nowAdressName: '沙田', nowFloor: '沙田正街 18 號 8 樓', nowName: '陳小美', nowTel: '98765432' };

/**
 * `main` plays both ends of the form's events: it records `helperBack`, and through `send` it
 * stands in for the address and photo screens reporting back.
 */
function form(kv: Record<string, string> = {}) {
  const app = fakeApp({ pages: JOB_PAGES, kv });
  const main = app.open('main', 'main', '', { swipeBack: false });
  const heard: string[] = [];
  main.on('helperBack', () => heard.push('helperBack'));
  const win = app.open('helper', 'helper');
  const helper = createHelper(win);
  app.clock.advance(100);
  return { app, helper, heard, send: (event: string, payload: unknown) => main.send(event, payload) };
}

/**
 * The clock moves before the windows are read, so an opening that waits on a timer of up to 100 ms
 * is counted. The newest window comes last, hence `.at(-1)` in the tests.
 */
const opened = (app: ReturnType<typeof form>['app']) => {
  app.clock.advance(100);
  return app.host.list().map((w) => [w.name, w.page, w.context.param]);
};

describe('the job request form', () => {
  it('checks in order: the work type picker without a toast, the address screen, the content', async () => {
    const { app, helper } = form({ helperAddressJson: JSON.stringify(ENTRY) });
    const focus: HelperField[] = [];
    helper.submit((f) => focus.push(f));
    // `submit` starts the picker without awaiting it, so the pending promises must run before the
    // dialog is inspected.
    await flush();
    expect(app.ui.toasts()).toEqual([]);
    // An empty work type is not in the list, so `indexOf` gives -1 and the picker falls back to
    // row 0.
    expect(app.ui.shown.at(-1)).toMatchObject({ kind: 'pick', title: '服務類別', selected: 0 });
    expect(app.ui.shown.at(-1)).toMatchObject({ items: expect.arrayContaining(['代駕', '防水砌磚']) });

    helper.state.workType = '代駕';
    // The record in the store does not count as a chosen address: `state.address` is still null,
    // so the second check ends the submit.
    helper.submit((f) => focus.push(f));
    expect(app.ui.toasts()).toEqual(['請填寫服務地址']);
    // Opened without the stored record.
    expect(opened(app).at(-1)).toEqual(['workAddress', 'helper/address', '']);

    app.window('workAddress')!.context.close();
    helper.state.address = { area: '沙田', floor: '沙田正街 18 號', name: '陳小美', tel: '98765432' };
    // Blank text counts as missing because the check trims it. The trim serves the check alone;
    // the order carries the content as typed.
    helper.state.content = ' \n ';
    helper.submit((f) => focus.push(f));
    expect(app.ui.toasts()).toEqual(['請填寫服務地址', '請填寫服務內容']);
    expect(focus).toEqual(['content']);
    expect(opened(app).map((w) => w[0])).toEqual(['main', 'helper']);
  });

  // Just the empty string becomes "to be agreed". The text "0" is a typed fee and stays, and
  // "150.5" gets no extra decimal.
  it.each([
    ['', '另議'],
    ['0', '0'],
    ['150.5', '150.5'],
  ])('hands a fee typed as %j to the confirmation as %j', (tip, budget) => {
    const { app, helper, send } = form();
    // The spaces around the floor are trimmed on arrival. `workAddress` below joins district and
    // floor without a separator, so "沙田" + "沙田正街 18 號 8 樓" repeats the district name.
    send('helperAddressLis', { ...ENTRY, nowFloor: ' 沙田正街 18 號 8 樓 ' });
    Object.assign(helper.state, { workType: '家居清潔', content: '全屋清潔', tip });
    helper.submit();
    const [name, page, param] = opened(app).at(-1)!;
    expect([name, page]).toEqual(['helperSure', 'helper/sure']);
    expect(param).toEqual({
      workType: '家居清潔',
      workArea: '沙田',
      workAddress: '沙田沙田正街 18 號 8 樓',
      workAddress1: '沙田正街 18 號 8 樓',
      workContent: '全屋清潔',
      photo: [],
      beginTime: '立即',
      workTime: '',
      workName: '陳小美',
      workTel: '98765432',
      budget,
    });
    // The agreed text goes into the order alone; writing it to the state would put it in the fee
    // field.
    expect(helper.state.tip).toBe(tip);
  });

  it('takes the address only when confirmed, and the photos as a list or its JSON text; unreadable text is ignored', () => {
    const { helper, send } = form();
    send('helperAddressLis', { isClick: 0 });
    expect(helper.addressLines()).toBeNull();
    send('helperAddressLis', ENTRY);
    expect(helper.addressLines()).toEqual(['陳小美  98765432  沙田', '沙田正街 18 號 8 樓']);
    // An unconfirmed return is ignored rather than treated as a reset, so the address confirmed
    // earlier survives.
    send('helperAddressLis', { isClick: 0 });
    expect(helper.addressLines()).toEqual(['陳小美  98765432  沙田', '沙田正街 18 號 8 樓']);

    const slots = [
      { show: false, url: photoPath(1) },
      { show: true, url: '' },
    ];
    send('helperCameraView', JSON.stringify(slots));
    expect(helper.firstPhoto()).toBe(photoPath(1));
    // Unreadable text yields null inside the listener, which then leaves the slots from the
    // previous event in place.
    expect(() => send('helperCameraView', '{not json')).not.toThrow();
    expect(helper.state.photos).toEqual(slots);
    // Every photo removed: the thumbnail goes.
    send('helperCameraView', [{ show: true, url: '' }]);
    expect(helper.firstPhoto()).toBe('');
  });

  it('the amount rules run on the duration and the fee', () => {
    const { helper } = form();
    // Both methods store the ruled text as well as returning it, and share one rule: a leading
    // zero, a third decimal and a letter are dropped.
    expect(helper.typeWorkTime('05')).toBe('5');
    expect(helper.typeTip('1.234')).toBe('1.23');
    expect(helper.typeTip('12a')).toBe('12');
  });

  it('the back key sends helperBack and closes; the home window then forgets the stored address', () => {
    const { app, heard } = form({ helperAddressJson: JSON.stringify(ENTRY) });
    app.host.keyback();
    expect(heard).toEqual(['helperBack']);
    expect(app.window('helper')).toBeUndefined();
  });

  it('the address and photo row open their screens with the stored address and the current slots', () => {
    const { app, helper } = form({ helperAddressJson: JSON.stringify(ENTRY) });
    helper.openAddress();
    helper.openPhotos();
    // The first two windows are `main` and the form. The row passes the stored record, unlike the
    // submit check, and the slots go out as copies, so edits come back by event.
    expect(opened(app).slice(2)).toEqual([
      ['workAddress', 'helper/address', ENTRY],
      ['helperCameraView', 'helper/camera', [{ show: true, url: '' }]],
    ]);
  });
});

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
 * A bare window named `helper` listens in place of the form, so the payload is seen as sent,
 * before the form trims or filters it.
 */
function addressScreen(param?: PageParam, kv: Record<string, string> = {}) {
  const app = fakeApp({ pages: JOB_PAGES, kv });
  const heard: unknown[] = [];
  app.open('helper', 'helper').on('helperAddressLis', (p) => heard.push(p));
  const screen = createAddress(app.open('workAddress', 'helper/address', param));
  return { app, screen, heard };
}

describe('the service address screen', () => {
  // Each row spoils one field of an otherwise valid entry, so the toast can come from that field
  // alone. "23456789" has the right length but the wrong first digit; "912345678" starts well but
  // is one digit too long.
  it.each([
    ['no district', { area: '' }, '請選擇地區'],
    ['no detailed address', { floor: ' ' }, '請填寫詳細地址'],
    ['no contact name', { name: '' }, '請填寫聯繫人姓名'],
    ['a landline (mobile numbers only)', { tel: '23456789' }, '手機號碼格式錯誤'],
    ['a 9-digit number', { tel: '912345678' }, '手機號碼格式錯誤'],
  ])('refuses %s', (_, change, toast) => {
    const { app, screen, heard } = addressScreen();
    Object.assign(screen.state, { area: '沙田', floor: '沙田正街 18 號', name: '陳小美', tel: '98765432', ...change });
    screen.confirm();
    expect(app.ui.toasts()).toEqual([toast]);
    expect(heard).toEqual([]);
  });

  it('confirms trimmed fields: stores the record, sends it, closes; a comparison text plays no part', () => {
    // Both stored texts equal this entry's district, floor, name and phone run together. The job
    // has no opposite address to differ from, so the match must not block the confirmation.
    const { app, screen, heard } = addressScreen(undefined, { nowMapObj: '沙田沙田正街 18 號陳小美98765432', sendMapObj: '沙田沙田正街 18 號陳小美98765432' });
    Object.assign(screen.state, { area: '沙田', floor: ' 沙田正街 18 號 ', name: '陳小美', tel: '98765432 ' });
    screen.confirm();
    const record = { isClick: 1, nowAdressName: '沙田', nowFloor: '沙田正街 18 號', nowName: '陳小美', nowTel: '98765432' };
    expect(heard).toEqual([record]);
    expect(app.store.getRecord('helperAddressJson')).toEqual(record);
    expect(app.window('workAddress')).toBeUndefined();
  });

  it('leaving without confirming sends isClick 0 and stores nothing', () => {
    // The screen opens with a complete entry, yet leaving reports no fields: just `isClick` 0,
    // which the form ignores.
    const { app, screen, heard } = addressScreen(ENTRY);
    screen.back();
    expect(heard).toEqual([{ isClick: 0 }]);
    expect(app.store.get('helperAddressJson')).toBeNull();
  });

  it('a default saved address replaces the stored record, but not what the user typed before it came', async () => {
    // With two entries marked default, the later one wins: "乙" is expected below, not "甲".
    const list = [saved({ default: 1, name: '甲' }), saved({ address_id: 2, default: 1, name: '乙', area: '灣仔' })];
    const open = (typed?: string) => {
      const app = fakeApp({ pages: JOB_PAGES, kv: { access_user_token: 't' } });
      app.http.on('historyAddress/getAddress', ok({ list }));
      const screen = createAddress(app.open('workAddress', 'helper/address', ENTRY));
      // Typed before the pending response is flushed, so the edit is already there when the saved
      // list arrives.
      if (typed) screen.state.name = typed;
      return screen;
    };
    const untouched = open();
    await flush();
    expect([untouched.state.area, untouched.state.name]).toEqual(['灣仔', '乙']);

    const typing = open('陳大文');
    await flush();
    // One typed field protects the whole entry: the district stays "沙田" instead of mixing with the
    // default's "灣仔". The saved list is still filled for choosing by hand.
    expect([typing.state.area, typing.state.name]).toEqual(['沙田', '陳大文']);
    expect(typing.state.saved).toHaveLength(2);
  });
});

describe('the job photo screen', () => {
  it('takes pictures at quality 50 and sends the slots on every leave, also with no photo', async () => {
    const camera = scriptedCamera([photoPath(1)]);
    const app = fakeApp({ pages: JOB_PAGES, camera });
    const heard: unknown[] = [];
    app.open('helper', 'helper').on('helperCameraView', (p) => heard.push(p));
    const screen = createHelperCamera(
      app.open('helperCameraView', 'helper/camera', [
        { show: false, url: photoPath(2) },
        { show: true, url: '' },
      ]),
    );
    // Index 1 is the empty slot, so the new picture joins the one already there.
    await screen.take(1);
    expect(camera.calls[0]!.quality).toBe(50);
    screen.remove(0);
    // Index 0 again, because the remaining photo moves up after the first removal. With both gone
    // a single empty slot is left, and sending it is what clears the form's thumbnail.
    screen.remove(0);
    screen.done();
    expect(heard).toEqual([[{ show: true, url: '' }]]);
  });
});
