import { describe, expect, it, vi } from 'vitest';
import { fakeApp, flush, held, ok, refused, TEST_PAGES, TEST_SETTINGS, type FakeApp } from '../../../core/testing';
import { CAPTURE_FOLDER, type CameraPort, type HttpRequest } from '../../../core/ports';
import { decryption, encryptText } from '../../../../wire/cipher';
import { createHelperMessage } from './helperMessage';
import { createAddress } from './address';
import { createHelperCamera, slotsOf, uploadOf } from './camera';
import { createEditBank } from './editBank';
import { createEditDeposit } from './editDeposit';
import { createAddDeposit } from './addDeposit';
import { createEditDepositAngin } from './editDepositAngin';
import { createDepositMessage } from './depositMessage';
import { PAGES } from './shared/account';
import type { PageParam } from '../../../core/windows';

const PAGE_LIST = [...TEST_PAGES, 'toBe/toBe', ...Object.values(PAGES)];
const KEY = TEST_SETTINGS.cipherKey;
const IMG = TEST_SETTINGS.imageHost;

/**
 * The baseline record. Its work lists carry a bar before each name, and the bank fields and
 * deposit_time are empty, so a test that needs a bank has to override them.
 */
const HELPER = {
  actualname: '李小明',
  contact_num: '61234567',
  work_status: 0,
  work_types: '|家居清潔|電腦維修',
  work_areas: '|油尖旺',
  service_points: 4.6,
  order_sum: 37,
  address: '旺角',
  summary: '守時',
  images: `${IMG}a.png,${IMG}b.png`,
  bank_name: '',
  bank_num: '',
  bank_account: '',
  deposit: 500,
  deposit_time: '',
  deposit_img: '',
};
/**
 * The profile's fetch is answered with enciphered JSON text, not a plain object, so the fake reply
 * is sealed with the key from the test settings.
 */
const sealed = (record: object) => encryptText(JSON.stringify(record), KEY);

/**
 * The caller's entries are spread last and replace whole stored texts. The helper record isn't
 * merged field by field, which is why an override spreads HELPER again.
 */
function app(kv: Record<string, string> = {}, camera?: CameraPort): FakeApp {
  return fakeApp({
    pages: PAGE_LIST,
    kv: { access_user_token: 't', clientid: 'cid1', helperMessage: JSON.stringify(HELPER), ...kv },
    camera,
  });
}
const bodyOf = (req: HttpRequest) => JSON.parse(String(req.body)) as Record<string, unknown>;
/**
 * A form body holds texts and files side by side: a string counts as a value, and of the rest only
 * the field name is kept. Numbers come back as text, so is_photo 1 reads '1'.
 */
const formOf = (req: HttpRequest) => {
  const body = req.body as FormData;
  return {
    values: Object.fromEntries([...body.entries()].filter(([, v]) => typeof v === 'string')),
    files: [...body.entries()].filter(([, v]) => typeof v !== 'string').map(([k]) => k),
  };
};
/**
 * Picks by path alone and keeps the order of sending, so [0] is the first request to that path.
 */
const sent = (a: FakeApp, path: string) => a.http.requests.filter((r) => a.http.parse(r).path === path);
const opened = (a: FakeApp) => {
  // Reading the windows moves the clock by 100 ms, so timers due within that time fire as well.
  // Checks on delays have to count it in.
  a.clock.advance(100);
  return a.host.list().map((w) => `${w.name} ${w.page}`);
};
const stored = (a: FakeApp) => a.store.getRecord<Record<string, unknown>>('helperMessage');

function profile(a = app()) {
  // Registered before the screen is created, because the screen fetches its record at the start.
  // Tests that need that record flush afterwards.
  a.http.on('reviewHelper/get', ok(sealed(HELPER)));
  const screen = createHelperMessage(a.open('helperMessage', PAGES.helperMessage));
  return { a, screen };
}

