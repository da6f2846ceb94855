import { createApp } from 'vue';
import 'vant/es/style/base.css';
import '../ui/theme.css';
import Root from './Root.vue';
import { APP_BUILD, clientSettings, PAGE_ADDRESSES } from './settings';
import { appRegistry } from './registry';
import { createLayerSurface } from './surface';
import type { attachNavigation } from './navigation';
import { createVantUi } from '../ui/vant/index';
import { codeReachable, createWebPlatform } from '../platform/web/index';
import { createWebShell } from '../platform/web/shell';
import { LocalStore } from '../core/store';
import { LANGUAGE_KEY, languageOf } from '../core/language';
import { WindowHost, type WindowSurface } from '../core/windows';
import { loadCipher } from '../core/transport';
import { checkReachableWith, loadOnce, neededCode, restartWith, type WindowToOpen } from '../core/loadOnce';
import { systemClock, type NoticePort } from '../core/ports';
import { runStartup } from '../pages/index';

checkReachableWith(codeReachable);
// The home's first requests need the cipher: its fetch starts with the app, beside the home's page.
void Promise.resolve(loadCipher()).catch(() => undefined);

const pageRegistry = appRegistry(PAGE_ADDRESSES);
// The only place that builds adapters: everything below gets them through ports.
const settings = clientSettings(location.origin);
const platform = createWebPlatform(settings);
const store = new LocalStore(platform.kv);
const { ui, state: uiState } = createVantUi();
// The phone's preferred language on first start, or the one chosen in 設定 since. In English
// the home is drawn once its English texts are here: the drawn first frame stays meanwhile.
const language = languageOf(store.get(LANGUAGE_KEY), navigator.language);
store.set(LANGUAGE_KEY, language);
const languageShown = language === 'en' && ui.showLanguage(language);
const { surface: layerSurface, layers } = createLayerSurface(
  (page, open) => pageRegistry.load(page, open),
  (e) => console.error('a page failed to load', e),
);
let addresses: ReturnType<typeof attachNavigation> | null = null;

/** When the page last started itself again, and how long before it may do so once more. */
const RESTARTED_KEY = 'lumbra:restartedAt';
const RESTART_GAP_MS = 30_000;
/**
 * A module this page cannot load any more (the browser keeps its failed load failed): the page
 * starts again with its windows, `open` over them. Not twice in a row: code that still does
 * not load right after a new start fails as it would offline, and a later tap tries again.
 */
restartWith((open?: WindowToOpen) => {
  try {
    if (Math.abs(Date.now() - Number(sessionStorage.getItem(RESTARTED_KEY))) < RESTART_GAP_MS) return false;
    sessionStorage.setItem(RESTARTED_KEY, String(Date.now()));
  } catch {
    return false;
  }
  if (addresses) addresses.restart(open);
  else location.reload();
  return true;
});
// The address bar follows every window that comes or goes.
const surface: WindowSurface = {
  prepare: layerSurface.prepare,
  stage: layerSurface.stage,
  mount: (win) => (layerSurface.mount(win), addresses?.changed(win, true)),
  bringToFront: (win) => (layerSurface.bringToFront(win), addresses?.changed(win, false)),
  reload: (old, win) => (layerSurface.reload(old, win), addresses?.changed(win, true)),
  unmount: (win, animated) => (layerSurface.unmount(win, animated), addresses?.changed(win, false)),
};

// The worker keeps the shell on the phone, shows pushes while the app is out of sight and
// brings new builds; its side of the app loads once the app is idle.
const worker = loadOnce(async () => (await import('../platform/web/worker')).startWorker(platform, APP_BUILD, import.meta.env.PROD));
// Each call waits for the worker's side to be there.
const notices = new Proxy({} as NoticePort, {
  get: (_, name: keyof NoticePort) => async (key: string) => (await worker()).notices[name](key),
});

const host = new WindowHost({
  settings,
  store,
  ui,
  device: platform.device,
  camera: platform.camera,
  push: platform.push,
  notices,
  clock: systemClock,
  shell: createWebShell(APP_BUILD, async () => (await worker()).updates),
  transport: { baseUrl: settings.baseUrl, mydid: settings.mydid, cipherKey: settings.cipherKey, http: platform.http, files: platform.files },
  registry: pageRegistry,
  surface,
});

platform.device.setNoticeClicked(() => host.noticeClicked());
// Shown again: brought back to the front, or restored from the browser's page cache.
document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && host.send('resume'));
// Opening a window by name from the console or a test, as the container's own tools would.
Object.defineProperty(window, 'lumbra', { value: Object.freeze({ openView: host.openView.bind(host) }) });
void neededCode(() => import('./navigation')).then(
  (m) => {
    addresses = m.attachNavigation(host, platform.device);
    m.warmUp(pageRegistry, () => void worker().catch(() => undefined));
  },
  (e: unknown) => console.error('the address bar failed to load', e),
);
// The home the build drew stays over it, live, until this one has drawn itself (firstFrame.ts):
// in English, once its English texts are here.
const mount = () => void createApp(Root, { layers, ui: uiState }).mount('#app');
if (languageShown) void languageShown.then(mount, mount);
else mount();
runStartup({
  device: platform.device,
  push: platform.push,
  store,
  clock: systemClock,
  openView: (...args) => host.openView(...args),
  send: (event, payload) => host.send(event, payload),
  isLogin: (action) => (store.get('access_user_token') ? action() : host.openView('login', 'user/login')),
});
