/*
 * Drives the helper application form through its checks, its two lists, its photo and its upload,
 * first against scripted HTTP answers and last against a server that runs the domain code. A case
 * opens an app with the form in it, brings the form to a state that passes the checks, changes the
 * one thing under test and submits. It then reads the toasts, the uploads, the stored user record,
 * the events and the windows. Windows open on the fake clock, so that clock has to move before a
 * newly opened one can be found.
 */
import { describe, expect, it, vi } from 'vitest';
import { barList, createToBe, rowText, type ToBeState } from './toBe';
import { createReview } from './review';
import { agreement, createProtocol } from './protocol';
import { createMain } from '../main';
import { fakeApp, flush, held, ok, refused, TEST_PAGES, type FakeApp } from '../../core/testing';
import { CAPTURE_FOLDER } from '../../core/ports';
import type { CameraPort, HttpRequest } from '../../core/ports';
import { standInApp } from '../../testing/standIn';
import { approveHelper } from '../../../server/domain/helpers';
import { SEED_PHONES } from '../../../server/seed';
import { PICTURES } from '../../../server/testing';

const PAGES = [...TEST_PAGES, 'toBe/toBe', 'toBe/review', 'toBe/protocol', 'user/declare', 'grabOrder/grabOrder', 'user/helper/helperMessage'];

/**
 * Status 1 means no application yet. The failure cases rely on it: a stored status that is still 1
 * after a submit shows that nothing was written.
 */
const USER = { user_id: 1, status: 1, phone: '91234567', image: '', username: '陳大文', sex: 0, integral: 0, invitation_code: 'A1', has_password: true };
const PHOTO = `${CAPTURE_FOLDER}0123456789abcdef.jpg`;
const PHOTO2 = `${CAPTURE_FOLDER}fedcba9876543210.jpg`;

/** A camera that hands out the given paths one capture at a time, then reports a cancel. */
function camera(...paths: (string | null)[]) {
  // The paths are used up as they are handed out, so each test needs its own camera. A null among
  // the paths is a cancel as well, which lets a test cancel after a successful capture.
  const take = vi.fn<CameraPort['take']>(async () => paths.shift() ?? null);
  return { take, pictureUrl: async (path: string) => `blob:shown/${path}` } satisfies CameraPort;
}

/**
 * When an app is passed in, `kv` and `camera` are not applied. The caller then has to give that
 * app its camera and store the token and user record itself before calling this.
 */
function open(options: { kv?: Record<string, string>; camera?: CameraPort; app?: FakeApp } = {}) {
  const app =
    options.app ??
    fakeApp({
      pages: PAGES,
      kv: { access_user_token: 't', clientid: 'cid-of-this-phone', userMessage: JSON.stringify(USER), ...options.kv },
      camera: options.camera ?? camera(PHOTO),
    });
  const win = app.open('toBe', 'toBe/toBe');
  const form = createToBe(win);
  const events: string[] = [];
  // A second window does the listening, so `events` records what the form sends to other windows.
  // This window stays open and therefore appears in the window lists too.
  const listener = app.open('message', 'message');
  listener.on('toBeHelper', () => events.push('toBeHelper'));
  return { app, form, state: form.state, events };
}

/** Everything filled in: types and districts chosen in the order given (list positions). */
async function fill(form: ReturnType<typeof createToBe>, types = [4, 0], areas = [22, 0]) {
  form.state.actualname = '陳大文';
  form.state.contact_num = '21234567';
  form.openList('types');
  // Toggling flips a mark, so filling the same form twice would clear it. The default taps run
  // against the list order, 4 before 0 and 22 before 0, so that a payload built in tap order would
  // show up.
  for (const i of types) form.toggle('types', i);
  form.closeList();
  form.openList('areas');
  for (const i of areas) form.toggle('areas', i);
  form.closeList();
  // The path reaches the state only after the camera has answered. Without the wait, a submit that
  // follows at once would stop at the photo check.
  await form.takePhoto();
}