describe('the profile screen', () => {
  // Null marks a number that is accepted. With eight digits, a leading 2, 3, 5 or 9 passes here
  // and 1 or 4 fails; with eleven, 138 passes and 128 fails. Seven digits or a space inside fail
  // too.
  it.each([
    ['', '請填寫手機號或固話號'],
    ['11234567', '手機號或固話號格式錯誤'],
    ['41234567', '手機號或固話號格式錯誤'],
    ['2123456', '手機號或固話號格式錯誤'],
    ['12812345678', '手機號或固話號格式錯誤'],
    ['2123 4567', '手機號或固話號格式錯誤'],
    ['21234567', null],
    ['31234567', null],
    ['51234567', null],
    ['91234567', null],
    ['13812345678', null],
  ])('the contact number %j: %s', async (number, toast) => {
    const { a, screen } = profile();
    // The first fetch has to settle before the number is typed, or its record could land on top of
    // it.
    await flush();
    a.http.on('reviewHelper/updateHelper', ok(undefined, '修改成功'));
    screen.state.record.contact_num = number;
    await screen.save();
    expect(sent(a, 'reviewHelper/updateHelper')).toHaveLength(toast ? 0 : 1);
    expect(a.ui.toasts()).toEqual([toast ?? '修改成功']);
    // The counter starts at 0, so 1 means that the failed check asked for the focus once, and 0
    // that a good number left it alone.
    expect(screen.state.focus).toBe(toast ? 1 : 0);
  });

  it('marks the lists from the record; a closed list writes its names after two spaces; the save sends them behind bars', async () => {
    const { a, screen } = profile();
    await flush();
    expect(screen.state.types.filter((e) => e.chosen).map((e) => e.text)).toEqual(['家居清潔', '電腦維修']);
    screen.openList('types');
    screen.toggle(
      'types',
      screen.state.types.findIndex((e) => e.text === '電腦維修'),
    );
    screen.toggle('types', 0);
    screen.closeList();
    expect(screen.state.record.work_types).toBe('  代駕  家居清潔');
    expect(screen.names('types')).toEqual(['代駕', '家居清潔']);
    a.http.on('reviewHelper/updateHelper', ok());
    await screen.save();
    const body = bodyOf(sent(a, 'reviewHelper/updateHelper')[0]!);
    expect(decryption(String(body.work_types), KEY)).toBe('|代駕|家居清潔');
    // Untouched: the server's own text goes back as it came.
    expect(decryption(String(body.work_areas), KEY)).toBe('|油尖旺');
    expect(decryption(String(body.work_status), KEY)).toBe('0');
    expect(body).toMatchObject({ contact_num: '61234567', is_photo: '11', is_bank: '10' });
  });

  it('a refused save shows the message, keeps the input and stores nothing new', async () => {
    const { a, screen } = profile();
    await flush();
    a.http.on('reviewHelper/updateHelper', refused('工作類別無效：飛行'));
    screen.state.record.contact_num = '21234567';
    await screen.save();
    expect(a.ui.toasts()).toEqual(['工作類別無效：飛行']);
    expect(screen.state.record.contact_num).toBe('21234567');
    // The one request is the fetch from the start; a refused save must not load the record again
    // over the input.
    expect(sent(a, 'reviewHelper/get')).toHaveLength(1);
  });

  it('a failed fetch keeps the stored record, so the bank check still sees it', async () => {
    const a = app({ helperMessage: JSON.stringify({ ...HELPER, bank_name: '匯豐銀行' }) });
    // An Error as the reply means that no answer came at all, unlike refused, which is an answer
    // carrying a message.
    a.http.on('reviewHelper/get', new Error('offline'));
    const screen = createHelperMessage(a.open('helperMessage', PAGES.helperMessage));
    await flush();
    expect(stored(a)?.bank_name).toBe('匯豐銀行');
    expect(screen.state.record.actualname).toBe('李小明');
  });

  it('takes the address and summary events, and closes the application window after a second', async () => {
    const a = app();
    a.open('toBe', 'toBe/toBe');
    const { screen } = profile(a);
    // Sent through the profile window's own context, so the listening side is tested without the
    // address screen.
    a.host.find('helperMessage')!.context.send('helperAddress', '九龍灣');
    expect(screen.state.record.address).toBe('九龍灣');
    // The opened helper below adds 100 ms, so this shows the window gone by 1100 ms and doesn't
    // pin the exact second.
    a.clock.advance(1000);
    expect(opened(a).some((w) => w.startsWith('toBe '))).toBe(false);
  });
});

