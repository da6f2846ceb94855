import type { Settings } from '../../../config/settings';
import type { CameraPort, FilePort, HttpPort, KeyValuePort, PushPort } from '../../core/ports';
import { createWebKeyValue, APP_PREFIX } from './keyValue';
import { createWebHttp } from './http';
import { createWebDevice, type WebDevice } from './device';
import type { createWebPush } from './push';
import { loadOnce } from '../../core/loadOnce';

export type { WebDevice } from './device';

export interface WebPlatform {
  /** The app's store (`LocalStore` sits on it); logout clears it. */
  kv: KeyValuePort;
  http: HttpPort;
  /** `device.setNoticeClicked(fn)` connects a tapped notice to the window host once it exists. */
  device: WebDevice;
  files: FilePort;
  camera: CameraPort;
  push: PushPort;
  /** Hands the push client a push that reached the service worker while the app is open. */
  deliverPush(payload: string): void;
  /** The device's own store, which logout leaves alone. */
  deviceKv: KeyValuePort;
}

/** Kept apart from the app's store, so that logout, which clears that store, keeps the device's token. */
export const DEVICE_PREFIX = 'lumbra-device:';

/**
 * Whether the page can fetch the app's files now: a connection the browser reports is taken at
 * its word until a load has failed; else the page's manifest (which the worker keeps with the
 * app's code once it is installed) must answer.
 */
export function codeReachable(afterFailure: boolean): Promise<boolean> {
  const probe = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href;
  if (!probe || (navigator.onLine && !afterFailure)) return Promise.resolve(true);
  return fetch(probe, { cache: 'no-store' }).then(
    (r) => r.ok,
    () => false,
  );
}

/** The browser's adapters of every port, built once by the app's entry. */
export function createWebPlatform(settings: Settings): WebPlatform {
  let warned = false;
  const warn = (message: string) => {
    if (warned) return;
    warned = true;
    console.warn(message);
  };
  const kv = createWebKeyValue({ prefix: APP_PREFIX, warn });
  // The camera and picture storage load on first use: the home window needs neither.
  const media = loadOnce(async () => (await import('./media')).createWebMedia());
  const files: FilePort = {
    read: async (path) => (await media()).files.read(path),
    forget: async (paths) => (await media()).files.forget(paths),
  };
  const camera: CameraPort = {
    take: async (options) => (await media()).camera.take(options),
    pictureUrl: async (path) => (await media()).camera.pictureUrl(path),
  };
  // The push client starts with the app but is no part of its first frame: it loads beside it,
  // and the calls made meanwhile run in their order once it is there.
  const client = loadOnce(async () =>
    (await import('./push')).createWebPush({ appId: settings.pushAppId, baseUrl: settings.baseUrl, storedCid: () => kv.get('clientid') }),
  );
  // Offline before the shell was ever kept: the call is dropped, and the next one tries again.
  const pushed = (call: (p: ReturnType<typeof createWebPush>) => void) => void client().then(call, () => undefined);
  const push: PushPort = {
    initialise: (onEvent) => pushed((p) => p.initialise(onEvent)),
    registerDeviceToken: (token) => pushed((p) => p.registerDeviceToken(token)),
    onMessage: (handler) => pushed((p) => p.onMessage(handler)),
  };
  const deviceKv = createWebKeyValue({ prefix: DEVICE_PREFIX, warn });
  return {
    kv,
    http: createWebHttp(),
    files,
    camera,
    push,
    deliverPush: (payload) => pushed((p) => p.deliver(payload)),
    device: createWebDevice({ kv: deviceKv }),
    deviceKv,
  };
}
