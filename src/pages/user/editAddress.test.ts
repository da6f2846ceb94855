import { describe, expect, it } from 'vitest';
import { createEditAddress } from './editAddress';
import { createSendAddress } from './sendAddress';
import { createRecipientAddress } from './recipientAddress';
import { createAddressIndex } from './addressIndex';
import { newAddress, RECIPIENT_KIND, SEND_KIND, type AddressEditorParam } from './shared/addressBook';
import { fakeApp, flush, held, ok, refused } from '../../core/testing';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';
import type { SavedAddress } from '../view/shared/entries';

const PAGES = ['main', 'user/addressIndex', 'user/sendAddress', 'user/recipientAddress', 'user/editAddress'];

/**
 * `address_id` is a number here, while the save and delete tests expect the text '12' in the
 * request. It is marked as default, so a test that needs the switch off has to override that.
 */
const SAVED: SavedAddress = { address_id: 12, area: '油尖旺', address: '旺角彌敦道 688 號', name: '陳大文', phone: '91234567', default: 1, status: 1 };

/**
 * The list request gets the same single address for both kinds. Saves and deletes have no answer
 * here; a test that expects one scripts it itself.
 */
function app() {
  const a = fakeApp({ pages: PAGES, kv: { access_user_token: 'tok', clientid: 'cid' } });
  a.http.on('historyAddress/getAddress', ok({ list: [SAVED] }));
  return a;
}

/**
 * Opens the editor window without going through a list. The parameter is copied, so `SAVED` itself
 * is not handed to the window.
 */
const editor = (a: ReturnType<typeof app>, param: AddressEditorParam) => createEditAddress(a.open('editAddress', 'user/editAddress', { ...param }));
/**
 * The parsed JSON bodies sent to one path, in order. Filtering by path keeps list loads out of the
 * count.
 */
const bodies = (a: ReturnType<typeof app>, path: string) => a.http.requests.filter((r) => a.http.parse(r).path === path).map((r) => JSON.parse(r.body as string));

describe('address index and lists', () => {
  it('the index opens the two lists; each list loads its own kind and opens the editor', async () => {
    const a = app();
    const index = createAddressIndex(a.open('addressIndex', 'user/addressIndex'));
    expect(index.books.map((b) => b.label)).toEqual(['發 件 地 址', '收 件 地 址']);
    index.books.forEach((b) => index.open(b.kind));
    // Windows that the pages open themselves are looked up only after 100 ms of fake time, here
    // and after each `edit` or `add`.
    a.clock.advance(100);
    const send = createSendAddress(a.window('sendAddress')!.context);
    const recipient = createRecipientAddress(a.window('recipientAddress')!.context);
    await flush();
    // The pickup list asks for status 1 and the recipient list for status 2.
    expect(a.http.requests.map((r) => a.http.parse(r).query.get('status'))).toEqual(['1', '2']);
    expect(send.state.list).toEqual([SAVED]);
    send.edit(SAVED);
    a.clock.advance(100);
    // The editor gets the whole record plus `from`, which tells it what kind of address it edits.
    expect(a.window('editAddress')!.context.param).toEqual({ ...SAVED, from: 'send' });
    // Both lists open the editor under the same window name, so the first one is closed before the
    // other list opens its own.
    a.host.close('editAddress');
    recipient.add();
    a.clock.advance(100);
    expect(a.window('editAddress')!.context.param).toEqual({
      address_id: '',
      area: '',
      address: '',
      name: '',
      phone: '',
      default: 0,
      status: 2,
      from: 'recipient',
      new: true,
    });
  });

  it('a transport failure leaves the list empty', async () => {
    const a = app();
    // Replaces the answer that `app()` scripted.
    a.http.on('historyAddress/getAddress', new Error('offline'));
    const send = createSendAddress(a.open('sendAddress', 'user/sendAddress'));
    await flush();
    // `loaded` becomes true even though the request failed, and no toast appears.
    expect(send.state).toMatchObject({ list: [], loaded: true });
    expect(a.ui.toasts()).toEqual([]);
  });
});

