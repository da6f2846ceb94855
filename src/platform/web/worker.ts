import type { KeyValuePort, NoticePort } from '../../core/ports';
import type { WebDevice } from './device';
import { createWebNotices } from './notices';
import { startUpdates, type BuildName, type WebUpdates } from './updates';

/** What of the web platform the worker's side uses. */
export interface WorkerPlatform {
  device: WebDevice;
  /** The device's own store (the build last offered). */
  deviceKv: KeyValuePort;
  /** Hands a push the worker received to the push client, for the in-app notice. */
  deliverPush(payload: string): void;
}

export interface AppWorker {
  notices: NoticePort;
  /** The update service; null without a worker. */
  updates: WebUpdates | null;
}

/**
 * The app's side of its service worker, loaded once the app is idle: the worker's messages
 * (a push for the open app, a tap on a notification), Web Push notices and new builds. The
 * worker's messages wait in the page's queue until this listens.
 */
export function startWorker(
  deps: WorkerPlatform,
  build: BuildName,
  /** Registers sw.js (production builds; the dev server has none). */
  register: boolean,
  reload: () => void = () => location.reload(),
): AppWorker {
  const sw = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  sw?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; payload?: unknown } | null;
    if (data?.type === 'push' && typeof data.payload === 'string') deps.deliverPush(data.payload);
    else if (data?.type === 'noticeclicked') deps.device.noticeClicked();
  });
  sw?.startMessages();
  const notices = createWebNotices({ serviceWorker: sw });
  const updates =
    sw && register
      ? startUpdates({
          serviceWorker: sw,
          build,
          kv: deps.deviceKv,
          prompt: (title, content, onTap) => deps.device.prompt(title, content, onTap),
          reload,
        })
      : null;
  return { notices, updates };
}
