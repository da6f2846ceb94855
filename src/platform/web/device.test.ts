// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_SHOW_MS } from './notice';
import { connectionTypeOf, createWebDevice, systemTypeOf, type NavigatorLike, type NotificationCtorLike, type NotificationLike } from './device';
import { createWebKeyValue } from './keyValue';
import type { KeyValuePort } from '../../core/ports';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
/**
 * Serves both a desktop Mac and an iPad below: the string and platform are equal, and only the
 * touch points (0 or 5) decide between web and ios.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/**
 * Each call makes a separate store, which the token test relies on: sharing one store stands for a
 * later run, a second store for another device.
 */
function memoryKv(): KeyValuePort {
  return createWebKeyValue({ storage: null, warn: () => {} });
}

/**
 * An online Windows desktop without permissions, media devices or service worker. Having no
 * service worker controller matters to `notify`, which would otherwise skip the system
 * notification.
 */
function nav(over: Partial<NavigatorLike> = {}): NavigatorLike {
  return { onLine: true, userAgent: WINDOWS, platform: 'Win32', maxTouchPoints: 0, ...over };
}

/** A stand-in for the browser's Notification that records what was shown. */
function notificationClass(permission: NotificationPermission, fails = false) {
  // Holds the instances themselves, so a test can tap one through `onclick` and then see whether
  // it was closed.
  const shown: (NotificationLike & { title: string; options?: NotificationOptions; closed: boolean })[] = [];
  const Ctor = class {
    /**
     * Static because `notify` reads the permission from the constructor before it makes an
     * instance.
     */
    static readonly permission = permission;
    onclick: NotificationLike['onclick'] = null;
    closed = false;
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // Throws before the push, so a refused notification leaves `shown` empty.
      if (fails) throw new TypeError('Illegal constructor');
      shown.push(this);
    }
    close() {
      this.closed = true;
    }
  };
  return { Ctor: Ctor as unknown as NotificationCtorLike, shown };
}

const banner = () => document.querySelector<HTMLButtonElement>('[role="status"] button');
/** The notice's code loads with the first one, and its card shows a frame later. */
async function loaded(): Promise<void> {
  // `notify` returns before its dynamic import is done, so the card has to be awaited. Under fake
  // timers no frame comes by itself, and awaiting one would hang; the clock is moved to the next
  // frame instead.
  await vi.dynamicImportSettled();
  if (vi.isFakeTimers()) vi.advanceTimersToNextFrame();
  else await new Promise((frame) => requestAnimationFrame(frame));
}

beforeEach(() => {
  document.body.replaceChildren();
});
// Real timers must come back here, or the next test's `loaded` would take the fake-timer branch.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('system and connection type', () => {
  it.each([
    [ANDROID, 'Linux armv8l', 5, 'android'],
    [IPHONE, 'iPhone', 5, 'ios'],
    [MAC, 'MacIntel', 5, 'ios'], // iPadOS Safari
    [MAC, 'MacIntel', 0, 'web'],
    [WINDOWS, 'Win32', 0, 'web'],
  ] as const)('%s on %s with %i touch points is %s', (userAgent, platform, maxTouchPoints, expected) => {
    expect(systemTypeOf({ userAgent, platform, maxTouchPoints })).toBe(expected);
  });

  // Being offline outranks the reported type. A type missing from the table, such as ethernet, and
  // a browser without `connection` both end as unknown.
  it.each([
    [false, 'wifi', 'none'],
    [true, 'wifi', 'wifi'],
    [true, 'cellular', 'cellular'],
    [true, 'none', 'none'],
    [true, 'ethernet', 'unknown'],
    [true, undefined, 'unknown'],
  ] as const)('online %s with connection %s is %s', (onLine, type, expected) => {
    expect(connectionTypeOf({ onLine, connection: type ? { type } : undefined })).toBe(expected);
  });
});