const uploads = (app: FakeApp) => app.http.requests.filter((r) => r.url.includes('reviewHelper/saveReviewHelper'));
/**
 * Text parts become an object and the remaining parts a list of names. A repeated file part would
 * appear twice in that list, so `['file']` proves there is exactly one.
 */
const formOf = (req: HttpRequest) => {
  const body = req.body as FormData;
  return {
    values: Object.fromEntries([...body.entries()].filter(([, v]) => typeof v === 'string')),
    files: [...body.entries()].filter(([, v]) => typeof v !== 'string').map(([k]) => k),
  };
};
/**
 * Reading the names also moves the clock by 100 ms, so that a window just asked for is there to be
 * listed. That time counts towards other running timers too, so mind it in tests that measure
 * delays.
 */
const opened = (app: FakeApp) => {
  app.clock.advance(100);
  return app.host.list().map((w) => w.name);
};
const storedStatus = (app: FakeApp) => (app.store.getRecord<{ status: number }>('userMessage') ?? { status: undefined }).status;

describe('the application checks', () => {
  type Setup = (s: ToBeState) => void;
  const named: Setup = (s) => (s.actualname = '陳大文');
  const contact =
    (n: string): Setup =>
    (s) =>
      (s.contact_num = n);

  // Columns: case name, setups, expected toast, focused field, raised list. The rows follow the
  // order of `CHECKS`, each satisfying the checks before the one it fails. A name of three blanks
  // passes the first check, which only compares with '', so the toast is about the number. For
  // eight digits, a first digit of 2, 3, 5, 6 or 9 gets through to the work type check, while 1,
  // 4, 7 and 8 stop at the format.
  it.each<[string, Setup[], string, string | null, string | null]>([
    ['nothing filled in', [], '請填寫稱呼', 'name', null],
    ['a name of blanks and no number', [(s) => (s.actualname = '   ')], '請填寫手機號或固話號', 'contact', null],
    ['8 digits starting with 1', [named, contact('11234567')], '手機號或固話號格式錯誤', 'contact', null],
    ['8 digits starting with 4', [named, contact('41234567')], '手機號或固話號格式錯誤', 'contact', null],
    ['8 digits starting with 7', [named, contact('71234567')], '手機號或固話號格式錯誤', 'contact', null],
    ['8 digits starting with 8', [named, contact('81234567')], '手機號或固話號格式錯誤', 'contact', null],
    ['7 digits', [named, contact('2123456')], '手機號或固話號格式錯誤', 'contact', null],
    ['9 digits', [named, contact('212345678')], '手機號或固話號格式錯誤', 'contact', null],
    ['11 digits starting with 12', [named, contact('12812345678')], '手機號或固話號格式錯誤', 'contact', null],
    ['a number with a blank', [named, contact('2123 4567')], '手機號或固話號格式錯誤', 'contact', null],
    ['a fixed line and no work type', [named, contact('21234567')], '請選擇工作類別', null, 'types'],
    ['a number starting with 3', [named, contact('31234567')], '請選擇工作類別', null, 'types'],
    ['a mobile starting with 5', [named, contact('51234567')], '請選擇工作類別', null, 'types'],
    ['a mobile starting with 6', [named, contact('61234567')], '請選擇工作類別', null, 'types'],
    ['a mobile starting with 9', [named, contact('91234567')], '請選擇工作類別', null, 'types'],
    ['a mainland mobile', [named, contact('13812345678')], '請選擇工作類別', null, 'types'],
    ['a work type and no district', [named, contact('21234567'), (s) => (s.types.entries[3]!.chosen = true)], '請選擇工作地區', null, 'areas'],
    ['no photo', [named, contact('21234567'), (s) => (s.types.entries[3]!.chosen = true), (s) => (s.areas.entries[0]!.chosen = true)], '請拍攝', null, null],
  ])('%s: "%s"', async (_, setups, toast, focus, raised) => {
    const { app, form, state } = open();
    for (const setup of setups) setup(state);
    await form.submit();
    expect(app.ui.toasts()).toEqual([toast]);
    expect(state.focus.field).toBe(focus);
    // The counter starts at 0 and rises once per focus request, so rows that raise a list or only
    // show a toast leave it at 0.
    expect(state.focus.seq).toBe(focus ? 1 : 0);
    expect(state.open).toBe(raised);
    expect(uploads(app)).toEqual([]);
  });

  it('a failed check asks for the focus again on every tap', async () => {
    const { form, state } = open();
    await form.submit();
    await form.submit();
    // The field is 'name' both times, so the counter is the only thing that tells the view to move
    // the focus again.
    expect(state.focus).toEqual({ field: 'name', seq: 2 });
  });
});

