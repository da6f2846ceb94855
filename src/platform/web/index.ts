import type { Settings } from '../../../config/settings';
import type { CameraPort, FilePort, HttpPort, KeyValuePort, PushPort } from '../ports';
import { createWebKeyValue, APP_PREFIX } from './keyValue';
import { createWebHttp } from './http';
import { createWebDevice, type WebDevice } from './device';
import { createWebFiles, defaultBlobStore, pictureUrl } from './files';
import { createWebCamera } from './camera';
import { createWebPush } from './push';

export { pictureUrl, revokePictureUrl } from './files';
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
}

/** Kept apart from the app's store, so that logout, which clears that store, keeps the device's token. */
export const DEVICE_PREFIX = 'lumbra-device:';

/** The browser's adapters of every port, built once by the app's entry. */
export function createWebPlatform(settings: Settings): WebPlatform {
  let warned = false;
  const warn = (message: string) => {
    if (warned) return;
    warned = true;
    console.warn(message);
  };
  const kv = createWebKeyValue({ prefix: APP_PREFIX, warn });
  const blobs = defaultBlobStore();
  const files = createWebFiles(blobs);
  // Saved pictures never change, so one object URL per path serves every screen of the run.
  const shown = new Map<string, Promise<string | null>>();
  const camera: CameraPort = {
    ...createWebCamera({ store: blobs }),
    pictureUrl(path) {
      let url = shown.get(path);
      if (!url) {
        url = pictureUrl(path, files).catch(() => null);
        shown.set(path, url);
        // A picture that is not there (yet) is asked again next time.
        void url.then((u) => u === null && shown.delete(path));
      }
      return url;
    },
  };
  return {
    kv,
    http: createWebHttp(),
    device: createWebDevice({ kv: createWebKeyValue({ prefix: DEVICE_PREFIX, warn }) }),
    files,
    camera,
    push: createWebPush({ appId: settings.pushAppId, baseUrl: settings.baseUrl, storedCid: () => kv.get('clientid') }),
  };
}
