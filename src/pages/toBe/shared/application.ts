import type { WindowContext } from '../../../core/windows';
import { accepted } from '../../../core/transport';

/** `user/getStatus`: where the user's helper application stands. */
interface StatusReply {
  /** 1 none yet, 2 approved, 3 under review, 5 refused. */
  status?: number | string;
  helperReason?: string;
}

/**
 * Asks where the helper application stands and opens what follows: the form, the review
 * page, the refusal with its reason ("，是否重新上傳"), or — approved — `approved`, once the
 * stored user record says so.
 */
export async function followApplication(win: WindowContext, approved: () => void, options: { timeoutMs?: number } = {}): Promise<void> {
  const outcome = await win.api.get<StatusReply>('user/getStatus', { timeoutMs: options.timeoutMs });
  const answer = accepted(win, outcome, { failure: '獲取失敗，請重試' });
  if (!answer) return;
  const reply = answer.data ?? {};
  switch (Number(reply.status)) {
    case 1:
      return win.openView('toBe', 'toBe/toBe');
    case 3:
      return win.openView('review', 'toBe/review');
    case 5: {
      const again = await win.ui.confirm({ title: '審核失敗', message: `${reply.helperReason ?? ''}，是否重新上傳`, confirmText: '是', cancelText: '否' });
      if (again) win.openView('toBe', 'toBe/toBe');
      return;
    }
    case 2:
      win.session.updateUser({ status: 2 });
      return approved();
  }
}
