import { PUSH_PATHS } from '../../wire/endpoints';
import { accepted } from './transport';
import type { WindowContext } from './windows';

/** Set once notices were offered in this login (accepted or not); logout clears it with the rest. */
export const NOTICE_OFFERED = 'noticeOffered';
/** The offer waits until the window that led to it has settled (the order's detail is up). */
export const OFFER_DELAY_MS = 1500;

export const NOTICE_OFFER = {
  title: '開啟通知',
  message: '開啟後，即使未打開 lumbra 幫手，幫手搶單、被選中及訂單完成等消息亦會即時通知您。',
  confirmText: '開啟',
  cancelText: '暫不',
} as const;
export const NOTICES_ON = '已開啟通知';
export const NOTICES_FAILED = '未能開啟通知，請稍後再試';

export async function offerNotices(win: WindowContext): Promise<void> {
  if (!win.session.isLoggedIn() || win.store.get(NOTICE_OFFERED)) return;
  if ((await win.notices.state()) !== 'off') return;
  win.store.set(NOTICE_OFFERED, '1');
  await new Promise<void>((done) => win.clock.setTimeout(done, OFFER_DELAY_MS));
  if (!win.session.isLoggedIn()) return;
  if (!(await win.ui.confirm(NOTICE_OFFER))) return;
  await subscribe(win);
}

/** Subscribes with the server's key and records the subscription for this installation. */
async function subscribe(win: WindowContext): Promise<void> {
  const cid = win.store.get('clientid');
  if (!cid) return win.toast(NOTICES_FAILED);
  const key = accepted(win, await win.api.pushService<{ key?: string }>('GET', PUSH_PATHS.key), { failure: NOTICES_FAILED })?.data?.key;
  if (typeof key !== 'string' || !key) return;
  let subscription: Record<string, unknown> | null;
  try {
    subscription = await win.notices.subscribe(key);
  } catch {
    return win.toast(NOTICES_FAILED);
  }
  // The browser's own question was answered no: nothing more to say.
  if (!subscription) return;
  const saved = accepted(win, await win.api.pushService('POST', PUSH_PATHS.subscription, { cid, subscription }), { failure: NOTICES_FAILED });
  if (!saved) {
    await win.notices.unsubscribe().catch(() => false);
    return;
  }
  win.toast(NOTICES_ON);
}

export async function forgetNotices(win: WindowContext): Promise<void> {
  const cid = win.store.get('clientid');
  let had: boolean;
  try {
    had = await win.notices.unsubscribe();
  } catch {
    // Whatever the device says, the server forgets it.
    had = true;
  }
  if (had && cid) await win.api.pushService('DELETE', PUSH_PATHS.subscription, { cid });
}
