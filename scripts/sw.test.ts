/*
 * Runs the generated worker script in a Node vm context whose caches, network, windows and clock
 * are fakes, then checks what it keeps, answers, shows and posts. The script text is built once
 * and shared, while each runWorker call evaluates it afresh and returns one state object that the
 * fakes read and write. A test sets up that state, dispatches an event as the browser would, and
 * looks at the state afterwards. The last test leaves the worker aside and calls the build
 * plugin's bundle hook directly, to compare the cache versions it writes.
 */
import vm from 'node:vm';
import { beforeEach, describe, expect, test } from 'vitest';
import { offlineShell, workerSource } from './offline';

/**
 * The trailing slash matters: icon and message addresses are expected as this string with a name
 * appended, and relative request addresses resolve against it.
 */
const SCOPE = 'https://app.example/';
const BUILD = { version: '0.1.0', id: 'b2b2b2b2', time: '2026-12-31T12:00:00.000Z' };
const DAY = 24 * 3600 * 1000;

interface FakeRequest {
  url: string;
  method: string;
  mode: string;
  destination: string;
}
const urlOf = (r: FakeRequest | string) => new URL(typeof r === 'string' ? r : r.url, SCOPE).href;

/** The Cache API over a map that keeps the order entries were stored in, as browsers list them. */
class FakeCache {
  entries = new Map<string, Response>();
  async match(r: FakeRequest | string) {
    // A response body can be read only once, so a clone goes out and the stored one can answer
    // again.
    return this.entries.get(urlOf(r))?.clone();
  }
  async put(r: FakeRequest | string, res: Response) {
    // Setting a key a Map already holds keeps its old position. Deleting first moves a
    // stored-again entry to the end, so the order stays oldest to newest.
    this.entries.delete(urlOf(r));
    this.entries.set(urlOf(r), res);
  }
  async delete(r: FakeRequest | string) {
    return this.entries.delete(urlOf(r));
  }
  async keys() {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
  /**
   * Fills the cache without touching the fake network. The body names the file, so a test can tell
   * which entry answered: a navigation to the start must read "kept index.html".
   */
  async addAll(files: string[]) {
    for (const f of files) await this.put(f, new Response(`kept ${f}`));
  }
}

interface Window {
  url: string;
  visibilityState: 'visible' | 'hidden';
  focused: boolean;
  messages: unknown[];
  focus(): Promise<Window>;
  postMessage(m: unknown): void;
}
const windowOf = (visibilityState: 'visible' | 'hidden', focused = false): Window => {
  const w: Window = { url: SCOPE, visibilityState, focused, messages: [], focus: async () => ((w.focused = true), w), postMessage: (m) => void w.messages.push(m) };
  return w;
};

let src = '';
beforeEach(async () => {
  // The hook runs before each test, but the empty start value lets only the first run transform
  // the worker; later ones reuse the text. The last argument becomes the suffix of the shell
  // cache's name, lumbra-shell-c0ffee.
  src ||= await workerSource(['index.html', 'assets/main-1.js', 'icon-192.png'], BUILD, 'c0ffee');
});

/** sw.js run in a worker scope of fakes: its caches, the network, the open windows, the clock. */
function runWorker() {
  const listeners = new Map<string, ((e: unknown) => void)[]>();
  const stores = new Map<string, FakeCache>();
  // The fakes look these fields up at the time of the call, so a test may replace the windows, go
  // offline or move the clock after the worker has started.
  const w = {
    now: Date.UTC(2026, 11, 31),
    network: new Map<string, () => Response>(),
    offline: false,
    fetched: [] as string[],
    windows: [] as Window[],
    opened: [] as string[],
    notifications: [] as { title: string; options: Record<string, unknown> }[],
    skipped: 0,
    stores,
    /** Dispatches an event and waits for what it asked to wait for; answers what it responded with. */
    async dispatch(type: string, init: Record<string, unknown> = {}): Promise<Response | undefined> {
      const waits: Promise<unknown>[] = [];
      let answer: Promise<Response> | undefined;
      const event = { ...init, waitUntil: (p: Promise<unknown>) => void waits.push(p), respondWith: (p: Promise<Response>) => void (answer = p) };
      for (const fn of listeners.get(type) ?? []) fn(event);
      // Stays undefined when no listener called respondWith, which is how a test sees that a
      // request was left to the browser. A rejected answer rejects the dispatch too.
      const res = answer ? await answer : undefined;
      // The length is read again on each turn, so a promise handed to waitUntil while an earlier
      // one is awaited is waited for as well. A for-each over a copy would miss it.
      for (let i = 0; i < waits.length; i++) await waits[i];
      return res;
    },
    get: (url: string, destination = 'image') =>
      w.dispatch('fetch', { request: { url: new URL(url, SCOPE).href, method: 'GET', mode: destination === 'document' ? 'navigate' : 'no-cors', destination } }),
  };
  const caches = {
    // The first open of a name creates its cache and later opens return the same one, so what one
    // event stores is there for the next.
    open: async (name: string) => stores.get(name) ?? (stores.set(name, new FakeCache()), stores.get(name)!),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    registration: { scope: SCOPE, showNotification: async (title: string, options: Record<string, unknown>) => void w.notifications.push({ title, options }) },
    clients: {
      // Returns hidden windows as well as visible ones, whatever options are passed, so choosing
      // by visibility is left to the worker.
      matchAll: async () => w.windows,
      openWindow: async (url: string) => (w.opened.push(url), null),
    },
    skipWaiting: async () => void w.skipped++,
    addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn]),
  };
  const fetch = async (r: FakeRequest) => {
    // Recorded before the failure check, so attempts made offline or to an unknown address count
    // too.
    w.fetched.push(r.url);
    const make = w.network.get(r.url);
    if (w.offline || !make) throw new TypeError('Failed to fetch');
    return make();
  };
  // Evaluating the script registers its listeners, so they are in place before the state is
  // returned. The context has the language's own built-ins and the names listed here; a host
  // function such as setTimeout would be a ReferenceError. Date is replaced by an object with now
  // alone, so worker time moves only when a test changes it.
  vm.runInContext(
    src,
    vm.createContext({ self, caches, fetch, URL, Headers, Response, Promise, JSON, Set, Map, Number, String, Math, Array, Object, Date: { now: () => w.now } }),
  );
  return w;
}

