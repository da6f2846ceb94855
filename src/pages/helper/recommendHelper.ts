import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { AREA_NAMES, WORK_TYPE_NAMES } from '../../../wire/picklists';
import { APP_NAME } from '../../../config/settings';
import { UNCHOSEN } from '../order/shared/orders';
import { DEFAULT_PORTRAIT } from '../../core/fetchers';
import { isShowable, starRow, type Star } from './shared/appraisals';

/** The grade of a helper the server does not grade for the district and work type. */
export const UNGRADED = 99;

/** A recommended helper as `helperList/getList` lists it; the fields this screen reads. */
export interface RecommendedHelper {
  user_id: number | string;
  actualname: string;
  image: string | null;
  service_points: number | string;
  order_sum: number | string;
  /** "district.work type.grade" pieces joined by "|". */
  grade_sort: string;
  [field: string]: unknown;
}

/** A helper as the list shows it: with its grade and its star row. */
export type ShownHelper = RecommendedHelper & { grade: number; stars: Star[] };

/**
 * The helper's grade for the district and work type: from the last piece of `grade_sort`
 * that names both, its third "."-field. A piece with no third field, or one that is no
 * number, counts as ungraded, so that the order stays defined.
 */
export function gradeOf(gradeSort: unknown, area: string, type: string): number {
  const text = typeof gradeSort === 'string' ? gradeSort : '';
  let grade = UNGRADED;
  if (!area || !type || !text.includes(area) || !text.includes(type)) return grade;
  for (const piece of text.split('|')) {
    if (!piece.includes(area) || !piece.includes(type)) continue;
    const third = piece.split('.')[2]?.trim() ?? '';
    const n = /^\d+(?:\.\d+)?$/.test(third) ? Number(third) : NaN;
    grade = Number.isFinite(n) ? n : UNGRADED;
  }
  return grade;
}

/** `sortData`: every helper with its grade and stars, the graded first by grade; equal grades keep the server's order. */
export function sortData(list: readonly RecommendedHelper[], area: string, type: string): ShownHelper[] {
  return list.map((h) => ({ ...h, grade: gradeOf(h.grade_sort, area, type), stars: starRow(h.service_points) })).sort((a, b) => a.grade - b.grade);
}

interface Param {
  typeIndex?: unknown;
  typeName?: unknown;
}

/**
 * "推介幫手": the helpers of one work type in one district, the graded first. The district
 * chosen here is remembered for the next visit; the first visit must choose one.
 */
export function createRecommendHelper(win: WindowContext) {
  const param = (win.param && typeof win.param === 'object' && !Array.isArray(win.param) ? win.param : {}) as Param;
  const index = Number(param.typeIndex);
  const byIndex = Number.isInteger(index) ? WORK_TYPE_NAMES[index] : undefined;
  const named = typeof param.typeName === 'string' && WORK_TYPE_NAMES.includes(param.typeName) ? param.typeName : undefined;
  const storedArea = win.store.get('helperArea');
  const state = reactive({
    type: named ?? byIndex ?? WORK_TYPE_NAMES[0]!,
    area: storedArea && AREA_NAMES.includes(storedArea) ? storedArea : UNCHOSEN,
    /** Bumped whenever the list should scroll back to its top. */
    scrollTop: 0,
  });
  const hasArea = () => state.area !== UNCHOSEN;

  const list = createPagedList<RecommendedHelper>(win, {
    path: 'helperList/getList',
    // `page` leads the query of the later pages: the key is kept here, and unsent while undefined.
    query: () => ({ page: undefined, work_type: state.type, work_area: state.area }),
    storeKey: 'recommendHelper',
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.helpers,
    reactive,
  });

  /** After every fetch the whole list is ordered again: a later page's graded helpers move up. */
  function ordered<T>(result: T): T {
    list.state.items = sortData(list.state.items, state.area, state.type);
    return result;
  }

  /**
   * Opening and pull-down: offline (or when the first page gets no answer) the stored list;
   * online it is dropped and the first page asked for.
   */
  async function firstPage(): Promise<boolean> {
    if (!hasArea()) return false;
    return ordered(await list.start(() => win.store.remove('recommendHelper')));
  }

  const loadMore = async (): Promise<boolean> => ordered(await list.loadMore());

  /** A cancelled picker while no district is known: the district must still be chosen. */
  async function insistOnArea(): Promise<void> {
    if (hasArea()) return;
    await win.ui.alert(APP_NAME, '請選擇地區');
    await chooseArea();
  }

  async function chosen(): Promise<void> {
    list.state.page = 1;
    list.state.pageCount = 1;
    list.state.finished = false;
    state.scrollTop++;
    await firstPage();
  }

  async function chooseType(): Promise<void> {
    const i = await win.ui.pick('工作類別', [...WORK_TYPE_NAMES], Math.max(0, WORK_TYPE_NAMES.indexOf(state.type)));
    if (i === null || WORK_TYPE_NAMES[i] === undefined) return insistOnArea();
    state.type = WORK_TYPE_NAMES[i];
    if (hasArea()) await chosen();
  }

  async function chooseArea(): Promise<void> {
    const i = await win.ui.pick('工作地區', [...AREA_NAMES], Math.max(0, AREA_NAMES.indexOf(state.area)));
    if (i === null || AREA_NAMES[i] === undefined) return insistOnArea();
    state.area = AREA_NAMES[i];
    win.store.set('helperArea', state.area);
    await chosen();
  }

  if (hasArea()) void firstPage();
  else {
    win.toast('請選擇地區');
    void chooseArea();
  }

  return {
    state,
    list,
    /** The list as the pull-down and pull-up see it. */
    paged: { ...list, start: firstPage, loadMore },
    /** The helpers in the order shown, each with its grade and stars. */
    shown: (): ShownHelper[] => list.state.items as ShownHelper[],
    loadMore,
    chooseType,
    chooseArea,
    portrait: (h: RecommendedHelper): string => (typeof h.image === 'string' && h.image !== '' && isShowable(h.image) ? h.image : DEFAULT_PORTRAIT),
    isGraded: (h: ShownHelper) => h.grade !== UNGRADED,
    openHelper(userId: RecommendedHelper['user_id']) {
      const stored = win.store.get('recommendHelper');
      let items: RecommendedHelper[] = list.state.items;
      try {
        const parsed: unknown = stored ? JSON.parse(stored) : null;
        if (Array.isArray(parsed)) items = parsed as RecommendedHelper[];
      } catch {
        /* the list shown stands in */
      }
      const helper = items.find((h) => String(h.user_id) === String(userId));
      if (helper) win.openView('helperView', 'helper/helperView', { helperView: helper, from: 'helperView' });
    },
    openUser: () => win.isLogin(() => win.openView('user', 'user/user')),
    openMessages: () => win.isLogin(() => win.openView('message', 'message')),
  };
}

export type RecommendHelper = ReturnType<typeof createRecommendHelper>;