describe('device token', () => {
  // The second device has no token in memory, so an equal value can only have come from the shared
  // store. 16 random bytes written as hex give the 32 digits.
  it('is made once and read back by a later run', () => {
    const kv = memoryKv();
    const first = createWebDevice({ kv, navigator: nav(), Notification: null }).deviceToken();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(createWebDevice({ kv, navigator: nav(), Notification: null }).deviceToken()).toBe(first);
    expect(createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null }).deviceToken()).not.toBe(first);
  });
});

// Only the exact state "granted" counts; "prompt" does not, and a rejected query is caught and
// read as false.
describe('camera permission', () => {
  it.each([
    ['granted', async () => ({ state: 'granted' }), true],
    ['prompt', async () => ({ state: 'prompt' }), false],
    ['denied', async () => ({ state: 'denied' }), false],
    ['an unknown permission name (Firefox)', async () => Promise.reject(new TypeError('camera')), false],
  ])('%s counts as %s', async (_label, query, expected) => {
    const device = createWebDevice({ kv: memoryKv(), navigator: nav({ permissions: { query } as unknown as Permissions }), Notification: null });
    expect(await device.cameraPermissionGranted()).toBe(expected);
  });

  it('counts a browser without the permissions interface as not granted', async () => {
    expect(await createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null }).cameraPermissionGranted()).toBe(false);
  });

  // Two tracks show that every track of the stream is stopped, not just the first; a track left
  // running would keep the camera in use. The request code has no effect in the browser.
  it('asks by opening the camera and stops it straight away', async () => {
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => ({ getTracks: () => [{ stop }, { stop }] }) as unknown as MediaStream);
    await createWebDevice({ kv: memoryKv(), navigator: nav({ mediaDevices: { getUserMedia } }), Notification: null }).requestCameraPermission(100001);
    expect(getUserMedia).toHaveBeenCalledWith({ video: true });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  // A rejection is swallowed and a missing `mediaDevices` yields no stream, so both resolve with
  // undefined and the caller needs no error handling.
  it.each([
    ['no camera (a desktop)', nav({ mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('x', 'NotFoundError')) } })],
    ['no media devices (a plain-http page)', nav()],
  ])('asking with %s does not fail', async (_label, n) => {
    await expect(createWebDevice({ kv: memoryKv(), navigator: n, Notification: null }).requestCameraPermission(100001)).resolves.toBeUndefined();
  });
});