/**
 * Gives a function rather than a response, because each fetch needs a new body.
 */
const picture =
  (cache = 'public, max-age=31536000, immutable', status = 200) =>
  () =>
    new Response(new Uint8Array([1, 2, 3]), { status, headers: { 'Content-Type': 'image/png', 'Cache-Control': cache } });

describe('pictures offline', () => {
  test.each([
    ['a public picture', 'public, max-age=31536000, immutable', 200, true],
    ['a picture without a Cache-Control', '', 200, true],
    ['a private picture (no-store)', 'no-store', 200, false],
    ['a private picture (private)', 'private, max-age=300', 200, false],
    ['a picture that is not there', 'public', 404, false],
  ])('%s is kept for the next time offline: %s', async (_, cache, status, kept) => {
    const w = runWorker();
    w.network.set('https://app.example/img/a.png', picture(cache, status));
    expect((await w.get('/img/a.png'))!.status).toBe(status);
    w.offline = true;
    if (kept) expect(await (await w.get('/img/a.png'))!.arrayBuffer()).toEqual(new Uint8Array([1, 2, 3]).buffer);
    else await expect(w.get('/img/a.png')).rejects.toThrow('Failed to fetch');
  });

  test('the API, the push stream and anything else not a picture are left to the network, never kept', async () => {
    const w = runWorker();
    for (const [url, destination] of [
      ['/api/v1/news/getNews', ''],
      ['/push/stream?appid=local&cid=', ''],
      ['/img/a.png', 'document'],
    ] as const) {
      // The last case has a picture's address but is a navigation: the destination decides, not
      // the file extension.
      expect(await w.get(url, destination)).toBeUndefined();
    }
    expect(w.fetched).toEqual([]);
    // The picture cache may never have been opened, and that counts as empty.
    expect(w.stores.get('lumbra-pictures')?.entries.size ?? 0).toBe(0);
  });

  test('keeps the newest 200 pictures, each for 30 days', async () => {
    const w = runWorker();
    // Pictures 0 to 204 arrive one second apart. With room for 200, the five oldest (0 to 4) go,
    // which leaves 5.png first.
    for (let i = 0; i < 205; i++) {
      w.network.set(`https://app.example/img/${i}.png`, picture());
      await w.get(`/img/${i}.png`);
      w.now += 1000;
    }
    const kept = [...w.stores.get('lumbra-pictures')!.entries.keys()];
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe('https://app.example/img/5.png');
    // Forgets the 205 fetches so far, so the next check sees only new ones. Picture 100 is minutes
    // old here and comes from the cache; 31 days later it must be fetched again.
    w.fetched.length = 0;
    await w.get('/img/100.png');
    expect(w.fetched).toEqual([]);
    w.now += 31 * DAY;
    await w.get('/img/100.png');
    expect(w.fetched).toEqual(['https://app.example/img/100.png']);
    // A new picture sweeps the ones past their 30 days.
    expect([...w.stores.get('lumbra-pictures')!.entries.keys()]).toEqual(['https://app.example/img/100.png']);
  });
});

