/*
 * Runs one set of tests over two forms, the contact form and the suggestion form, which differ in
 * window, heading, type and wording. `open` builds a fake app with a scripted camera and returns
 * helpers that fill the fields, take photos and read the requests back. A test scripts the
 * server's answer, drives the form through these helpers and then checks the toasts, the window
 * and the uploaded parts. Photo slots that hold three pictures and double taps are tested on the
 * contact form alone.
 */
import { describe, expect, it } from 'vitest';
import { createComplaint } from './complaint';
import { createSuggest } from './suggest';
import { fakeApp, ok, refused, TEST_SETTINGS } from '../../core/testing';
import type { CameraPort } from '../../core/ports';

/**
 * What is expected of each form where the two differ. `as const` keeps the literal types, so
 * `page` and `window` stay exact strings. Texts that are the same for both forms are written in
 * the tests themselves.
 */
const VARIANTS = [
  {
    name: 'contact form',
    window: 'complaint',
    page: 'user/complaint',
    create: createComplaint,
    heading: '聯系我們',
    type: '2',
    empty: '聯系我們內容不能為空',
    success: '提交成功',
    failure: '提交失敗，請重試',
  },
  {
    name: 'suggestion form',
    window: 'suggest',
    page: 'user/suggest',
    create: createSuggest,
    heading: '意見反饋',
    type: '1',
    empty: '意見反饋不能為空',
    success: '反饋成功',
    failure: '反饋失敗',
  },
] as const;

function open(v: (typeof VARIANTS)[number]) {
  // A queue of the paths that the camera will hand out, oldest first; once it is empty, `take`
  // answers null, as if no picture had been taken.
  const pictures: string[] = [];
  const takes: unknown[] = [];
  // The comma expression records the options of the call first and then yields the next picture.
  const camera: CameraPort = { take: async (o) => (takes.push(o), pictures.shift() ?? null), pictureUrl: async (p) => `blob:${p}` };
  // The stored user record carries a name and a phone on purpose: the first test can then prove
  // that the form does not copy them.
  const app = fakeApp({
    pages: ['main', v.page],
    camera,
    kv: { access_user_token: 'tok', clientid: 'cid-9', userMessage: JSON.stringify({ username: '陳大文', phone: '91234567' }) },
  });
  const form = v.create(app.open(v.window, v.page));
  // Valid values for the three fields, with the caller's `fields` spread last so that they win;
  // `fill({ phone: '' })` leaves only the phone wrong.
  const fill = (fields: Partial<Record<'name' | 'phone' | 'content', string>> = {}) =>
    Object.assign(form.state, { name: '陳大文', phone: '91234567', content: '請問幾時有夜間服務？', ...fields });
  // The path has to be queued before `take` runs, because the camera draws from the queue during
  // that call.
  const shoot = async (i: number, path: string) => {
    pictures.push(path);
    await form.take(i);
  };
  // Turns each multipart request into plain data that can be compared: text parts become a record
  // by name, while file parts become "part=filename" strings in the order they were sent.
  const uploads = () =>
    app.http.requests.map((r) => {
      const values: Record<string, string> = {};
      const files: string[] = [];
      for (const [k, val] of (r.body as FormData).entries()) {
        if (typeof val === 'string') values[k] = val;
        else files.push(`${k}=${(val as File).name}`);
      }
      return { path: app.http.parse(r).path, values, files };
    });
  return { app, form, fill, shoot, uploads, takes };
}

