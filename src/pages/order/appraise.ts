import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { PageParam, WindowContext } from '../../core/windows';
import { DEFAULT_PORTRAIT } from '../../core/fetchers';
import { isShowable, minuteOfSeconds } from '../helper/shared/appraisals';

/** A complaint about an order, as `suggest/getSuggestStatus` lists it (at most one). */
export interface ComplaintRecord {
  name: string;
  phone: string;
  content: string;
  /** Addresses of the complaint photos separated by commas, or empty. */
  photo: string;
  [field: string]: unknown;
}

export const STAR_COUNT = 5;

const text = (v: unknown): string => (v == null ? '' : String(v));
const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** A given score as a whole number of stars, 0 to 5; 0 when it is not a number. */
function scoreOf(value: unknown): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? Math.min(STAR_COUNT, Math.max(0, n)) : 0;
}

/**
 * The customer's appraisal of the helper of a completed order: one to five stars and a text,
 * given once; opened again it shows the appraisal read-only. "投訴" leads to the complaint.
 */
export function createAppraise(win: WindowContext) {
  const param = recordOf(win.param);
  const helper = recordOf(param.appraise);
  const grab = recordOf(param.grab_order);
  const image = text(helper.image);
  const given = scoreOf(grab.score);
  const givenText = text(grab.content);

  const state = reactive({
    heading: given > 0 ? '已評價' : '評價',
    stars: Array.from({ length: STAR_COUNT }, (_, i) => i < given),
    /** The rating being given, 1 to 5; 0 until a star is tapped. */
    rating: given,
    content: given > 0 ? givenText : '',
    /** 0 while the appraisal can be made, else the score given. */
    locked: given,
    textShown: given === 0 || givenText !== '',
    submitting: false,
    fetchingComplaint: false,
  });

  const helperId = text(helper.user_id);
  const orderNo = text(grab.order_no);
  const view = {
    name: text(helper.actualname),
    portrait: image !== '' && isShowable(image) ? image : DEFAULT_PORTRAIT,
    /** The completion time as local "YYYY-MM-DD HH:mm"; the screen follows it with " 訂單已完成". */
    finishedAt: minuteOfSeconds(param.finsh_time),
  };

  /** `showScore`: the k-th star (1 to 5) turns stars 1 to k on. */
  function showScore(k: number): void {
    if (state.locked !== 0 || state.submitting || k < 1 || k > STAR_COUNT) return;
    state.stars = state.stars.map((_, i) => i < k);
    state.rating = k;
  }

  /** `submitAppraise`, on "確 定". */
  async function submitAppraise(): Promise<void> {
    if (state.locked !== 0 || state.submitting) return;
    if (!state.stars[0]) return win.toast('請進行評分');
    state.submitting = true;
    const score = state.rating;
    const written = state.content;
    try {
      const outcome = await win.api.post(
        'grabOrder/appraiseHelper',
        { grab_id: helperId, order_no: orderNo, score, content: written.trim(), cid: win.store.get('clientid') ?? '' },
        { progress: '提交中...' },
      );
      if (!accepted(win, outcome, { failure: '提交失敗，請重試' })) return;
      win.toast('評價成功');
      state.heading = '已評價';
      state.locked = score;
      state.content = written;
      if (written === '') state.textShown = false;
      win.send('appraiseBack', { score, content: written });
    } finally {
      state.submitting = false;
    }
  }

  /** "投訴": the order's complaint, if any, goes to the complaint form. */
  async function complaint(): Promise<void> {
    if (state.fetchingComplaint) return;
    state.fetchingComplaint = true;
    try {
      const outcome = await win.api.get<{ list?: unknown[] }>('suggest/getSuggestStatus', { query: { order_no: orderNo } });
      const reply = accepted(win, outcome, { failure: '獲取失敗，請重試' });
      if (!reply) return;
      const list = reply.data?.list;
      const first = Array.isArray(list) ? list[0] : undefined;
      const param: Record<string, PageParam> = { grabId: helperId, orderNum: orderNo };
      if (first && typeof first === 'object' && !Array.isArray(first)) param.suggestData = { ...(first as ComplaintRecord) };
      win.openView('orderComplaint', 'order/complaint', param);
    } finally {
      state.fetchingComplaint = false;
    }
  }

  return {
    state,
    view,
    showScore,
    submitAppraise,
    complaint,
    /** Stars and text are frozen: the order is appraised. */
    readOnly: () => state.locked !== 0,
  };
}

export type Appraise = ReturnType<typeof createAppraise>;
