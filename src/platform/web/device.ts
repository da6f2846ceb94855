import type { ConnectionType, DevicePort, KeyValuePort, ShareOutcome, SystemType } from '../../core/ports';
import { randomHex } from './random';
import { loadOnce } from '../../core/loadOnce';
import './device.css';

/** `navigator.connection` where the browser has it (Chromium; not in the DOM typings). */
interface NetworkInformationLike {
  type?: string;
}

export type NavigatorLike = Pick<Navigator, 'onLine' | 'userAgent' | 'platform' | 'maxTouchPoints'> & {
  connection?: NetworkInformationLike;
  permissions?: Pick<Permissions, 'query'>;
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
  serviceWorker?: Pick<ServiceWorkerContainer, 'controller'>;
};

export interface NotificationLike {
  onclick: ((this: Notification, ev: Event) => unknown) | null;
  close(): void;
}

export interface NotificationCtorLike {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): NotificationLike;
}

export interface WebDeviceOptions {
  /** Keeps the device token; it should not be a store that logout clears. */
  kv: KeyValuePort;
  /** A tap on a notice (the banner or the system notification). */
  onNoticeClicked?: () => void;
  navigator?: NavigatorLike;
  /** The browser's `Notification`; null where there is none. */
  Notification?: NotificationCtorLike | null;
}

export interface WebDevice extends DevicePort {
  /** Sets (or replaces) what a tap on a notice does; the window host exists only after the device. */
  setNoticeClicked(fn: () => void): void;
  /** Sets how the tab leaves the app (the browser container's history); until then the app stays. */
  setLeave(fn: () => void): void;
  /** A notice was tapped elsewhere (the service worker's notification). */
  noticeClicked(): void;
  /** A quiet notice of the app itself, which a tap answers (a new version to take). */
  prompt(title: string, content: string, onTap: () => void): void;
}

export const DEVICE_TOKEN_KEY = 'deviceToken';

const CONNECTION_TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'cellular',
  wimax: 'cellular',
  none: 'none',
};

export function connectionTypeOf(nav: Pick<NavigatorLike, 'onLine' | 'connection'>): ConnectionType {
  if (nav.onLine === false) return 'none';
  return CONNECTION_TYPES[nav.connection?.type ?? ''] ?? 'unknown';
}

export function systemTypeOf(nav: Pick<NavigatorLike, 'userAgent' | 'platform' | 'maxTouchPoints'>): SystemType {
  const ua = nav.userAgent ?? '';
  if (/android/i.test(ua)) return 'android';
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios';
  // iPadOS Safari presents itself as a Mac; only the touch screen tells it apart.
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  return 'web';
}

function browserNotification(): NotificationCtorLike | null {
  return typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationCtorLike);
}

const shareCode = loadOnce(() => import('./share'));

/** The browser as the device: connection, system type, token, camera permission, notices, leaving. */
export function createWebDevice(options: WebDeviceOptions): WebDevice {
  const nav: NavigatorLike = options.navigator ?? navigator;
  const SystemNotification = options.Notification === undefined ? browserNotification() : options.Notification;
  let noticeClicked = options.onNoticeClicked ?? (() => {});
  let leave = () => {};
  let token: string | null = null;
  // The in-app notice loads with the first one.
  const banner = loadOnce(async () => (await import('./notice')).noticeBanner(() => noticeClicked()));

  return {
    connectionType: () => connectionTypeOf(nav),
    systemType: () => systemTypeOf(nav),
    // The photo picker needs no permission: a browser asks at the first photo, not at start.
    cameraAtStart: false,
    deviceToken() {
      if (token) return token;
      token = options.kv.get(DEVICE_TOKEN_KEY);
      if (!token) {
        token = randomHex(16);
        options.kv.set(DEVICE_TOKEN_KEY, token);
      }
      return token;
    },
    async cameraPermissionGranted() {
      try {
        // Firefox does not know the name "camera" and throws: that counts as not granted.
        const status = await nav.permissions?.query({ name: 'camera' as PermissionName });
        return status?.state === 'granted';
      } catch {
        return false;
      }
    },
    async requestCameraPermission(_requestCode: number) {
      try {
        // Opening the camera is the browser's only way to ask; the stream itself is not wanted.
        const stream = await nav.mediaDevices?.getUserMedia({ video: true });
        stream?.getTracks().forEach((t) => t.stop());
      } catch {
        // Refused, no camera (a desktop), or not a secure page: the app goes on either way.
      }
    },
    notify(title, content) {
      banner().then(
        (b) => b.show(title, content),
        () => undefined,
      );
      // The permission comes with the offer of notices: then the service worker shows them
      // while the app is out of sight, and the page adds none of its own.
      if (SystemNotification?.permission !== 'granted' || nav.serviceWorker?.controller) return;
      try {
        const n = new SystemNotification(title, { body: content, tag: 'lumbra-notice' });
        n.onclick = () => {
          n.close();
          try {
            window.focus();
          } catch {
            /* focusing is a courtesy */
          }
          noticeClicked();
        };
      } catch {
        // Android Chrome allows notifications only through a service worker: the banner stays.
      }
    },
    // A tab is never closed nor blanked: it goes back past the app's own history entries, as
    // the browser's back button would, or stays on the home when nothing lies before the app.
    exitApp: () => leave(),
    // The share sheet's code comes with the first share (the home window needs none of it).
    share: (content) =>
      shareCode().then(
        (m) => m.share(nav, content),
        (): ShareOutcome => 'unavailable',
      ),
    setNoticeClicked(fn) {
      noticeClicked = fn;
    },
    setLeave(fn) {
      leave = fn;
    },
    noticeClicked: () => noticeClicked(),
    prompt(title, content, onTap) {
      banner().then(
        (b) => b.show(title, content, onTap),
        () => undefined,
      );
    },
  };
}