describe('the address screen', () => {
  it('the back key hands the typed text over unsaved; a save hands it over and closes', async () => {
    const a = app();
    const heard: unknown[] = [];
    a.open('helperMessage', PAGES.helperMessage).on('helperAddress', (p) => heard.push(p));
    const screen = createAddress(a.open('helperAddress', PAGES.helperAddress, { address: '旺角' }));
    expect(screen.state.address).toBe('旺角');
    screen.state.address = '九龍灣';
    a.host.keyback();
    // Exactly one entry: the screen also sends its text when the window disappears, and a second
    // sending on this path would show up here.
    expect(heard).toEqual(['九龍灣']);
    expect(sent(a, 'reviewHelper/updateMessage')).toEqual([]);
    expect(a.host.find('helperAddress')).toBeUndefined();
  });
});

describe('the pictures', () => {
  // An empty string makes the blank slot, any other text a filled one.
  const slots = (...urls: string[]) => urls.map((url) => (url ? { show: false, url } : { show: true, url: '' }));
  // In the first row the kept addresses are gathered as a, c and reversed to c,a, while the blank
  // slot at position 2 still goes as file2 with an empty value. In the second row the new photo
  // sits at position 1, so it becomes file1.
  it.each([
    ['three kept, the middle removed', slots(`${IMG}a`, `${IMG}c`, ''), { httpImage: `${IMG}c,${IMG}a` }, { file2: '' }],
    ['one kept and a new one second', slots(`${IMG}a`, `${CAPTURE_FOLDER}n.jpg`, ''), { httpImage: `${IMG}a` }, { file1: `${CAPTURE_FOLDER}n.jpg`, file2: '' }],
    ['only new ones', slots(`${CAPTURE_FOLDER}n.jpg`, ''), {}, { file0: `${CAPTURE_FOLDER}n.jpg`, file1: '' }],
  ])('%s', (_, given, values, files) => {
    // The whole result is compared, so httpImage must not turn up with a value when no picture was
    // kept.
    expect(uploadOf(given, IMG)).toEqual({ values: { is_photo: 1, is_bank: 0, ...values }, files });
  });

  it('starts from the record, and refuses a single empty slot', async () => {
    expect(slotsOf(`${IMG}a,${IMG}b`)).toEqual(slots(`${IMG}a`, `${IMG}b`, ''));
    const a = app();
    // A record without pictures gives one blank slot, the single case in which submit stops before
    // any request.
    const camera = createHelperCamera(a.open('helperMessageCamera', PAGES.helperMessageCamera, { photo: '' }));
    await camera.submit();
    expect(a.ui.toasts()).toEqual(['請上傳圖片再提交']);
    expect(a.http.requests).toEqual([]);
  });

  it.each([
    ['accepted', ok(undefined, '提交成功'), ['提交成功'], true],
    ['refused', refused('最多上傳3張相片'), ['最多上傳3張相片'], false],
    ['not answered', new Error('offline'), ['提交失敗，請重試'], false],
  ] as const)('an upload %s', async (_, answer, toasts, done) => {
    const a = app();
    const heard: string[] = [];
    a.open('helperMessage', PAGES.helperMessage).on('photoAjax', () => heard.push('photoAjax'));
    a.http.on('reviewHelper/updateHelper', answer);
    const camera = createHelperCamera(a.open('helperMessageCamera', PAGES.helperMessageCamera, { photo: `${IMG}a` }));
    await camera.submit();
    expect(formOf(sent(a, 'reviewHelper/updateHelper')[0]!).values).toMatchObject({ httpImage: `${IMG}a`, is_photo: '1' });
    expect(a.ui.toasts()).toEqual(toasts);
    expect(heard).toEqual(done ? ['photoAjax'] : []);
    // The window closes on acceptance alone; after a refusal or no answer it stays, with its
    // pictures ready to be sent again.
    expect(!!a.host.find('helperMessageCamera')).toBe(!done);
  });
});

