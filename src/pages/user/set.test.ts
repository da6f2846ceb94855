/*
 * Tests the settings window together with the home it resets, and the about window with its update
 * check. `open` starts a signed-in app with home, hub and settings; the tests then set the answers
 * the fake dialogs will give, call an action and read what was shown, stored, logged or asked of
 * the container. Dialogs, sign-out and downloads are recorded rather than performed, so their
 * order can be compared exactly. Answers must be set before the action that asks for them.
 */
import { describe, expect, it } from 'vitest';
import { createSet, SET_ENTRIES } from './set';
import { createMain } from '../main';
import { createAbout } from './about';
import { fakeApp, flush, ok, NO_UPDATE, TEST_SETTINGS } from '../../core/testing';

/**
 * `helper/declare` is not listed, so the settings entry that points to it ends in the log line
 * checked below.
 */
const PAGES = ['main', 'user/user', 'user/set', 'user/about', 'user/complaint', 'view/declare', 'toBe/protocol', 'user/declare', 'user/login'];

/**
 * `outLogin` at "1" makes logout ask for the social sign-out as well. Most of the other keys are
 * there to be wiped, while `clientid` has to survive.
 */
const LOGGED_IN = {
  access_user_token: 'tok',
  clientid: 'cid-9',
  userMessage: JSON.stringify({ user_id: 7, status: 2 }),
  helperMessage: '{}',
  insertCode: '0',
  outLogin: '1',
  allOrderList: '[]',
  nowMapJson: '{}',
};

/**
 * The replies are registered before any screen is created, so a request made during creation finds
 * its answer.
 */
function open(kv: Record<string, string> = LOGGED_IN) {
  const app = fakeApp({ pages: PAGES, kv });
  app.http.on('push/getPushCount', ok({ total: 2 }));
  app.http.on('news/getNews', ok({ list: [] }));
  const home = createMain(app.open('main', 'main'));
  app.open('user', 'user/user');
  const set = createSet(app.open('set', 'user/set'));
  return { app, home, set };
}

describe('settings entries', () => {
  it('open their windows in order, the privacy policy without a page parameter', () => {
    const { app, set } = open();
    expect(SET_ENTRIES.map((e) => e.label)).toEqual(['聯系我們', '快送物品免責聲明', '搵幫手免責聲明', '幫手合作協議', '私隱政策', '關於我們']);
    for (const entry of SET_ENTRIES) set.open(entry);
    app.clock.advance(100);
    // Six entries give five mounts, because the helper disclaimer has no page here.
    expect(app.surface.log.slice(-5)).toEqual(['mount complaint', 'mount declareView', 'mount protocol', 'mount declareLogin', 'mount about']);
    // `set.open` passes no parameter, unlike the registration window, which may hand "click" to
    // the same page.
    expect(app.window('declareLogin')!.context.param).toBe('');
    // The helper-request disclaimer is another screen's page: opening it is harmless where it is missing.
    expect(app.logs).toEqual(['openView: no page "helper/declare" for window "declareHelper"']);
  });
});

describe('語言 Language', () => {
  it('shows the chosen language, which outlives a logout, and a new choice at once', async () => {
    const { app, set } = open({ ...LOGGED_IN, language: 'zh-HK' });
    expect(set.languageName()).toBe('繁體中文');
    // The answer is a position in `LANGUAGES`, so 1 means English.
    app.ui.answers.pick = 1;
    await set.chooseLanguage();
    expect(app.ui.shown).toEqual([
      { kind: 'pick', title: '語言 Language', items: ['繁體中文', 'English'], selected: 0 },
      { kind: 'language', language: 'en' },
    ]);
    expect([set.languageName(), app.store.get('language')]).toEqual(['English', 'en']);
    await set.logout();
    // `language` was seeded in this test and stays beside `clientid`. The keys are sorted because
    // their order in the store does not matter.
    expect(app.kv.keys().sort()).toEqual(['clientid', 'language']);
    expect(app.store.get('language')).toBe('en');
  });

  // The first two rows stop right after the picker. The third gets as far as `showLanguage`, whose
  // `false` leads to a toast and a return before the store or the state is touched.
  it.each([
    ['the same language again', 0, true, ['pick']],
    ['nothing (cancelled)', null, true, ['pick']],
    ['English whose texts cannot be fetched (offline)', 1, false, ['pick', 'language', 'toast']],
  ])('choosing %s changes nothing', async (_, pick, fetched, shown) => {
    const { app, set } = open({ ...LOGGED_IN, language: 'zh-HK' });
    app.ui.answers.pick = pick;
    app.ui.answers.language = fetched;
    await set.chooseLanguage();
    expect(app.ui.shown.map((s) => s.kind)).toEqual(shown);
    expect([set.languageName(), app.store.get('language')]).toEqual(['繁體中文', 'zh-HK']);
  });
});