describe('the two lists', () => {
  it('keep the list order whatever the tap order; the row shows the names when the list goes down', async () => {
    const { form, state } = open();
    form.openList('types');
    form.toggle('types', 4); // 外賣
    form.toggle('types', 0); // 代駕
    // Only closing the list writes the row, so marks set while it is up do not show yet.
    expect(state.types.shown).toBe('');
    form.closeList();
    expect(state.open).toBeNull();
    expect(state.types.shown).toBe('  代駕  外賣');
    expect(barList(['代駕', '外賣'])).toBe('|代駕|外賣');
    expect(rowText([])).toBe('');
  });

  it('a list reopens with its marks; un-choosing everything empties the row and the check fails again', async () => {
    const { app, form, state } = open();
    await fill(form, [9]);
    form.openList('types');
    expect(state.types.entries.filter((e) => e.chosen).map((e) => e.text)).toEqual(['家居清潔']);
    form.toggle('types', 9);
    form.closeList();
    expect(state.types.shown).toBe('');
    // Name, number, district and photo are still filled in, so the work type check is the one that
    // fails, and it raises the list again.
    await form.submit();
    expect(app.ui.toasts()).toEqual(['請選擇工作類別']);
    expect(state.open).toBe('types');
  });

  it('raising one list while the other is up closes the other first', () => {
    const { form, state } = open();
    form.openList('areas');
    form.toggle('areas', 18);
    // `openList` closes the other list on the way, and that is what writes its row. Merely
    // switching `open` would keep the mark on 沙田 but leave the row blank.
    form.openList('types');
    expect(state.areas.shown).toBe('  沙田');
    expect(state.open).toBe('types');
  });

  it('hold the 28 work types and the 23 districts, none chosen', () => {
    const { state } = open();
    expect(state.types.entries).toHaveLength(28);
    // Positions run from 0 to 22, so the district 22 that `fill` taps is the last one. `toggle`
    // ignores a position outside the list, so a shorter list would silently leave it unchosen.
    expect(state.areas.entries).toHaveLength(23);
    expect([...state.types.entries, ...state.areas.entries].some((e) => e.chosen)).toBe(false);
  });
});

describe('the photo', () => {
  it('asks for the camera permission when it is missing, then opens the camera with the album at quality 60', async () => {
    const cam = camera(PHOTO);
    const { app, form, state } = open({ camera: cam });
    app.device.cameraPermissionGranted = async () => false;
    const asked = vi.fn(async () => undefined);
    app.device.requestCameraPermission = asked;
    await form.takePhoto();
    expect(asked).toHaveBeenCalledWith(100001);
    expect(cam.take).toHaveBeenCalledWith({ folder: CAPTURE_FOLDER, album: true, quality: 60 });
    expect(state.photo).toBe(PHOTO);
    expect(state.photoUrl).toBe(`blob:shown/${PHOTO}`);
  });

  it('a second photo replaces the first; a cancelled camera keeps it; the upload carries one part "file"', async () => {
    // `fill` takes the first capture and the two calls below take the second and the cancel. Files
    // are read at submit, so the replaced photo is never read.
    const { app, form, state } = open({ camera: camera(PHOTO, PHOTO2, null) });
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 3 }));
    await fill(form);
    await form.takePhoto();
    await form.takePhoto();
    expect(state.photo).toBe(PHOTO2);
    await form.submit();
    const [req] = uploads(app);
    expect(formOf(req!).files).toEqual(['file']);
    expect(app.files.reads).toEqual([PHOTO2]);
  });
});