describe('the shell', () => {
  test('is kept at install and answered from the cache, the page for every navigation to the start; an update removes only the old shell', async () => {
    const w = runWorker();
    await w.dispatch('install');
    w.offline = true;
    expect(await (await w.get('/', 'document'))!.text()).toBe('kept index.html');
    expect(await (await w.get('/assets/main-1.js', 'script'))!.text()).toBe('kept assets/main-1.js');
    // Stands for the shell of an earlier build. Only its suffix differs from the current one, so
    // activation must tell the two apart by the full name.
    await w.stores.set('lumbra-shell-old', new FakeCache());
    await w.dispatch('activate');
    expect([...w.stores.keys()].sort()).toEqual(['lumbra-shell-c0ffee']);
  });
});

describe('pushes', () => {
  const push = (payload: unknown) => ({ data: { text: () => JSON.stringify(payload) } });

  test('with no window visible, a push is a notification with the app icon, one per order', async () => {
    const w = runWorker();
    w.windows = [windowOf('hidden')];
    await w.dispatch('push', push({ title: '已被搶單', content: '幫手李小明已搶您的訂單', order_no: '2026123100001', nid: 'x1' }));
    await w.dispatch('push', push({ title: '反饋成功', content: '感謝您的反饋', nid: 'x2' }));
    // The order number makes the tag, so each order has its own; a push without one falls back to
    // a shared tag. Browsers replace a shown notification when another arrives with the same tag.
    expect(w.notifications).toEqual([
      { title: '已被搶單', options: expect.objectContaining({ body: '幫手李小明已搶您的訂單', icon: `${SCOPE}icon-192.png`, tag: 'order-2026123100001' }) },
      { title: '反饋成功', options: expect.objectContaining({ body: '感謝您的反饋', tag: 'lumbra-notice' }) },
    ]);
    expect(w.windows[0]!.messages).toEqual([]);
  });

  test('with a window visible, the app gets the push for its in-app notice and no notification shows', async () => {
    const w = runWorker();
    w.windows = [windowOf('hidden'), windowOf('visible')];
    const payload = { title: '已被選中', content: '客戶已選中您', nid: 'x3' };
    await w.dispatch('push', push(payload));
    expect(w.notifications).toEqual([]);
    // The payload travels as JSON text, not as an object, and only the visible window receives it.
    expect(w.windows[1]!.messages).toEqual([{ type: 'push', payload: JSON.stringify(payload) }]);
    expect(w.windows[0]!.messages).toEqual([]);
  });

  test('a tap on a notification brings the open app forward on the message centre, or opens it there', async () => {
    const w = runWorker();
    const close = { closed: 0 };
    const notification = { close: () => void close.closed++ };
    // No window is open at first, so the worker must open one at the message centre. The second
    // tap finds a hidden window, which must be messaged and focused instead.
    await w.dispatch('notificationclick', { notification });
    expect(w.opened).toEqual([`${SCOPE}#/message`]);
    w.windows = [windowOf('hidden')];
    await w.dispatch('notificationclick', { notification });
    expect(w.windows[0]!.messages).toEqual([{ type: 'noticeclicked' }]);
    expect(w.windows[0]!.focused).toBe(true);
    expect(close.closed).toBe(2);
  });
});

test('the app can ask the worker its build and tell a waiting worker to take over', async () => {
  const w = runWorker();
  const answers: unknown[] = [];
  // With no source, the reply can reach the test only through the port.
  await w.dispatch('message', { data: { type: 'build' }, ports: [{ postMessage: (m: unknown) => answers.push(m) }], source: null });
  expect(answers).toEqual([{ type: 'build', build: BUILD }]);
  await w.dispatch('message', { data: { type: 'skipWaiting' }, ports: [], source: null });
  expect(w.skipped).toBe(1);
});

test('the cache version follows what the files hold, not only their names', async () => {
  const versionOf = async (code: string) => {
    const emitted: { fileName: string; source: string }[] = [];
    const bundle: Record<string, unknown> = {
      'index.html': { type: 'asset', fileName: 'index.html', source: '<!doctype html>' },
      'assets/main.js': { type: 'chunk', fileName: 'assets/main.js', code },
    };
    const plugin = offlineShell(BUILD) as unknown as { generateBundle: (this: unknown, o: unknown, b: Record<string, unknown>) => Promise<void> };
    await plugin.generateBundle.call(
      { emitFile: (f: { fileName: string; source: string }) => (emitted.push(f), (bundle[f.fileName] = { type: 'asset', ...f })) },
      {},
      bundle,
    );
    return /const CACHE_VERSION = "([0-9a-f]+)"/.exec(emitted.find((f) => f.fileName === 'sw.js')!.source)![1];
  };
  expect(await versionOf('console.log(1)')).not.toBe(await versionOf('console.log(2)'));
  // Equal content must give an equal version, so nothing that varies from run to run may enter the
  // digest.
  expect(await versionOf('console.log(1)')).toBe(await versionOf('console.log(1)'));
});
