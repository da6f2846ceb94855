import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { DEFAULT_PORTRAIT, getAppraise } from '../../core/fetchers';
import { APP_NAME } from '../../../config/settings';
import { appraisalLine, appraisalsOf, isShowable, pictureList, ratingOf, starRow, type AppraisalRecord, type Star } from './shared/appraisals';
import { recordIn } from '../../core/records';

/** Where the profile was opened: the recommended helpers, a grabber of an order, the chosen helper of a finished one. */
export type ProfileOrigin = 'helperView' | 'orderView' | 'finsh';

/** How long the "選擇成功" toast stands before the order detail and the profile close. */
export const CHOSEN_CLOSE_MS = 500;

/** The profile shows the latest appraisals; "全部評價" leads to the rest. */
export const SHOWN_APPRAISALS = 5;

export interface ProfileRow {
  label: string;
  value: string;
  /** A number the row's "撥打" control dials. */
  dial?: string;
  /** The row shows this star row (and `value` is the rating for readers). */
  stars?: Star[];
  /** One of the rows the top of the profile shows beside the picture. */
  top?: boolean;
}

const text = (v: unknown): string => (v == null ? '' : String(v));
const present = (v: unknown): boolean => v != null && String(v).trim() !== '';

const recordOf = (value: unknown): Record<string, unknown> => recordIn(value) ?? {};

/** The helper record of `helperView`: from an order detail a one-element list, elsewhere the record. */
function helperOf(value: unknown): Record<string, unknown> | null {
  const v = Array.isArray(value) ? value[0] : value;
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** "|"-separated names shown with spaces. */
const spaced = (names: unknown): string =>
  text(names)
    .split('|')
    .map((n) => n.trim())
    .filter(Boolean)
    .join(' ');

/**
 * A helper's profile for a customer: picture, name, rating, deals, phone, availability, work
 * types and districts, address, introduction, pictures and the latest appraisals. Opened for
 * a grabber of an order, it lets the customer choose this helper.
 */
export function createHelperView(win: WindowContext) {
  const param = recordOf(win.param);
  const from: ProfileOrigin = param.from === 'orderView' || param.from === 'finsh' ? param.from : 'helperView';
  const helper = helperOf(param.helperView) ?? {};
  const orderNo = text(param.order_no);
  const image = text(helper.image);
  const state = reactive({
    appraisals: [] as AppraisalRecord[],
    /** The choice is being sent, or has been made: the button no longer answers. */
    choosing: false,
    chosen: false,
  });

  const profile = {
    userId: text(helper.user_id),
    name: text(helper.actualname),
    portrait: image !== '' && isShowable(image) ? image : DEFAULT_PORTRAIT,
    points: ratingOf(helper.service_points),
    stars: starRow(helper.service_points) as Star[],
    /** Related pictures; null when the record has none. */
    pictures: pictureList(helper.images),
  };

  function rows(): ProfileRow[] {
    const out: ProfileRow[] = [
      { label: '稱呼', value: profile.name, top: true },
      { label: '客戶評分', value: `${profile.points} 分`, stars: profile.stars, top: true },
      { label: '成交數量', value: text(helper.order_sum) || '0', top: true },
    ];
    const tel = text(helper.contact_num).trim();
    if (tel !== '') out.push({ label: '聯系電話', value: tel, dial: tel });
    out.push(
      { label: '工作狀態', value: Number(helper.work_status ?? 0) === 0 ? '得閒' : '忙碌' },
      { label: '工作類別', value: spaced(helper.work_types) },
      { label: '工作地區', value: spaced(helper.work_areas) },
    );
    if (present(helper.address)) out.push({ label: '詳細地址', value: text(helper.address) });
    if (present(helper.summary)) out.push({ label: '工作簡介', value: text(helper.summary) });
    return out;
  }

  const showsAppraisals = from === 'orderView' || from === 'helperView';
  if (showsAppraisals && win.session.isLoggedIn() && profile.userId !== '') {
    void getAppraise(win, { grab_id: profile.userId }, { success: (list) => (state.appraisals = appraisalsOf(list)) });
  }

  /** "選中該幫手": confirm, send the choice, and on success close the order detail and this profile. */
  async function choose(): Promise<void> {
    if (from !== 'orderView' || state.choosing || state.chosen) return;
    state.choosing = true;
    try {
      const sure = await win.ui.confirm({ title: APP_NAME, message: '確認選擇該幫手？', confirmText: '確認', cancelText: '取消' });
      if (!sure) return;
      const outcome = await win.api.post(
        'grabOrder/choseHelper',
        { order_no: orderNo, grab_id: profile.userId, cid: win.store.get('clientid') ?? '' },
        { progress: '選擇中...' },
      );
      if (!accepted(win, outcome)) return;
      state.chosen = true;
      win.toast('選擇成功');
      win.setTimeout(() => {
        win.send('choseHelperBack');
        win.close('orderView', false);
        win.close(undefined, false);
      }, CHOSEN_CLOSE_MS);
    } finally {
      state.choosing = false;
    }
  }

  return {
    state,
    from,
    profile,
    rows,
    /** The appraisal block: only where the profile shows appraisals and some were fetched. */
    shownAppraisals: () => (showsAppraisals ? state.appraisals.slice(0, SHOWN_APPRAISALS).map(appraisalLine) : []),
    canChoose: () => from === 'orderView' && !state.chosen,
    choose,
    /** "全部評價": every appraisal fetched goes along. */
    allAppraisals: () =>
      win.openView('appraiseList', 'helper/appraiseList', {
        appraise: state.appraisals.map((a) => ({ ...a })),
        grab_id: profile.userId,
        actualname: profile.name,
      }),
    dial: (number: string) => win.ui.dial(number),
    viewPortrait: () => win.ui.viewPhotos([profile.portrait], 0),
    viewPicture: (index: number) => {
      if (profile.pictures && profile.pictures[index]) win.ui.viewPhotos(profile.pictures, index);
    },
  };
}

export type HelperView = ReturnType<typeof createHelperView>;