describe('sending the application', () => {
  it('sends the fields as typed, the lists in list order and the stored client id', async () => {
    const { app, form, state } = open();
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 3 }));
    await fill(form);
    // Set after `fill` to show that the blanks around the name are sent untrimmed.
    state.actualname = ' 大文 ';
    await form.submit();
    const [req] = uploads(app);
    expect(req!.headers.access_user_token).toBe('t');
    expect(formOf(req!).values).toEqual({
      actualname: ' 大文 ',
      contact_num: '21234567',
      cid: 'cid-of-this-phone',
      work_types: '|代駕|外賣',
      work_areas: '|中西區|將軍澳',
    });
  });

  it('an accepted application is under review: stored status 3, the event, the notice, and home keeps "成為幫手"', async () => {
    const { app, form, events } = open();
    app.http.on('news/getNews', ok({ list: [], page_num: 1 }));
    app.http.on('push/getPushCount', ok({ total: 0 }));
    const home = createMain(app.open('main', 'main'));
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 3 }, '提交成功'));
    await fill(form);
    await form.submit();
    expect(app.ui.shown).toEqual([{ kind: 'progress', title: '提交中...' }, { kind: 'progressHidden' }, expect.objectContaining({ kind: 'toast', text: '提交成功' })]);
    expect(storedStatus(app)).toBe(3);
    expect(events).toEqual(['toBeHelper']);
    // The label depends on approval, so status 3 leaves it as it was even though the event has
    // gone out.
    expect(home.state.label).toBe('成為幫手');
    expect(opened(app)).toContain('review');
    expect(app.window('review')?.page).toBe('toBe/review');
  });

  it('a server that approves at once makes the stored status 2 and opens the helper profile', async () => {
    const { app, form } = open();
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 2 }));
    await fill(form);
    await form.submit();
    expect(storedStatus(app)).toBe(2);
    expect(opened(app)).toContain('helperMessage');
  });

  it.each([
    ['a refusal shows its message', refused('您的申請正在審核中，請耐心等待'), '您的申請正在審核中，請耐心等待'],
    ['a transport failure', new Error('offline'), '提交失敗，請重試'],
    ['a protocol fault', { status: 413, text: JSON.stringify({ status: '0', message: '上傳內容過大' }) }, '提交失敗，請重試'],
  ])('%s, and nothing changes', async (_, answer, toast) => {
    const { app, form, state, events } = open();
    app.http.on('reviewHelper/saveReviewHelper', answer);
    await fill(form);
    // Taken after `fill` and with the clock moved, so a window opened by the failed submit would
    // stand out in the second list.
    const before = opened(app);
    await form.submit();
    expect(app.ui.toasts()).toEqual([toast]);
    expect(storedStatus(app)).toBe(1);
    expect(events).toEqual([]);
    expect(opened(app)).toEqual(before);
    // The entries survive and `busy` is released on failure too, so the user can simply tap again.
    expect(state).toMatchObject({ actualname: '陳大文', contact_num: '21234567', photo: PHOTO, busy: false });
  });

  it('without a stored user record the status change is skipped; the event and the notice follow', async () => {
    const { app, form, events } = open({ kv: { userMessage: '' } });
    app.kv.map.delete('userMessage');
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 3 }));
    await fill(form);
    await form.submit();
    expect(app.kv.map.has('userMessage')).toBe(false);
    expect(events).toEqual(['toBeHelper']);
    expect(opened(app)).toContain('review');
  });

  it('sends one upload at a time', async () => {
    const { app, form } = open();
    const reply = held();
    app.http.on('reviewHelper/saveReviewHelper', reply.reply);
    await fill(form);
    // Not awaited: `submit` sets `busy` before its first wait, so the second call returns at once.
    // The reply must be released before `first` is awaited, or the test would hang.
    const first = form.submit();
    await form.submit();
    reply.release(ok({ status: 3 }));
    await first;
    expect(uploads(app)).toHaveLength(1);
  });
});

