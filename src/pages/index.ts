import type { WindowContext } from '../core/windows';

export const CAMERA_REQUEST_CODE = 100001;
export const PERMISSION_DELAY_MS = 2000;

/** What the start page uses: the app's ports, as every window gets them, and the login gate without a toast. */
export type StartupDeps = Pick<WindowContext, 'device' | 'push' | 'store' | 'clock' | 'openView' | 'send'> & {
  isLogin(action: () => void): void;
};

/** A pushed payload's title and content, or null when the text is not a JSON record. */
export function parsePayload(payload: string): { title: string; content: string } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { title, content } = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return { title: text(title), content: text(content) };
}

/**
 * A pushed review of a helper application or a deposit: its title is the message kind, and
 * every kind of review ("等待審核", "審核通過", "初步通過審核", "押金審核失敗" …) says so.
 */
export const isReviewPayload = (title: string): boolean => /審核|押金/.test(title);

/**
 * The start page: the camera permission, the push client, then the home window. It shows
 * nothing itself, and its push handlers stay for the whole run. A pushed review tells the
 * windows (`helperReview`), so that what they show of the helper state follows it.
 */
export function runStartup(deps: StartupDeps): void {
  const { device, push, store, clock } = deps;

  const notifyPayload = (payload: string) => {
    const parsed = parsePayload(payload);
    if (!parsed) return;
    device.notify(parsed.title, parsed.content);
    if (isReviewPayload(parsed.title)) deps.send('helperReview');
  };

  // The request waits 2000 ms; nothing below waits for it.
  if (device.cameraAtStart) {
    device.cameraPermissionGranted().then(
      (granted) => {
        if (!granted) askForCamera();
      },
      () => askForCamera(),
    );
  }
  function askForCamera() {
    clock.setTimeout(() => {
      device.requestCameraPermission(CAMERA_REQUEST_CODE).catch(() => {});
    }, PERMISSION_DELAY_MS);
  }

  push.initialise((e) => {
    switch (e.type) {
      case 'cid':
        if (e.cid) store.set('clientid', e.cid);
        break;
      case 'payload':
        notifyPayload(e.payload);
        break;
      case 'apns':
        deps.isLogin(() => deps.openView('message', 'message'));
        break;
      default:
        break;
    }
  });

  push.registerDeviceToken(device.deviceToken());

  // The plug-in's second channel; on iOS the same pushes arrive as `payload` events.
  push.onMessage((m) => {
    if (Number(m.result) !== 0 && device.systemType() === 'android') notifyPayload(m.payload);
  });

  deps.openView('main', 'main', '', false, { swipeBack: false });
}