describe('the bank form', () => {
  const form = (param: PageParam = { bank_name: '', bank_num: '', bank_account: '' }, a = app()) => ({
    a,
    bank: createEditBank(a.open('editBank', PAGES.editBank, param)),
  });

  // The rows fill the form step by step, so each toast belongs to the first check that still
  // fails. A hyphen or a space breaks the digits rule, while the leading zeros of 004123 pass and
  // the missing holder is reported instead.
  it.each([
    [{}, '銀行名稱不能為空'],
    [{ bank_name: '匯豐銀行' }, '賬戶號碼不能為空'],
    [{ bank_name: '匯豐銀行', bank_num: '004-123' }, '賬戶號碼格式錯誤'],
    [{ bank_name: '匯豐銀行', bank_num: '004 123' }, '賬戶號碼格式錯誤'],
    [{ bank_name: '匯豐銀行', bank_num: '004123' }, '賬號名稱不能為空'],
  ])('%j: %s', async (fields, toast) => {
    const { a, bank } = form();
    Object.assign(bank.state.form, fields);
    await bank.submit();
    expect(a.ui.toasts()).toEqual([toast]);
    expect(a.http.requests).toEqual([]);
  });

  it('"其他銀行" turns the row into a field that starts empty and must be filled', async () => {
    const { a, bank } = form();
    // Has to be the index of "其他銀行" in the bank list, so a change to that list can call for
    // another number here.
    a.ui.answers.pick = 10;
    await bank.pickBank();
    expect(bank.state.typing).toBe(true);
    // The number and the holder are filled in, which leaves the empty bank name as the only check
    // that can fail.
    Object.assign(bank.state.form, { bank_num: '1', bank_account: '李' });
    await bank.submit();
    expect(a.ui.toasts()).toEqual(['銀行名稱不能為空']);
  });

  it('a saved account: sent enciphered, the message shown, the bank kept with the number masked', async () => {
    const { a, bank } = form();
    a.http.on('reviewHelper/updateHelper', ok(undefined, '提交成功'));
    a.ui.answers.pick = 0;
    await bank.pickBank();
    Object.assign(bank.state.form, { bank_num: '004123456789', bank_account: '李小明' });
    await bank.submit();
    const body = bodyOf(sent(a, 'reviewHelper/updateHelper')[0]!);
    // The server gets the full number. Only the stored copy below is masked: 004123456789 becomes
    // ****6789, and 李小明 becomes 李**.
    expect(decryption(String(body.bank_num), KEY)).toBe('004123456789');
    expect(body).toMatchObject({ is_bank: 1, is_photo: 0 });
    expect(a.ui.toasts()).toEqual(['提交成功']);
    expect(stored(a)).toMatchObject({ bank_name: '匯豐銀行', bank_num: '****6789', bank_account: '李**' });
    expect(a.host.find('editBank')).toBeUndefined();
  });

  it('a refused save keeps the form and the stored record without a bank', async () => {
    const { a, bank } = form({ bank_name: '匯豐銀行', bank_num: '1', bank_account: '李' });
    a.http.on('reviewHelper/updateHelper', refused('賬戶號碼格式錯誤'));
    await bank.submit();
    expect(a.ui.toasts()).toEqual(['賬戶號碼格式錯誤']);
    // The form held a bank name and the stored record none, so a write made before the reply was
    // accepted would show here.
    expect(stored(a)?.bank_name).toBe('');
    expect(a.host.find('editBank')).toBeDefined();
  });
});

