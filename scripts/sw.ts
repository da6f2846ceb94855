/**
 * The service worker, the app's own post office (the build wraps it with the constants below
 * and turns it into sw.js; it runs as a classic worker script, so it imports nothing):
 *
 * - It precaches every file of the build and answers them from that cache, so the app starts
 *   without a network. A new build is a new worker with a cache named after the files'
 *   content; it waits until the app agrees to take it (`skipWaiting` from a window) or until
 *   no window of the old one is open.
 * - Public pictures once seen are kept in a bounded cache (the newest 200, for 30 days), so
 *   the stored lists show with their pictures offline. A picture the server marks `no-store`
 *   or `private` (identity photos, deposit slips, complaint photos) is never kept, nor is
 *   anything that is not a picture (the API's answers, the push stream).
 * - A Web Push is shown as a notification when no window of the app is visible, and handed
 *   to the open app otherwise, which shows it as its in-app notice. A tap on the notification
 *   brings the app forward (or opens it) on the message centre.
 *
 * The fetch handler asks each route in turn; a route answers null to pass.
 */

/** What the build puts before this file. */
declare const BUILD: { version: string; id: string; time: string };
declare const FILES: string[];
declare const CACHE_VERSION: string;

// The parts of the worker's global scope used here (the DOM typings do not have them).
interface ExtendableEventLike extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}
interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}
interface ExtendableMessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
  readonly ports: readonly MessagePort[];
}
interface WindowClientLike {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  focus(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions & { renotify?: boolean }): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEventLike) => void): void;
  addEventListener(type: 'push', fn: (e: PushEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEventLike) => void): void;
  addEventListener(type: 'message', fn: (e: ExtendableMessageEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

const SHELL_PREFIX = 'lumbra-shell-';
const SHELL_CACHE = SHELL_PREFIX + CACHE_VERSION;
const SHELL = new Set(FILES);
const PICTURE_CACHE = 'lumbra-pictures';
const PICTURE_LIMIT = 200;
const PICTURE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** When a kept picture was stored: a header of the stored copy. */
const STORED_AT = 'x-lumbra-stored';

worker.addEventListener('install', (e) => e.waitUntil(caches.open(SHELL_CACHE).then((c) => c.addAll(FILES))));

worker.addEventListener('activate', (e) =>
  e.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL_CACHE).map((k) => caches.delete(k))))),
);

// ---- fetch -------------------------------------------------------------------------------

/** A route answers a request, or null to pass it on; `later` keeps the worker alive for work after the answer. */
type Route = (req: Request, url: URL, later: (work: Promise<unknown>) => void) => Promise<Response> | null;

/** The path of an address inside the worker's scope, or null outside it. */
function inScope(url: URL): string | null {
  const scope = new URL(worker.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  return url.pathname.slice(scope.pathname.length);
}

/** The build's own files, the page itself for every navigation to the app's start. */
const shellRoute: Route = (req, url) => {
  let path = inScope(url);
  if (path === null) return null;
  if (req.mode === 'navigate' && (path === '' || path === 'index.html')) path = 'index.html';
  else if (url.search || !SHELL.has(path)) return null;
  const file = path;
  return caches
    .open(SHELL_CACHE)
    .then((c) => c.match(file))
    .then((hit) => hit || fetch(req));
};

/** A picture may be kept when it came whole and the server let it be stored. */
function keepable(res: Response): boolean {
  if (res.status !== 200 || (res.type !== 'basic' && res.type !== 'cors' && res.type !== 'default')) return false;
  const cache = (res.headers.get('cache-control') ?? '').toLowerCase();
  return !/(^|[\s,])(no-store|private)([\s,=]|$)/.test(cache) && (res.headers.get('vary') ?? '').trim() !== '*';
}

/** Drops the pictures kept longer than 30 days and the oldest beyond the newest 200. */
async function trimPictures(cache: Cache, now: number): Promise<void> {
  const keys = await cache.keys();
  // The cache lists its entries in the order they were stored: the first are the oldest.
  for (let i = 0; i < keys.length; i++) {
    const over = keys.length - i > PICTURE_LIMIT;
    if (!over) {
      const hit = await cache.match(keys[i]!);
      if (hit && now - Number(hit.headers.get(STORED_AT) ?? 0) <= PICTURE_MAX_AGE_MS) return;
    }
    await cache.delete(keys[i]!);
  }
}

async function keepPicture(req: Request, res: Response, now: number): Promise<void> {
  const headers = new Headers(res.headers);
  headers.set(STORED_AT, String(now));
  const copy = new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers });
  const cache = await caches.open(PICTURE_CACHE);
  await cache.put(req, copy);
  await trimPictures(cache, now);
}

