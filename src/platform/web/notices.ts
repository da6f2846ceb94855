import type { NoticePort } from '../../core/ports';

/** The parts of the browser that Web Push needs. */
export interface WebNoticesOptions {
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration' | 'ready'> | null;
  Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'> | null;
}

/** The server's key as the push manager takes it: base64url → bytes. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Web Push through the app's service worker: the browser's permission, the worker's push
 * subscription. Loaded on first use (the offer after an order or a grab, logout).
 */
export function createWebNotices(options: WebNoticesOptions = {}): NoticePort {
  const sw =
    options.serviceWorker === undefined ? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null) : options.serviceWorker;
  const N = options.Notification === undefined ? (typeof Notification === 'undefined' ? null : Notification) : options.Notification;
  const current = async () => (await sw?.getRegistration())?.pushManager?.getSubscription() ?? null;

  return {
    async state() {
      if (!sw || !N) return 'unsupported';
      if (N.permission === 'denied') return 'denied';
      const registration = await sw.getRegistration();
      if (!registration?.pushManager) return 'unsupported';
      const subscribed = (await registration.pushManager.getSubscription()) !== null && N.permission === 'granted';
      return subscribed ? 'subscribed' : 'off';
    },
    async subscribe(serverKey) {
      if (!sw || !N) return null;
      if ((await N.requestPermission()) !== 'granted') return null;
      const registration = await sw.ready;
      const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) });
      return subscription.toJSON() as Record<string, unknown>;
    },
    async unsubscribe() {
      const subscription = await current();
      if (!subscription) return false;
      await subscription.unsubscribe();
      return true;
    },
  };
}
