/*
 * Checks the profile screen together with the nickname screen that feeds it. A new nickname goes
 * back to the open profile without a request, and the profile later uploads its edits in a single
 * user/updateUser call. The setup puts the same record in the store and in the window parameter,
 * so cases can tell edits held in profile.state from what has been stored. A hub window collects
 * integralChange, the event that follows a successful save.
 */
import { describe, expect, it } from 'vitest';
import { createUserMessage } from './userMessage';
import { createUserName } from './userName';
import { decryption } from '../../../wire/cipher';
import { fakeApp, flush, held, ok, refused, TEST_SETTINGS } from '../../core/testing';
import type { CameraPort } from '../../core/ports';
import { sealedUser, USER, watchedApp } from './shared/testing';

/**
 * No address page is listed, which the "常用地址" case at the end relies on.
 */
const PAGES = ['main', 'user/user', 'user/userMessage', 'user/userName', 'user/setPassword', 'user/resetPassword', 'user/oldPhone'];
const KV = { access_user_token: 'old-token', userMessage: JSON.stringify(USER) };

/**
 * The hub here is a bare window with a listener, not one built by createUser, so integralChange
 * starts no fetch that would add to the recorded requests.
 */
function setup(options: { camera?: CameraPort; user?: typeof USER } = {}) {
  const user = options.user ?? USER;
  const w = watchedApp(fakeApp({ pages: PAGES, kv: { ...KV, userMessage: JSON.stringify(user) }, camera: options.camera }));
  const hub = w.app.open('user', 'user/user');
  const hubEvents: string[] = [];
  hub.on('integralChange', () => hubEvents.push('integralChange'));
  const win = w.app.open('userMessage', 'user/userMessage', user);
  return { ...w, win, hubEvents, profile: createUserMessage(win) };
}

/** The text fields of the one upload, decrypted, and the names of its file parts. */
function sent(app: ReturnType<typeof fakeApp>) {
  const uploads = app.http.requests.filter((r) => app.http.parse(r).path === 'user/updateUser');
  return uploads.map((r) => {
    const form = r.body as FormData;
    // The text parts travel encrypted, so they are decrypted with the test key before being
    // compared.
    const text = (k: string) => decryption(String(form.get(k)), TEST_SETTINGS.cipherKey);
    // A file part is recognised by its Blob value; an avatar path sent as text would not be
    // listed.
    return { username: text('username'), sex: text('sex'), files: [...form.keys()].filter((k) => form.get(k) instanceof Blob) };
  });
}

/**
 * A null path plays a cancelled capture.
 */
const camera = (path: string | null): CameraPort => ({ take: async () => path, pictureUrl: async (p) => `blob:${p}` });

describe('the nickname screen', () => {
  // The last column is how often the field is focused: an empty name puts the cursor back, one
  // that is too long does not. The 21 characters are one past the accepted 20.
  it.each([
    ['empty', '', '暱稱不能為空', 1],
    ['21 characters', '字'.repeat(21), '暱稱過長', 0],
  ] as const)('%s → "%s"; nothing is sent', (_, name, text, focusCount) => {
    const w = watchedApp(fakeApp({ pages: PAGES, kv: KV }));
    const win = w.app.open('userName', 'user/userName');
    let focused = 0;
    const form = createUserName(win, { focus: () => focused++ });
    form.state.name = name;
    form.submit();
    expect(w.app.ui.toasts()).toEqual([text]);
    expect(focused).toBe(focusCount);
    expect(w.app.window('userName')).toBeDefined();
  });

  it('20 characters go back to the profile, which shows them and marks itself changed; nothing goes to the server', () => {
    const { app, profile } = setup();
    // The profile from setup is already open at this point, because the name is handed to it
    // directly on submit.
    const win = app.open('userName', 'user/userName');
    const form = createUserName(win);
    form.state.name = '字'.repeat(20);
    form.submit();
    expect(profile.state.user.username).toBe('字'.repeat(20));
    expect(profile.state.changed).toBe(true);
    expect(app.window('userName')).toBeUndefined();
    expect(app.http.requests).toHaveLength(0);
  });
});