async function keptPicture(req: Request, later: (work: Promise<unknown>) => void): Promise<Response> {
  const cache = await caches.open(PICTURE_CACHE);
  const hit = await cache.match(req);
  const now = Date.now();
  if (hit && now - Number(hit.headers.get(STORED_AT) ?? 0) <= PICTURE_MAX_AGE_MS) return hit;
  if (hit) await cache.delete(req);
  const res = await fetch(req);
  if (keepable(res)) later(keepPicture(req, res.clone(), now).catch(() => undefined));
  return res;
}

/** Pictures: kept ones answer at once, offline too; the others are fetched and, when public, kept. */
const pictureRoute: Route = (req, _url, later) => (req.destination === 'image' ? keptPicture(req, later) : null);

/** In order; the first route that answers serves the request. */
const ROUTES: readonly Route[] = [shellRoute, pictureRoute];

worker.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  for (const route of ROUTES) {
    const answer = route(req, url, (work) => e.waitUntil(work));
    if (answer) return e.respondWith(answer);
  }
});

// ---- messages from the app ------------------------------------------------------------------

worker.addEventListener('message', (e) => {
  const data = e.data as { type?: string } | null;
  if (data?.type === 'skipWaiting') e.waitUntil(worker.skipWaiting());
  else if (data?.type === 'build') (e.ports[0] ?? e.source)?.postMessage({ type: 'build', build: BUILD });
});

// ---- Web Push -------------------------------------------------------------------------------

interface Notice {
  title: string;
  content: string;
  order_no?: string;
}

/** A push's notice: its title and content, or null when its text is not a JSON record. */
function noticeOf(text: string): Notice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
  return { title: str(v.title), content: str(v.content), order_no: str(v.order_no) || undefined };
}

const APP_NAME = 'lumbra 幫手';
const windows = () => worker.clients.matchAll({ type: 'window', includeUncontrolled: true });

async function deliver(text: string): Promise<void> {
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  if (visible.length) {
    for (const c of visible) c.postMessage({ type: 'push', payload: text });
    return;
  }
  const notice = noticeOf(text);
  if (!notice) return;
  const icon = new URL('icon-192.png', worker.registration.scope).href;
  await worker.registration.showNotification(notice.title || APP_NAME, {
    body: notice.content,
    icon,
    badge: icon,
    lang: 'zh-HK',
    // A newer notice of the same order replaces the older one.
    tag: notice.order_no ? `order-${notice.order_no}` : 'lumbra-notice',
    renotify: true,
    data: { order_no: notice.order_no ?? '' },
  });
}

worker.addEventListener('push', (e) => e.waitUntil(deliver(e.data?.text() ?? '')));

/** The message centre, as a tap on an in-app notice opens it. */
async function openMessages(): Promise<void> {
  const open = await windows();
  const target = open.find((c) => c.focused) ?? open.find((c) => c.visibilityState === 'visible') ?? open[0];
  if (target) {
    target.postMessage({ type: 'noticeclicked' });
    await target.focus().catch(() => undefined);
    return;
  }
  await worker.clients.openWindow(new URL('#/message', worker.registration.scope).href);
}

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  e.waitUntil(openMessages());
});

// Keeps this file's names to itself for the type check; the build drops it (a worker script has no exports).
export {};