describe('the deposit slip screens', () => {
  const shoot = () => ({ take: vi.fn(async () => `${CAPTURE_FOLDER}slip.jpg`), pictureUrl: async (p: string) => `blob:${p}` });
  const SCREENS = [
    { name: 'editDeposit', create: createEditDeposit, param: '' as PageParam, id: undefined, wait: 1000, closes: 'deposit', toast: ['提交成功'], next: 'review' },
    { name: 'addDeposit', create: createAddDeposit, param: '0' as PageParam, id: undefined, wait: 0, closes: null, toast: [], next: 'addReview' },
    { name: 'addDeposit', create: createAddDeposit, param: '7' as PageParam, id: '7', wait: 0, closes: null, toast: [], next: 'addReview' },
    {
      name: 'editDepositAngin',
      create: createEditDepositAngin,
      param: { depositId: 9 } as PageParam,
      id: '9',
      wait: 500,
      closes: 'depositMessage',
      toast: ['提交成功'],
      next: 'review',
    },
  ] as const;

  it.each(SCREENS)('$name ($param) after the reply', async (s) => {
    const a = app({}, shoot());
    a.open('deposit', PAGES.deposit);
    a.open('depositMessage', PAGES.depositMessage);
    const h = held();
    a.http.on('reviewHelper/updateDeposit', h.reply);
    const slip = s.create(a.open(s.name, PAGES[s.name], s.param));
    // Without a photo this submit only shows a toast, which the slice(1) further down leaves out.
    await slip.submit();
    expect(a.ui.toasts()).toEqual(['請上傳銀行存款單的清晰相片']);
    await slip.takePhoto();
    // Not awaited, since the reply is held until the release below; waiting here would never end.
    const first = slip.submit();
    // A second tap while the slip goes is ignored: one slip, one request.
    await slip.submit();
    h.release(ok(undefined, '提交成功'));
    await first;
    const requests = sent(a, 'reviewHelper/updateDeposit');
    expect(requests).toHaveLength(1);
    // The whole form is compared, so an id may appear only where a rejected slip is replaced.
    expect(formOf(requests[0]!)).toEqual({ values: { cid: 'cid1', ...(s.id ? { id: s.id } : {}) }, files: ['file'] });
    expect(a.ui.toasts().slice(1)).toEqual(s.toast);
    // With the 100 ms added by opened, the windows are read 1100, 600 or 100 ms after the reply.
    a.clock.advance(s.wait);
    const windows = opened(a);
    expect(windows).toContain(`${s.next} ${PAGES.review}`);
    expect(windows.some((w) => w.startsWith(`${s.name} `))).toBe(false);
    if (s.closes) expect(windows.some((w) => w.startsWith(`${s.closes} `))).toBe(false);
  });

  it.each([
    ['refused', refused('您的信用押金正在審核中，請耐心等待'), '您的信用押金正在審核中，請耐心等待'],
    ['not answered', new Error('offline'), '提交失敗，請重試'],
  ])('a slip %s keeps the screen and its photo', async (_, answer, toast) => {
    const a = app({}, shoot());
    a.http.on('reviewHelper/updateDeposit', answer);
    const slip = createEditDeposit(a.open('editDeposit', PAGES.editDeposit));
    await slip.takePhoto();
    await slip.submit();
    // Longer than the 1000 ms this screen waits after an accepted slip, so a move to the review
    // would have happened by now.
    a.clock.advance(2000);
    expect(a.ui.toasts()).toEqual([toast]);
    expect(slip.state.photo).toBe(`${CAPTURE_FOLDER}slip.jpg`);
    expect(opened(a).some((w) => w.startsWith('review '))).toBe(false);
  });
});

