/*
 * Drives the complaint form's model as a page would and reads back its state, the fake app's
 * dialogs and the recorded requests. The local `open` builds a fresh app for a test, so slots,
 * toasts and requests don't carry over. Input goes in through `fill`, which writes straight to the
 * form's state, and `shoot`, which runs a picture through the camera port; `checkForm` then
 * validates and uploads. Where a test needs a given answer, the reply for `suggest/antiSuggest` is
 * registered before `checkForm` runs, and `uploads` turns what was sent into comparable values.
 */
import { describe, expect, it } from 'vitest';
import { createComplaint } from './complaint';
import { fakeApp, ok, refused, TEST_SETTINGS } from '../../core/testing';
import type { CameraPort } from '../../core/ports';

const PAGES = ['main', 'order/complaint'];

function open(suggestData?: Record<string, unknown>) {
  const pictures: string[] = [];
  const takes: unknown[] = [];
  const camera: CameraPort = {
    // Hands out the queued paths in order and records the options of the call. An empty queue
    // gives null, which the form treats as a cancelled camera.
    take: async (options) => (takes.push(options), pictures.shift() ?? null),
    pictureUrl: async (path) => `blob:test/${path}`,
  };
  const app = fakeApp({ pages: PAGES, camera, kv: { access_user_token: 'tok', clientid: 'cid-9' } });
  // An object under `suggestData`, even an empty one, opens the form as filed; without the key it
  // opens as a new complaint.
  const param = { grabId: '7', orderNum: 'D1', ...(suggestData ? { suggestData } : {}) };
  const complaint = createComplaint(app.open('orderComplaint', 'order/complaint', param as never));
  // The defaults pass all the checks, so a case overrides just the field it is about.
  const fill = (fields: Partial<Record<'name' | 'phone' | 'content', string>> = {}) =>
    Object.assign(complaint.state, { name: '陳大文', phone: '91234567', content: '幫手遲到兩小時', ...fields });
  /** Takes one picture into slot i. */
  const shoot = async (i: number, path: string) => {
    // Queued before the tap, because `take` asks the camera straight away.
    pictures.push(path);
    await complaint.take(i);
  };
  const uploads = () =>
    app.http.requests
      .filter((r) => app.http.parse(r).path === 'suggest/antiSuggest')
      .map((r) => {
        const form = r.body as FormData;
        const values: Record<string, string> = {};
        const files: string[] = [];
        // A form entry is either a string or a file. Files become `key=name`, so a wrong part key
        // shows up as well as a wrong picture.
        for (const [k, v] of form.entries()) {
          if (typeof v === 'string') values[k] = v;
          else files.push(`${k}=${(v as File).name}`);
        }
        return { values, files };
      });
  return { app, complaint, fill, shoot, uploads, takes };
}

/**
 * One mark per slot: "+" for the empty one, else the file name without the capture folder.
 */
const urls = (c: ReturnType<typeof createComplaint>) => c.state.slots.map((s) => (s.show ? '+' : s.url.replace('fs://capture/', '')));

describe('complaint form, opening', () => {
  it('without a complaint: "投訴", empty and editable, one empty photo slot; the support number below', () => {
    const { complaint } = open();
    expect(complaint.state).toMatchObject({ heading: '投訴', name: '', phone: '', content: '', filed: false, photosShown: true });
    expect(urls(complaint)).toEqual(['+']);
    expect(complaint.supportTel).toBe(TEST_SETTINGS.supportTel);
  });

  it.each([
    ['without photos', '', []],
    ['with two photos', '/img/c1.jpg,/img/c2.jpg', ['/img/c1.jpg', '/img/c2.jpg']],
  ])('a filed complaint %s reopens read-only showing exactly those', (_, photo, shown) => {
    // The photo text is split at commas and blanks are dropped, so '' gives no photos rather than
    // one empty address, and `photosShown` turns false.
    const { complaint } = open({ name: '陳大文', phone: '91234567', content: '遲到', photo });
    expect(complaint.state).toMatchObject({ heading: '已投訴', name: '陳大文', phone: '91234567', content: '遲到', filed: true });
    expect(complaint.state.filedPhotos.map((p) => p.src)).toEqual(shown);
    expect(complaint.state.photosShown).toBe(shown.length > 0);
  });

  it('a filed complaint ignores taps on photos and "確 定"', async () => {
    // These fields would pass the checks, so the missing request comes from the early return on
    // `filed` and not from a failed check.
    const { app, complaint, takes } = open({ name: '陳大文', phone: '91234567', content: '遲到', photo: '' });
    await complaint.take(0);
    await complaint.checkForm();
    expect(takes).toEqual([]);
    expect(app.http.requests).toEqual([]);
  });
});