describe('notify', () => {
  it('shows the title and content as text in a status region, and a tap reaches the callback set later', async () => {
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null });
    const taps: number[] = [];
    // Works although the device already exists, because the banner is given a function that looks
    // up the current callback at the moment of the tap.
    device.setNoticeClicked(() => taps.push(1));
    // Markup in the title must come out as plain characters: the text is compared literally, and
    // no `img` element may appear in the document.
    device.notify('<img src=x onerror=alert(1)>新消息', '你的訂單已被搶');
    await loaded();
    const card = banner()!;
    expect(card.querySelector('strong')!.textContent).toBe('<img src=x onerror=alert(1)>新消息');
    expect(card.textContent).toContain('你的訂單已被搶');
    expect(document.querySelector('img')).toBeNull();
    expect(card.closest('[role="status"]')!.getAttribute('aria-live')).toBe('polite');
    card.click();
    expect(taps).toEqual([1]);
    expect(banner()).toBeNull();
  });

  it('hides by itself after 4 s, and a newer notice takes the place of the shown one', async () => {
    vi.useFakeTimers();
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null });
    device.notify('一', 'a');
    await loaded();
    // Leaves the first notice one second. The second must start a full count of its own, since the
    // clock then runs well past the first one's end with the card still expected.
    vi.advanceTimersByTime(NOTICE_SHOW_MS - 1000);
    device.notify('二', 'b');
    await loaded();
    expect(document.querySelectorAll('[role="status"] button')).toHaveLength(1);
    vi.advanceTimersByTime(NOTICE_SHOW_MS - 1);
    expect(banner()!.textContent).toContain('二');
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
  });

  it.each([
    ['touched', 'pointerdown', 'pointerup'],
    ['pointed at', 'pointerenter', 'pointerleave'],
    ['focused', 'focus', 'blur'],
  ])('stays while %s, and goes 4 s after it was let go', async (_, hold, letGo) => {
    vi.useFakeTimers();
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null });
    device.notify('下單成功', '請耐心等待幫手搶單');
    await loaded();
    // One millisecond remains when the hold begins, so without a paused count the minute that
    // follows would remove the card. Letting go starts the whole time again rather than the
    // leftover millisecond.
    vi.advanceTimersByTime(NOTICE_SHOW_MS - 1);
    banner()!.dispatchEvent(new Event(hold));
    vi.advanceTimersByTime(60_000);
    expect(banner()).not.toBeNull();
    banner()!.dispatchEvent(new Event(letGo));
    vi.advanceTimersByTime(NOTICE_SHOW_MS - 1);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
  });

  it('starts below the header at the top of the screen, so that its back button stays in reach', async () => {
    const header = document.createElement('header');
    document.body.append(header);
    vi.spyOn(header, 'getBoundingClientRect').mockReturnValue({ bottom: 56 } as DOMRect);
    // Assigned directly rather than spied on, so `restoreAllMocks` does not undo it; the `finally`
    // deletes it even when an assertion fails. The header's bottom edge at 56 gives the expected
    // `calc(56px + 0.5rem)`.
    document.elementFromPoint = () => header;
    try {
      createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null }).notify('t', 'c');
      await loaded();
      expect((banner()!.parentElement as HTMLElement).style.top).toBe('calc(56px + 0.5rem)');
    } finally {
      delete (document as { elementFromPoint?: unknown }).elementFromPoint;
    }
  });

  it('adds a system notification when the user allowed them; its tap reaches the same callback', async () => {
    const { Ctor, shown } = notificationClass('granted');
    const taps: string[] = [];
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: Ctor, onNoticeClicked: () => taps.push('tap') });
    // The tap handler calls `window.focus` before the callback; the stub stands in for the real
    // window here.
    vi.spyOn(window, 'focus').mockImplementation(() => {});
    device.notify('下單成功', '等待幫手搶單');
    await loaded();
    expect(shown.map((n) => [n.title, n.options?.body])).toEqual([['下單成功', '等待幫手搶單']]);
    shown[0].onclick!.call(shown[0] as unknown as Notification, new Event('click'));
    expect([taps, shown[0].closed]).toEqual([['tap'], true]);
    // Tapping the system notification closes only that one; the card in the page stays.
    expect(banner()).not.toBeNull();
  });

  // The first case returns at the permission check, the second throws in the constructor and is
  // caught. In both the card's text is title and content joined, "t" and "c" as "tc".
  it.each([
    ['not allowed', notificationClass('default')],
    ['allowed but refused by the browser (Android Chrome)', notificationClass('granted', true)],
  ])('shows the banner alone when system notifications are %s', async (_label, { Ctor, shown }) => {
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: Ctor });
    expect(() => device.notify('t', 'c')).not.toThrow();
    await loaded();
    expect([shown.length, banner()?.textContent]).toEqual([0, 'tc']);
  });
});

describe('exitApp', () => {
  // The first `exitApp` comes before `setLeave` and does nothing; the second runs the given
  // function, hence a single "back". The spy and the page text show that the window was neither
  // closed nor blanked.
  it('leaves as the browser container says, and until it has said anything keeps the page as it is', () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app', textContent: '首頁' }));
    const device = createWebDevice({ kv: memoryKv(), navigator: nav(), Notification: null });
    device.exitApp();
    const left: string[] = [];
    device.setLeave(() => left.push('back'));
    device.exitApp();
    expect([close.mock.calls.length, left, document.getElementById('app')?.textContent]).toEqual([0, ['back'], '首頁']);
  });
});