describe('address editor checks', () => {
  // Each row holds a title, the changed fields, the toast and the field that gets the cursor. The
  // district has null there, because it is chosen in a picker and not typed. The rows for a
  // missing district and a missing name have later fields wrong too, which shows that the earlier
  // check wins.
  const cases: [string, Partial<AddressEditorParam>, string, string | null][] = [
    ['no district', { area: '', address: '', name: '', phone: '' }, '請選擇地區', null],
    ['a detailed address of blanks', { address: '   ' }, '請填寫詳細地址', 'address'],
    ['no name', { name: '', phone: '123' }, '請填寫發件人姓名', 'name'],
    ['a fixed-line phone', { phone: '21234567' }, '手機號碼格式錯誤', 'phone'],
    ['a phone of 7 digits', { phone: '9123456' }, '手機號碼格式錯誤', 'phone'],
  ];
  it.each(cases)('%s: toasts "%s" and sends nothing', async (_, change, toast, focus) => {
    const a = app();
    // Starts from an address that passes every check and spreads the row's change last, so only
    // the fields named in the row can fail.
    const e = editor(a, { ...newAddress(SEND_KIND), area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567', ...change });
    await e.save();
    expect(a.ui.toasts()).toEqual([toast]);
    expect(e.state.focus).toBe(focus);
    expect(bodies(a, 'historyAddress/saveAddress')).toEqual([]);
  });

  it('with every field wrong the checks go district, address, name, phone: each save names the first still wrong', async () => {
    const a = app();
    const e = editor(a, { ...newAddress(SEND_KIND), phone: '123' });
    // Pairs each expected toast with the repair that lets the next save get one check further.
    const steps: [string, () => void][] = [
      ['請選擇地區', () => (e.state.area = '灣仔')],
      ['請填寫詳細地址', () => (e.state.address = '軒尼詩道 1 號')],
      ['請填寫發件人姓名', () => (e.state.name = '陳大文')],
      ['手機號碼格式錯誤', () => (e.state.phone = '91234567')],
    ];
    const toasts: string[] = [];
    for (const [, mend] of steps) {
      await e.save();
      // The first save opens the district picker without awaiting it. This flush lets the picker
      // be answered before `mend` sets the district, so a late pick can't overwrite it.
      await flush();
      toasts.push(a.ui.toasts().at(-1)!);
      mend();
    }
    expect(toasts).toEqual(steps.map(([text]) => text));
    // Only four saves are made, each with at least one field still wrong, so nothing may have been
    // sent.
    expect(bodies(a, 'historyAddress/saveAddress')).toEqual([]);
  });

  it('no district opens the district picker, and a pick fills it in', async () => {
    const a = app();
    // The fake picker answers with index 2, which is 南區 in the list of districts.
    a.ui.answers.pick = 2;
    const e = editor(a, newAddress(SEND_KIND));
    await e.save();
    await flush();
    // Entry 0 is the toast about the missing district, and entry 1 the picker. No district was
    // set, so the lookup gives -1 and the picker starts at 0.
    expect(a.ui.shown[1]).toMatchObject({ kind: 'pick', title: '地區', selected: 0 });
    expect(e.state.area).toBe('南區');
  });

  it('a recipient address without a name is refused with the same "請填寫發件人姓名"', async () => {
    const a = app();
    // Everything but the name is valid, so the toast can only come from the name check.
    const e = editor(a, { ...newAddress(RECIPIENT_KIND), area: '沙田', address: '沙田正街 18 號', phone: '98765432' });
    await e.save();
    expect(a.ui.toasts()).toEqual(['請填寫發件人姓名']);
  });
});

describe('address editor save', () => {
  it('a new address: "添加新地址", no delete, an empty address_id and default 0, the fields trimmed', async () => {
    const a = app();
    a.http.on('historyAddress/saveAddress', ok(null));
    const e = editor(a, newAddress(SEND_KIND));
    expect([e.title, e.isNew]).toEqual(['添加新地址', true]);
    // Blanks at the ends are expected to go, while those inside the address stay.
    Object.assign(e.state, { area: '灣仔', address: ' 軒尼詩道 1 號 ', name: ' 陳大文', phone: '91234567 ' });
    await e.save();
    expect(bodies(a, 'historyAddress/saveAddress')).toEqual([
      { area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567', default: 0, address_id: '', status: 1 },
    ]);
  });

  it('an edit: "編輯地址" with the saved values; the switch sets default; then "成功", sendChange, the list in front, which closes the editor 1000 ms later and reloads', async () => {
    const a = app();
    a.http.on('historyAddress/saveAddress', ok(null));
    // The list has to exist before the save: it is the one that hears `sendChange`, reloads and
    // later closes the editor.
    const list = createSendAddress(a.open('sendAddress', 'user/sendAddress'));
    await flush();
    // The default is switched off here, so the 1 in the request can only come from
    // `setDefault(true)`.
    const e = editor(a, { ...SAVED, default: 0, from: 'send' });
    expect(e.title).toBe('編輯地址');
    expect(e.state).toMatchObject({ area: '油尖旺', address: '旺角彌敦道 688 號', name: '陳大文', phone: '91234567', default: 0 });
    e.setDefault(true);
    await e.save();
    expect(bodies(a, 'historyAddress/saveAddress')).toEqual([
      { area: '油尖旺', address: '旺角彌敦道 688 號', name: '陳大文', phone: '91234567', default: 1, address_id: '12', status: 1 },
    ]);
    expect(a.ui.shown).toEqual([
      { kind: 'progress', title: '提交中...' },
      { kind: 'progressHidden' },
      { kind: 'toast', text: '成功', position: 'middle', durationMs: 1000 },
    ]);
    // The list window is already open, so opening it again only brings it to the front.
    expect(a.surface.log.at(-1)).toBe('front sendAddress');
    // Another tap before the list closes the editor sends nothing.
    await e.save();
    // `saving` is already false again by now, so it is the `saved` flag that stopped the second
    // call.
    expect(bodies(a, 'historyAddress/saveAddress')).toHaveLength(1);
    await flush();
    // One load when the list was created and one caused by `sendChange`.
    expect(a.http.requests.filter((r) => a.http.parse(r).path === 'historyAddress/getAddress')).toHaveLength(2);
    // Stops one millisecond short of 1000, so the editor closing too early would fail the test.
    a.clock.advance(999);
    expect(a.window('editAddress')).toBeDefined();
    a.clock.advance(1);
    expect(a.window('editAddress')).toBeUndefined();
    expect(list.state.list).toEqual([SAVED]);
  });

  it('a recipient save sends recipientChange, which only the recipient list hears', async () => {
    const a = app();
    a.http.on('historyAddress/saveAddress', ok(null));
    // Both lists are open and could react; only then does the missing second request with status 1
    // prove anything.
    createSendAddress(a.open('sendAddress', 'user/sendAddress'));
    createRecipientAddress(a.open('recipientAddress', 'user/recipientAddress'));
    await flush();
    const e = editor(a, { ...SAVED, status: 2, from: 'recipient' });
    await e.save();
    await flush();
    // The first two are the initial loads of both lists, and the third is the reload of the
    // recipient list alone.
    expect(a.http.requests.filter((r) => a.http.parse(r).path === 'historyAddress/getAddress').map((r) => a.http.parse(r).query.get('status'))).toEqual(['1', '2', '2']);
    expect(bodies(a, 'historyAddress/saveAddress')[0].status).toBe(2);
  });

  // A refusal shows the server's message; a failed transport has none, so the editor's own text
  // appears.
  it.each([
    ['refused', refused('姓名不能超過20個字'), '姓名不能超過20個字'],
    ['a transport failure', new Error('offline'), '驗證失敗，請重試'],
  ])('%s: toasts, keeps the editor open with what was typed, and may save again', async (_, answer, toast) => {
    const a = app();
    a.http.on('historyAddress/saveAddress', answer);
    const e = editor(a, { ...SAVED, from: 'send' });
    e.state.name = '陳大文先生';
    await e.save();
    expect(a.ui.toasts()).toEqual([toast]);
    expect(a.window('editAddress')).toBeDefined();
    expect(e.state.name).toBe('陳大文先生');
    // The same editor saves again, which works only if the failed attempt cleared `saving` and
    // never set `saved`.
    a.http.on('historyAddress/saveAddress', ok(null));
    await e.save();
    expect(a.ui.toasts().at(-1)).toBe('成功');
  });
});

describe('address editor delete', () => {
  it('"是": sends the address id once even when tapped twice; "刪除成功", the list reloads, the editor closes', async () => {
    const a = app();
    // The answer is held back until `release`, so the delete stays under way while the second tap
    // is made.
    const answer = held();
    a.http.on('historyAddress/deleteAddress', answer.reply);
    createSendAddress(a.open('sendAddress', 'user/sendAddress'));
    const e = editor(a, { ...SAVED, from: 'send' });
    const first = e.remove();
    // Called without awaiting the first. `deleting` is set before the first pause in `remove`, so
    // this call returns at once and no second question is shown.
    const second = e.remove();
    // Gives the confirmation time to be answered and the request time to go out before the answer
    // is released.
    await flush();
    answer.release(ok(null));
    await Promise.all([first, second]);
    expect(a.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([
      { kind: 'confirm', options: { title: 'lumbra 幫手', message: '確認刪除地址？', confirmText: '是', cancelText: '否' } },
    ]);
    expect(bodies(a, 'historyAddress/deleteAddress')).toEqual([{ address_id: '12' }]);
    expect(a.ui.toasts()).toEqual(['刪除成功']);
    // The list window is reloaded before the editor goes away, and the unmount is not marked as
    // animated. Only the start of the reload entry is compared, so what follows the window name is
    // left open.
    expect(a.surface.log.slice(-2)).toEqual([expect.stringMatching(/^reload sendAddress /), 'unmount editAddress']);
  });

  it('"否" does nothing; a refusal toasts and keeps the editor', async () => {
    const a = app();
    a.http.on('historyAddress/deleteAddress', refused('地址不存在'));
    const e = editor(a, { ...SAVED, from: 'send' });
    // One editor serves both answers: saying no has to clear `deleting`, or the second `remove`
    // would return without asking.
    a.ui.answers.confirm = false;
    await e.remove();
    expect(bodies(a, 'historyAddress/deleteAddress')).toEqual([]);
    a.ui.answers.confirm = true;
    await e.remove();
    expect(a.ui.toasts()).toEqual(['地址不存在']);
    expect(a.window('editAddress')).toBeDefined();
  });
});

describe('address book against the stand-in server', () => {
  it('a new default pickup address replaces the old default in the list; a delete shows the new list', async () => {
    const a = standInApp({ pages: PAGES });
    try {
      // The token must be in the store before the list is created, because the list sends its
      // request right away.
      a.store.set('access_user_token', a.server.tokenFor(SEED_PHONES.customer));
      const list = createSendAddress(a.open('sendAddress', 'user/sendAddress'));
      await flush();
      await flush();
      // The count is taken from the seeded data instead of being written down, so the test keeps
      // working when the seed changes size.
      const before = list.state.list.length;
      list.add();
      a.clock.advance(100);
      const e = createEditAddress(a.window('editAddress')!.context);
      Object.assign(e.state, { area: '灣仔', address: '軒尼詩道 1 號', name: '陳大文', phone: '91234567' });
      e.setDefault(true);
      await e.save();
      // The save sets off a chain, with the event making the list request its addresses again;
      // several flushes let every link finish.
      for (let i = 0; i < 5; i++) await flush();
      expect(list.state.list).toHaveLength(before + 1);
      // Exactly one default may remain, and its district shows that it is the new address. An old
      // default left in place would add a second entry.
      expect(list.state.list.filter((x) => Number(x.default) === 1).map((x) => x.area)).toEqual(['灣仔']);

      // Passes the delay after which the list closes the saved editor, so the `edit` below opens a
      // fresh one.
      a.clock.advance(1000);
      // The test takes the first entry to be the address just added, which is now the default.
      const added = list.state.list[0]!;
      list.edit(added);
      a.clock.advance(100);
      await createEditAddress(a.window('editAddress')!.context).remove();
      a.clock.advance(100);
      // The delete reloads the list window, so the page is created anew from the window's current
      // context; the old `list` object belongs to the page before the reload.
      const reloaded = createSendAddress(a.window('sendAddress')!.context);
      for (let i = 0; i < 5; i++) await flush();
      expect(reloaded.state.list.map((x) => x.address_id)).not.toContain(added.address_id);
      expect(reloaded.state.list).toHaveLength(before);
    } finally {
      // The server is closed even when an assertion fails, as this file has no `afterEach` hook to
      // do it.
      a.server.close();
    }
  });
});