describe('saving the profile', () => {
  it('unchanged: "請進行修改" and nothing is sent', async () => {
    const { app, profile } = setup();
    await profile.save();
    expect(app.ui.toasts()).toEqual(['請進行修改']);
    expect(app.http.requests).toHaveLength(0);
  });

  it('only the sex changed: nickname and sex go ciphered, no file part for the avatar that stayed', async () => {
    const { app, profile } = setup();
    // A refusal ends the save after the upload has been recorded, so this case needs no user/get
    // route.
    app.http.on('user/updateUser', refused('x'));
    // The answer is an index into the items: 1 picks "女", and the same 1 is sent as the sex.
    app.ui.answers.pick = 1;
    await profile.pickSex();
    expect(app.ui.shown[0]).toEqual({ kind: 'pick', title: '性別', items: ['男', '女'], selected: 0 });
    expect(profile.sexText()).toBe('女');
    await profile.save();
    expect(sent(app)).toEqual([{ username: USER.username, sex: '1', files: [] }]);
  });

  it('a new avatar from the viewer goes as the file part; success stores the token, fetches the record anew and tells the hub', async () => {
    const { app, profile, hubEvents, timeline } = setup({ camera: camera('fs://capture/a1.jpg') });
    app.http.on('user/updateUser', ok({ token: 'tok-new' })).on('user/get', ok(sealedUser({ ...USER, image: '/img/new.png', username: 'a=b' })));
    profile.openViewer();
    await profile.changeAvatar();
    // Until the save, the record in the view carries the local capture path as its image.
    expect(profile.state).toMatchObject({ viewer: false, changed: true, user: { image: 'fs://capture/a1.jpg' } });
    // Emptied in place, because watchedApp keeps pushing into this same array; a new array would
    // receive nothing.
    timeline.length = 0;
    await profile.save();
    // The record is fetched after the success toast, so pending work is let through before the
    // order is checked.
    await flush();
    expect(sent(app)[0].files).toEqual(['file']);
    expect(app.files.reads).toEqual(['fs://capture/a1.jpg']);
    expect(timeline).toEqual(['request user/updateUser', 'toast 修改成功', 'request user/get']);
    expect(app.store.get('access_user_token')).toBe('tok-new');
    // The name as the server stored it.
    expect(profile.state.user).toMatchObject({ image: '/img/new.png', username: 'a=b' });
    // The fetched record replaces the edits, so the profile counts as unchanged again.
    expect(profile.state.changed).toBe(false);
    expect(hubEvents).toEqual(['integralChange']);
  });

  it('a cancelled capture changes nothing', async () => {
    const { profile } = setup({ camera: camera(null) });
    await profile.changeAvatar();
    expect(profile.state.changed).toBe(false);
    expect(profile.state.user.image).toBe(USER.image);
  });

  // The third row is a reply the server accepted but without a token, which has to count as a
  // failure, as in createPasswordChange.
  it.each([
    ["refused: the server's message", refused('暱稱過長'), '暱稱過長'],
    ['no answer', new Error('offline'), '提交失敗，請重試'],
    ['accepted without a token', ok(null), '提交失敗，請重試'],
  ] as const)('%s; the token, the stored record and the edits stay', async (_, answer, text) => {
    const { app, profile } = setup();
    app.http.on('user/updateUser', answer);
    const win = app.open('userName', 'user/userName');
    const form = createUserName(win);
    form.state.name = '新名';
    form.submit();
    await profile.save();
    expect(app.ui.toasts()).toEqual([text]);
    // One progress shown and one hidden: the indicator must not stay up after a failure.
    expect(app.ui.shown.filter((s) => s.kind.startsWith('progress'))).toEqual([{ kind: 'progress', title: '提交中...' }, { kind: 'progressHidden' }]);
    expect(app.store.get('access_user_token')).toBe('old-token');
    // The new name lives in the view alone; the stored record changes after a successful save, not
    // before.
    expect(app.store.getRecord('userMessage')).toEqual(USER);
    expect(profile.state).toMatchObject({ changed: true, user: { username: '新名' } });
  });

  it('a record whose sex is neither 0 nor 1 shows nothing and asks for one before saving', async () => {
    const { app, profile } = setup({ user: { ...USER, sex: 2 } });
    expect(profile.sexText()).toBe('');
    // The name is edited first so that save gets past the "請進行修改" check and reaches the one for
    // the sex.
    const win = app.open('userName', 'user/userName');
    const form = createUserName(win);
    form.state.name = 'x';
    form.submit();
    await profile.save();
    expect(app.ui.toasts()).toEqual(['請選擇性別']);
    expect(app.http.requests).toHaveLength(0);
  });

  it('a second tap while the save runs sends nothing', async () => {
    const { app, profile } = setup();
    const h = held();
    app.http.on('user/updateUser', h.reply);
    app.ui.answers.pick = 1;
    await profile.pickSex();
    // Not awaited: the held reply keeps this save running while the second tap is made.
    const first = profile.save();
    await profile.save();
    // Released as a refusal so that the first save can finish; without the release, awaiting it
    // would hang.
    h.release(refused('x'));
    await first;
    expect(sent(app)).toHaveLength(1);
  });
});

describe("the profile's other entries and events", () => {
  it('"設置密碼" without a password, "重置密碼" once setPassword arrives (in the view and the stored record)', () => {
    const { app, profile } = setup({ user: { ...USER, has_password: false } });
    expect(profile.hasPassword()).toBe(false);
    profile.openPassword();
    app.clock.advance(100);
    expect(app.host.front()!.name).toBe('setPassword');
    // Sent by hand here; in the app, createPasswordChange sends it after a first password is set.
    app.host.send('setPassword');
    expect(profile.hasPassword()).toBe(true);
    // The stored record is checked too, since a profile opened later from the hub is given that
    // record.
    expect(app.store.getRecord<{ has_password: boolean }>('userMessage')!.has_password).toBe(true);
    profile.openPassword();
    app.clock.advance(100);
    expect(app.host.front()!.name).toBe('resetPassword');
  });

  it('updatePhone shows the new number and writes it into the stored record', () => {
    const { app, profile } = setup();
    app.host.send('updatePhone', '59887766');
    expect(profile.state.user.phone).toBe('59887766');
    // The event carries the bare number, and both the view and the store have to take it over
    // without a request for the record.
    expect(app.store.getRecord<{ phone: string }>('userMessage')!.phone).toBe('59887766');
  });

  it('"常用地址" of a later screen says "即將推出"', () => {
    const { app, profile } = setup();
    profile.openAddresses();
    expect(app.ui.toasts()).toEqual(['即將推出']);
  });
});