describe('complaint photos', () => {
  it('take pictures at quality 20 with the album allowed; three leave no empty slot, removing one brings it back at the end', async () => {
    const { complaint, shoot, takes } = open();
    await shoot(0, 'fs://capture/a.jpg');
    await shoot(1, 'fs://capture/b.jpg');
    expect(urls(complaint)).toEqual(['a.jpg', 'b.jpg', '+']);
    await shoot(2, 'fs://capture/c.jpg');
    expect(urls(complaint)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(takes[0]).toEqual({ folder: 'fs://capture/', album: true, quality: 20 });
    // Index 1 is b: c moves up into its place, and the freed third place becomes the empty slot.
    complaint.remove(1);
    expect(urls(complaint)).toEqual(['a.jpg', 'c.jpg', '+']);
  });

  it('a cancelled camera leaves the slots as they were', async () => {
    const { complaint } = open();
    // Nothing was queued, so the camera answers null and `take` skips `capture`.
    await complaint.take(0);
    expect(urls(complaint)).toEqual(['+']);
  });
});

describe('complaint checks', () => {
  // Rows with two faults pin the order of the checks: an empty name beats an empty phone, and a
  // badly formed phone beats an empty content. Blanks count as empty for the name, while a space
  // inside the number is a format error and is not stripped.
  it.each([
    [{ name: '' }, '姓名不能為空', 'name'],
    [{ name: '  ' }, '姓名不能為空', 'name'],
    [{ name: '', phone: '' }, '姓名不能為空', 'name'],
    [{ phone: '' }, '手機號不能為空', 'phone'],
    [{ phone: '21234567' }, '手機號格式錯誤', 'phone'],
    [{ phone: '9123456' }, '手機號格式錯誤', 'phone'],
    [{ phone: '12345678901' }, '手機號格式錯誤', 'phone'],
    [{ phone: '9123 4567' }, '手機號格式錯誤', 'phone'],
    [{ phone: '21234567', content: '' }, '手機號格式錯誤', 'phone'],
    [{ content: '' }, '投訴內容不能為空', 'content'],
  ])('%j: "%s", the cursor goes to %s, nothing is sent', async (fields, toast, field) => {
    const { app, complaint, fill } = open();
    fill(fields);
    await complaint.checkForm();
    // One toast even with two faults, since checking stops at the first failure.
    expect(app.ui.toasts()).toEqual([toast]);
    expect(complaint.state.focus).toBe(field);
    expect(app.http.requests).toEqual([]);
  });

  // The samples are eight-digit numbers starting with 5, 6 or 9 and eleven-digit ones starting
  // with 13, 14, 15, 17 or 18.
  it.each(['51234567', '61234567', '91234567', '13812345678', '14712345678', '15012345678', '17012345678', '18012345678'])('phone %s passes', async (phone) => {
    const { app, complaint, fill, uploads } = open();
    app.http.on('suggest/antiSuggest', ok(null));
    fill({ phone });
    await complaint.checkForm();
    expect(uploads()[0].values.phone).toBe(phone);
  });
});

describe('complaint submission', () => {
  it('sends the fields and one file part per slot, the trailing empty one left out; then "投訴成功" and read-only', async () => {
    const { app, complaint, fill, shoot, uploads } = open();
    app.http.on('suggest/antiSuggest', ok(null));
    await shoot(0, 'fs://capture/a.jpg');
    await shoot(1, 'fs://capture/b.jpg');
    fill();
    // The slots are a, b and an empty one, so `checkForm` hands over file0, file1 and a file2 with
    // an empty path; the upload makes no part of that last one.
    await complaint.checkForm();
    expect(uploads()).toEqual([
      {
        values: { name: '陳大文', phone: '91234567', content: '幫手遲到兩小時', cid: 'cid-9', anti_id: '7', order_no: 'D1', type: '2' },
        files: ['file0=a.jpg', 'file1=b.jpg'],
      },
    ]);
    // The whole log is compared, so order counts: the progress is gone before the success toast
    // appears.
    expect(app.ui.shown).toEqual([
      { kind: 'progress', title: '提交中...' },
      { kind: 'progressHidden' },
      { kind: 'toast', text: '投訴成功', position: 'middle', durationMs: 1000 },
    ]);
    expect(complaint.state).toMatchObject({ heading: '已投訴', filed: true, photosShown: true });
    // Built from the sent paths that start with the capture folder, which drops the empty third
    // one.
    expect(complaint.state.filedPhotos).toEqual([
      { local: true, src: 'fs://capture/a.jpg' },
      { local: true, src: 'fs://capture/b.jpg' },
    ]);
  });

  it('without photos: no file part, and the photo area goes once filed', async () => {
    const { app, complaint, fill, uploads } = open();
    app.http.on('suggest/antiSuggest', ok(null));
    fill();
    await complaint.checkForm();
    // Without a picture in the first slot the model passes an empty file map, so there is not even
    // a file0 with an empty path.
    expect(uploads()[0].files).toEqual([]);
    expect(complaint.state).toMatchObject({ filed: true, photosShown: false });
  });

  it('a transport failure says "提交失敗，請重試" and keeps the form; removing every photo then sends no file part', async () => {
    const { app, complaint, fill, shoot, uploads } = open();
    app.http.on('suggest/antiSuggest', new Error('offline'));
    await shoot(0, 'fs://capture/a.jpg');
    fill();
    await complaint.checkForm();
    expect(app.ui.toasts()).toEqual(['提交失敗，請重試']);
    expect(complaint.state).toMatchObject({ heading: '投訴', filed: false, name: '陳大文' });
    complaint.remove(0);
    app.http.on('suggest/antiSuggest', ok(null));
    // This second call gets through because `submitting` is cleared in `finally` after the
    // failure. The failed attempt stays among the recorded requests, hence two entries below.
    await complaint.checkForm();
    expect(uploads().map((u) => u.files)).toEqual([['file0=a.jpg'], []]);
  });

  it("a refusal shows the server's message and leaves the form editable", async () => {
    const { app, complaint, fill, shoot } = open();
    app.http.on('suggest/antiSuggest', refused('此訂單已投訴'));
    await shoot(0, 'fs://capture/a.jpg');
    fill();
    await complaint.checkForm();
    expect(app.ui.toasts()).toEqual(['此訂單已投訴']);
    expect(complaint.state).toMatchObject({ heading: '投訴', filed: false, photosShown: true });
    // The picture survives the refusal, so another attempt can send it again.
    expect(urls(complaint)).toEqual(['a.jpg', '+']);
  });

  it('dials the support number', () => {
    const { app, complaint } = open();
    complaint.dialSupport();
    expect(app.ui.shown).toEqual([{ kind: 'dial', number: TEST_SETTINGS.supportTel }]);
  });
});