describe.each(VARIANTS)('the $name', (v) => {
  it('starts empty (nothing from the user record), with one photo slot and the support number', () => {
    const { form } = open(v);
    expect(form.variant.heading).toBe(v.heading);
    expect(form.state).toMatchObject({ name: '', phone: '', content: '' });
    expect(form.state.slots).toEqual([{ show: true, url: '' }]);
    expect(form.supportTel).toBe(TEST_SETTINGS.supportTel);
  });

  // Rows with two faults fix the order of the checks: name before phone, and phone before content.
  // 'EMPTY' stands for the form's own text about missing content, which this shared table can't
  // spell out because it differs between the forms.
  it.each([
    [{ name: ' ' }, '姓名不能為空', 'name'],
    [{ name: '', phone: '' }, '姓名不能為空', 'name'],
    [{ phone: '' }, '手機號不能為空', 'phone'],
    [{ phone: '21234567' }, '手機號格式錯誤', 'phone'],
    [{ phone: '21234567', content: '' }, '手機號格式錯誤', 'phone'],
    [{ content: ' \n ' }, 'EMPTY', 'content'],
  ])('%j: toasts, moves the cursor, sends nothing', async (fields, toast, field) => {
    const { app, form, fill } = open(v);
    fill(fields);
    await form.submit();
    expect(app.ui.toasts()).toEqual([toast === 'EMPTY' ? v.empty : toast]);
    expect(form.state.focus).toBe(field);
    expect(app.http.requests).toEqual([]);
  });

  it(`sends type "${v.type}" with the photos at quality 60, the trailing empty slot sending no part; then its success toast and closes`, async () => {
    const { app, form, fill, shoot, uploads, takes } = open(v);
    app.http.on('suggest/saveSuggest', ok(null));
    await shoot(0, 'fs://capture/a.jpg');
    await shoot(1, 'fs://capture/b.jpg');
    fill();
    await form.submit();
    // Looks at the options of the first shot only.
    expect(takes[0]).toEqual({ folder: 'fs://capture/', album: true, quality: 60 });
    expect(uploads()).toEqual([
      {
        path: 'suggest/saveSuggest',
        values: { name: '陳大文', phone: '91234567', content: '請問幾時有夜間服務？', cid: 'cid-9', type: v.type },
        files: ['file0=a.jpg', 'file1=b.jpg'],
      },
    ]);
    // Compares the whole list, so the progress must be hidden before the toast appears and nothing
    // else may be shown.
    expect(app.ui.shown).toEqual([
      { kind: 'progress', title: '提交中...' },
      { kind: 'progressHidden' },
      { kind: 'toast', text: v.success, position: 'middle', durationMs: 1000 },
    ]);
    expect(app.window(v.window)).toBeUndefined();
  });

  it("a refused message toasts the server's message and keeps the form with its text and photos", async () => {
    const { app, form, fill, shoot } = open(v);
    app.http.on('suggest/saveSuggest', refused('內容不能超過5000個字'));
    await shoot(0, 'fs://capture/a.jpg');
    fill();
    await form.submit();
    expect(app.ui.toasts()).toEqual(['內容不能超過5000個字']);
    expect(app.window(v.window)).toBeDefined();
    expect(form.state.content).toBe('請問幾時有夜間服務？');
    // The empty string at the end is the free slot offered after the first photo.
    expect(form.state.slots.map((s) => s.url)).toEqual(['fs://capture/a.jpg', '']);
  });

  it('a transport failure toasts its failure text and keeps the form', async () => {
    const { app, form, fill } = open(v);
    // An Error as the scripted answer plays a failed transport. There is no server message then,
    // so the form's own failure text is expected.
    app.http.on('suggest/saveSuggest', new Error('offline'));
    fill();
    await form.submit();
    expect(app.ui.toasts()).toEqual([v.failure]);
    expect(app.window(v.window)).toBeDefined();
    expect(form.state.name).toBe('陳大文');
  });
});

describe('contact form photos', () => {
  it('three photos leave no empty slot; removing the only photo sends no file part', async () => {
    const { app, form, fill, shoot, uploads } = open(VARIANTS[0]);
    app.http.on('suggest/saveSuggest', ok(null));
    for (const [i, p] of ['a', 'b', 'c'].entries()) await shoot(i, `fs://capture/${p}.jpg`);
    // With three photos taken, no slot shows the empty state any more.
    expect(form.state.slots.every((s) => !s.show)).toBe(true);
    // Takes out the middle photo: a, b, c becomes a, c and a free slot, so later photos move up.
    form.remove(1);
    expect(form.state.slots.map((s) => s.url)).toEqual(['fs://capture/a.jpg', 'fs://capture/c.jpg', '']);
    // Index 0 twice removes both photos, because c moves to the front once a is gone.
    form.remove(0);
    form.remove(0);
    expect(form.state.slots).toEqual([{ show: true, url: '' }]);
    fill();
    await form.submit();
    expect(uploads()[0]!.files).toEqual([]);
  });

  it('a second tap on "確 定" while sending sends nothing more', async () => {
    const { app, form, fill } = open(VARIANTS[0]);
    app.http.on('suggest/saveSuggest', ok(null));
    fill();
    // Both submits start before either is awaited, so the second one meets the first still under
    // way.
    await Promise.all([form.submit(), form.submit()]);
    expect(app.http.requests).toHaveLength(1);
  });
});