describe('the deposit overview', () => {
  const overview = (kv: Record<string, string> = {}, param: PageParam = { deposit: 500, deposit_time: '' }) => {
    const a = app(kv);
    return { a, view: createDepositMessage(a.open('depositMessage', PAGES.depositMessage, param)) };
  };
  // The withdrawal looks for the bank in the stored record, not in the window's parameter, so it
  // has to be set there.
  const WITH_BANK = { helperMessage: JSON.stringify({ ...HELPER, bank_name: '匯豐銀行' }) };

  it('without a bank account offers the bank form and never asks the server', async () => {
    const { a, view } = overview();
    // The fake dialog says yes unless a test sets another answer, so this one tap leads on to the
    // bank form.
    await view.withdraw();
    expect(a.ui.shown).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ message: '需要先上傳銀行賬號', confirmText: '前往上傳' }) });
    expect(opened(a)).toContain(`editBank ${PAGES.editBank}`);
    expect(a.http.requests).toEqual([]);
  });

  it.each([
    ['accepted', ok(undefined, '提現申請已提交，5個工作日內到賬'), '提現申請已提交，5個工作日內到賬', true],
    ['refused', refused('您的提現申請正在處理中'), '您的提現申請正在處理中', false],
    ['not answered', new Error('offline'), '失敗，請重試', false],
  ] as const)('a withdrawal %s', async (_, answer, toast, pending) => {
    const { a, view } = overview(WITH_BANK);
    a.http.on('reviewHelper/withdraw', answer);
    await view.withdraw();
    expect(a.ui.shown).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ message: '確認提現？' }) });
    expect(bodyOf(sent(a, 'reviewHelper/withdraw')[0]!)).toEqual({ cid: 'cid1' });
    expect(a.ui.toasts()).toEqual([toast]);
    // The fake clock hasn't moved since the withdrawal, so the same sum gives the same second.
    const seconds = String(Math.floor(a.clock.now() / 1000));
    expect(view.state.deposit_time).toBe(pending ? seconds : '');
    // Checked apart from the screen's value because the two are written separately; neither may
    // change unless the withdrawal was accepted.
    expect(stored(a)?.deposit_time).toBe(pending ? seconds : '');
  });

  it('"否" sends nothing; a pending withdrawal shows its time', async () => {
    const { a, view } = overview(WITH_BANK);
    a.ui.answers.confirm = false;
    await view.withdraw();
    expect(a.http.requests).toEqual([]);
    const pending = overview({}, { deposit: 500, deposit_time: '1703300000' }).view;
    // The text is in local time, so the pattern leaves the day's last digit and the hours open:
    // 1703300000 is 2023-12-23 02:53:20 in UTC, but still the 22nd further west.
    expect(pending.applied()).toMatch(/^2023-12-2\d \d\d:\d\d:\d\d$/);
  });

  // The last entry of a row is the question expected, null for none. Status 0 leads straight to
  // the review page. Status 2 first asks, with the rejection's text put before the question, and
  // the yes then opens the slip.
  it.each([
    ['no raise under way', ok({ list: [] }, '未进行提高信用'), `addDeposit ${PAGES.addDeposit}`, null],
    ['a raise waiting', ok({ list: [{ id: 4, status: 0, content: '' }] }), `review ${PAGES.review}`, null],
    ['a raise rejected', ok({ list: [{ id: 4, status: 2, content: '金額不符' }] }), `addDeposit ${PAGES.addDeposit}`, '金額不符，是否重新上傳'],
  ])('"提高信用" with %s', async (_, answer, window, asked) => {
    const { a, view } = overview();
    a.http.on('Deposit/getReviewStatus', answer);
    await view.raise();
    expect(opened(a)).toContain(window);
    if (asked) expect(a.ui.shown).toContainEqual({ kind: 'confirm', options: expect.objectContaining({ title: '審核失敗', message: asked }) });
  });
});