describe('logout', () => {
  it('"確認": signs out in the container, leaves only clientid, closes the hub, resets the home, opens main', async () => {
    const { app, home, set } = open();
    // Lets the home's first requests finish, so that the dot and the helper label are really on
    // before logout has to clear them.
    await flush();
    expect(home.state).toMatchObject({ label: '搶單', dot: true });
    await set.logout();
    expect(app.ui.shown[0]).toEqual({ kind: 'confirm', options: { title: '退出登錄', message: '確認退出登錄？', confirmText: '確認', cancelText: '取消' } });
    // `outLogin` is read while it is still stored; after `session.logout` it would be gone and the
    // social part would be skipped.
    expect(app.shell.calls).toEqual(['signOut social']);
    expect(app.kv.keys()).toEqual(['clientid']);
    expect(app.store.get('clientid')).toBe('cid-9');
    expect(app.window('user')).toBeUndefined();
    expect(home.state).toMatchObject({ label: '成為幫手', dot: false });
    expect(app.ui.toasts()).toEqual(['退出登錄成功']);
    // The home is already open, so `openView` brings it to the front instead of mounting it again.
    expect(app.surface.log.at(-1)).toBe('front main');
    // The home closes the settings a second later.
    app.clock.advance(999);
    // One millisecond short of the full second the window must still be there, which fixes the
    // delay at exactly 1000 ms.
    expect(app.window('set')).toBeDefined();
    app.clock.advance(1);
    expect(app.window('set')).toBeUndefined();
  });

  it('a password login signs out without the social sign-out', async () => {
    const { app, set } = open({ ...LOGGED_IN, outLogin: '0' });
    await set.logout();
    expect(app.shell.calls).toEqual(['signOut']);
  });

  it('"取消" leaves everything as it was', async () => {
    const { app, home, set } = open();
    await flush();
    app.ui.answers.confirm = false;
    // A copy of the entries, taken so that later changes to the store cannot alter what it is
    // compared with.
    const before = [...app.kv.map.entries()];
    await set.logout();
    expect([...app.kv.map.entries()]).toEqual(before);
    expect(app.window('user')).toBeDefined();
    expect(home.state.label).toBe('搶單');
    expect(app.shell.calls).toEqual([]);
    expect(app.ui.toasts()).toEqual([]);
  });

  it('a container sign-out that fails does not stop the logout', async () => {
    const { app, set } = open();
    // The inner `catch` in `logout` swallows this error; without it the store would keep the
    // session and the home would not reset.
    app.shell.signOut = async () => {
      throw new Error('plug-in missing');
    };
    await set.logout();
    expect(app.kv.keys()).toEqual(['clientid']);
  });
});

describe('about', () => {
  const about = () => {
    const app = fakeApp({ pages: PAGES });
    return { app, about: createAbout(app.open('about', 'user/about')) };
  };
  // Higher than the container's 1.2.3. Tests spread it and change one field; the file name at the
  // end of `url` returns in the path given to the installer.
  const NEWER = { hasNew: true, closed: false, version: '1.3.0', notes: '修正錯誤', releaseTime: '2026-01-01', url: 'https://lumbra.example/app.apk' };

  it("shows the container's version, the site and the support number, which dials", () => {
    const { app, about: a } = about();
    expect([a.version, a.siteUrl, a.supportTel]).toEqual(['1.2.3', TEST_SETTINGS.siteUrl, TEST_SETTINGS.supportTel]);
    a.dialSupport();
    expect(app.ui.shown).toEqual([{ kind: 'dial', number: TEST_SETTINGS.supportTel }]);
  });

  // A newer version marked `closed` is treated like no update. When the service fails, its own
  // error text becomes the alert's message.
  it.each([
    ['no newer version', NO_UPDATE, '當前版本已最新'],
    ['a closed newer version', { ...NEWER, closed: true }, '當前版本已最新'],
    ['an error of the service', new Error('服務不可用'), '服務不可用'],
  ])('%s: an alert "%s"', async (_, answer, message) => {
    const { app, about: a } = about();
    app.shell.update = answer;
    await a.checkUpdate();
    expect(app.ui.shown).toEqual([{ kind: 'alert', title: 'lumbra 幫手', message }]);
    expect(app.shell.calls).toEqual([]);
  });

  it('a newer version on Android: the question, then the download with progress toasts, then the installer', async () => {
    const { app, about: a } = about();
    app.shell.update = NEWER;
    // Progress values the fake download reports; each is expected back as one toast, in the same
    // order.
    app.shell.downloadSteps = [10, 55, 100];
    app.device.systemType = () => 'android';
    await a.checkUpdate();
    expect(app.ui.shown[0]).toEqual({
      kind: 'confirm',
      options: { title: '有新的版本,是否下載並安裝 ', message: '新版本型號:1.3.0;更新內容:修正錯誤;發布時間:2026-01-01', confirmText: '確定', cancelText: '取消' },
    });
    expect(app.ui.shown.slice(1)).toEqual([10, 55, 100].map((p) => ({ kind: 'toast', text: `正在下載應用${p}%`, position: 'middle', durationMs: 2000 })));
    // The installer receives the local path of the finished download, not the web address.
    expect(app.shell.calls).toEqual([`download ${NEWER.url}`, 'install fs://downloads/app.apk']);
  });

  it('on iOS the package address goes to the installer; "取消" installs nothing; a failed download shows nothing more', async () => {
    const { app, about: a } = about();
    app.shell.update = NEWER;
    app.device.systemType = () => 'ios';
    await a.checkUpdate();
    // No download comes before it: on iOS the address itself is handed over.
    expect(app.shell.calls).toEqual([`install ${NEWER.url}`]);

    app.ui.answers.confirm = false;
    await a.checkUpdate();
    // The calls are not cleared between the steps, so the single one is the install from the first
    // check and the cancelled question added none.
    expect(app.shell.calls).toHaveLength(1);

    app.ui.answers.confirm = true;
    app.device.systemType = () => 'android';
    app.shell.downloadFails = true;
    // Removes the dialogs of the two earlier checks, so the next comparison sees just the failed
    // download.
    app.ui.shown.length = 0;
    await a.checkUpdate();
    expect(app.ui.shown.map((s) => s.kind)).toEqual(['confirm']);
    // The download is the last call, so no install followed the failure.
    expect(app.shell.calls.at(-1)).toBe(`download ${NEWER.url}`);
  });
});