describe('the companion screens', () => {
  it('the notice closes the application window a second after it shows', async () => {
    const { app, form } = open();
    app.http.on('reviewHelper/saveReviewHelper', ok({ status: 3 }));
    await fill(form);
    await form.submit();
    app.clock.advance(100);
    const review = createReview(app.window('review')!.context);
    expect(review).toEqual({ title: '上傳成功待審核', lines: ['上傳成功！', '24小時內完成信息審核。'] });
    // The 1000 ms run from `createReview`, not from the submit: at 999 the form is still open, and
    // one more millisecond closes it.
    app.clock.advance(999);
    expect(app.window('toBe')).toBeDefined();
    app.clock.advance(1);
    expect(app.window('toBe')).toBeUndefined();
  });

  it('the agreement line and the privacy link both open window "protocol", each with its page', () => {
    const { app, form } = open();
    form.openAgreement();
    expect(opened(app)).toContain('protocol');
    expect(app.window('protocol')!.page).toBe('toBe/protocol');
    // Both links use the same window name, so the first is closed to make sure the page read next
    // belongs to the second.
    app.host.close('protocol');
    form.openPrivacy();
    app.clock.advance(100);
    expect(app.window('protocol')!.page).toBe('user/declare');
  });

  it('the agreement has its nine sections, and "確 定" closes it', () => {
    const text = agreement('lumbra 幫手');
    expect(text.title).toBe('幫手合作協議');
    expect(text.sections.map((s) => s.heading.slice(0, 2))).toEqual(['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、']);
    expect(text.sections.every((s) => s.clauses.length > 0)).toBe(true);
    expect(JSON.stringify(text)).toContain('十八歲');
    const app = fakeApp({ pages: PAGES });
    const protocol = createProtocol(app.open('protocol', 'toBe/protocol'));
    protocol.confirm();
    expect(app.window('protocol')).toBeUndefined();
  });
});

describe('the application against the stand-in server', () => {
  it('goes in, home shows the notice until the operator approves, then "審核通過" and "搶單"', async () => {
    const app = standInApp({
      pages: PAGES,
      camera: camera(PHOTO),
      files: { read: async () => new Blob([PICTURES.png], { type: 'image/png' }), forget: async () => {} },
    });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      app.kv.map.set('userMessage', JSON.stringify(USER));
      const home = createMain(app.open('main', 'main'));
      const { form, events } = open({ app });
      await fill(form);
      await form.submit();
      expect(app.ui.toasts()).toEqual(['提交成功']);
      expect(storedStatus(app)).toBe(3);
      expect(events).toEqual(['toBeHelper']);
      expect(home.state.label).toBe('成為幫手');

      app.clock.advance(100);
      // Closed so that finding it again below proves the home button opened it.
      app.host.close('review');
      home.third();
      await flush();
      await flush();
      expect(opened(app)).toContain('review');
      app.host.close('review');

      // The approval changes only the server. The phone's record stays at 3 until the next tap on
      // the home button asks for the status.
      approveHelper(app.server.server.db, SEED_PHONES.customer, app.server.clock.now());
      home.third();
      await flush();
      await flush();
      expect(app.ui.toasts().at(-1)).toBe('審核通過');
      expect(home.state.label).toBe('搶單');
      expect(storedStatus(app)).toBe(2);
    } finally {
      app.server.close();
    }
  });

  it("a second application while under review shows the server's refusal", async () => {
    const app = standInApp({ pages: PAGES, camera: camera(PHOTO), files: { read: async () => new Blob([PICTURES.jpeg]), forget: async () => {} } });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.underReview));
      const { form, events } = open({ app });
      await fill(form);
      await form.submit();
      expect(app.ui.toasts()).toEqual(['您的申請正在審核中，請耐心等待']);
      expect(events).toEqual([]);
    } finally {
      app.server.close();
    }
  });
});
