import type { PushEvent, PushMessage, PushPort } from '../../core/ports';
import { PUSH_PATHS } from '../../../wire/endpoints';

/** The part of `EventSource` the push client uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (e: MessageEvent) => void): void;
  close(): void;
}

export interface WebPushOptions {
  appId: string;
  /** The API base address; when it is absolute the push stream is on that host, else on this page's. */
  baseUrl: string;
  /** The client id this installation was given before, so the server resumes it. */
  storedCid: () => string | null;
  /** This page's origin (defaults to `location.origin`). */
  origin?: string;
  openStream?: (url: string) => EventSourceLike;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const CONNECTING = 0;
const CLOSED = 2;
/** After the server turned the stream down for good, try again after this, doubling to the cap. */
export const REOPEN_FIRST_MS = 3000;
export const REOPEN_MAX_MS = 60000;

export function pushStreamUrl(options: Pick<WebPushOptions, 'appId' | 'baseUrl' | 'origin'>, cid: string): string {
  let host = options.origin ?? location.origin;
  try {
    host = new URL(options.baseUrl).origin;
  } catch {
    // a relative base address: the page's own server
  }
  const url = new URL(PUSH_PATHS.stream, host);
  url.search = new URLSearchParams({ appid: options.appId, cid }).toString();
  return url.href;
}

/** The push client of the browser: the push port, and the pushes the service worker hands over. */
export interface WebPushClient extends PushPort {
  /** A push that reached the service worker (Web Push) while the app is open. */
  deliver(payload: string): void;
}

/** How many push ids are remembered: a push comes over the stream and through the worker, and shows once. */
const SEEN_IDS = 50;

/** The push id (`nid`) of a payload text, when it has one. */
function pushIdOf(payload: string): string | null {
  try {
    const nid = (JSON.parse(payload) as { nid?: unknown } | null)?.nid;
    return typeof nid === 'string' ? nid : null;
  } catch {
    return null;
  }
}

/**
 * The push client of the browser: a server-sent event stream that first names this
 * installation's client id (`cid` events) and then carries payload texts (`payload` events).
 *
 * Payloads reach the app only as `payload` events of the initialise handler. The message
 * stream (`onMessage`) is the native plug-in's second channel, which the app reads on Android
 * only; feeding it as well would show each payload twice in an Android phone's browser.
 */
export function createWebPush(options: WebPushOptions): WebPushClient {
  const openStream = options.openStream ?? ((url: string) => new EventSource(url));
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let onEvent: ((e: PushEvent) => void) | null = null;
  let source: EventSourceLike | null = null;
  let latestCid: string | null = null;
  let reopenMs = REOPEN_FIRST_MS;
  let reopenPending = false;

  const currentCid = () => latestCid ?? options.storedCid() ?? '';
  const seen: string[] = [];
  const payload = (text: string) => {
    const id = pushIdOf(text);
    if (id !== null) {
      if (seen.includes(id)) return;
      seen.push(id);
      if (seen.length > SEEN_IDS) seen.shift();
    }
    onEvent?.({ type: 'payload', payload: text });
  };

  function open() {
    const cid = currentCid();
    const es = openStream(pushStreamUrl(options, cid));
    source = es;
    const live = () => source === es;
    es.addEventListener('open', () => {
      if (live()) reopenMs = REOPEN_FIRST_MS;
    });
    es.addEventListener('cid', (e) => {
      const next = String(e.data ?? '').trim();
      if (!live() || !next) return;
      latestCid = next;
      onEvent?.({ type: 'cid', cid: next });
    });
    es.addEventListener('payload', (e) => {
      if (live()) payload(String(e.data ?? ''));
    });
    es.addEventListener('error', () => {
      if (!live()) return;
      onEvent?.({ type: 'occurError' });
      if (es.readyState === CLOSED) {
        // The browser gives up after an answer that is not a stream (a proxy's 502, say).
        if (reopenPending) return;
        reopenPending = true;
        const wait = reopenMs;
        reopenMs = Math.min(REOPEN_MAX_MS, reopenMs * 2);
        later(() => {
          reopenPending = false;
          if (live()) open();
        }, wait);
      } else if (es.readyState === CONNECTING && currentCid() !== cid) {
        // The browser would reconnect to the old address; the server must hear the latest id.
        es.close();
        open();
      }
    });
  }

  return {
    initialise(handler) {
      onEvent = handler;
      if (!source) open();
    },
    registerDeviceToken() {
      // The browser stream knows the installation by its client id alone.
    },
    onMessage(_handler: (m: PushMessage) => void) {
      // See above: the browser has no second channel.
    },
    deliver: payload,
  };
}
