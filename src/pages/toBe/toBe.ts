import { firstFailure, type Check } from '../../core/formChecks';
import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { CAPTURE_FOLDER } from '../../core/ports';
import { areaList, workTypeList } from '../../../wire/picklists';
import { isContactNumber } from '../../core/phone';
import { CAMERA_REQUEST_CODE } from '../index';

/** The application's picture is saved at this quality. */
export const APPLICATION_QUALITY = 60;

export type ListKind = 'types' | 'areas';
export type Field = 'name' | 'contact';

export interface ChoiceEntry {
  text: string;
  chosen: boolean;
}

interface ListState {
  entries: ChoiceEntry[];
  /** What the row shows: the chosen names as the list last closed, each preceded by two spaces. */
  shown: string;
}

/** A user's helper state as the stored user record and `user/getStatus` write it. */
const UNDER_REVIEW = 3;
const APPROVED = 2;

const chosenNames = (list: ListState): string[] => list.entries.filter((e) => e.chosen).map((e) => e.text);

/** The wire form of a list: each chosen name, in list order, preceded by "|". */
export const barList = (names: readonly string[]): string => names.map((n) => `|${n}`).join('');

/** The row's text: each chosen name, in list order, preceded by two spaces. */
export const rowText = (names: readonly string[]): string => names.map((n) => `  ${n}`).join('');

/** A check that may also open the list to choose from. */
interface ToBeCheck extends Check<ToBeState, Field> {
  raise?: ListKind;
}

export interface ToBeState {
  actualname: string;
  contact_num: string;
  types: ListState;
  areas: ListState;
  /** The list raised over the screen, if any. */
  open: ListKind | null;
  /** The local path of the one photo; '' until one is taken. */
  photo: string;
  /** An address that shows the photo; '' while there is none (the sample picture shows). */
  photoUrl: string;
  /** The field that should take the focus, and a counter that changes with every request for it. */
  focus: { field: Field | null; seq: number };
  busy: boolean;
}

/** The submit checks, in their order: the first that fails is the one the user sees. */
export const CHECKS: readonly ToBeCheck[] = [
  { text: '請填寫稱呼', focus: 'name', fails: (s) => s.actualname === '' },
  { text: '請填寫手機號或固話號', focus: 'contact', fails: (s) => s.contact_num === '' },
  { text: '手機號或固話號格式錯誤', focus: 'contact', fails: (s) => !isContactNumber(s.contact_num) },
  { text: '請選擇工作類別', raise: 'types', fails: (s) => chosenNames(s.types).length === 0 },
  { text: '請選擇工作地區', raise: 'areas', fails: (s) => chosenNames(s.areas).length === 0 },
  { text: '請拍攝', fails: (s) => s.photo === '' },
];

/**
 * The helper application (window `toBe`). It opens empty every time. An accepted
 * application is under review on the server until the operator decides, so the stored user
 * record takes the state the server reports (under review) and the under-review notice
 * follows; the home button turns into "搶單" only once the server reports the approval.
 */
export function createToBe(win: WindowContext) {
  const list = (names: { text: string }[]): ListState => ({ entries: names.map((e) => ({ text: e.text, chosen: false })), shown: '' });
  const state = reactive<ToBeState>({
    actualname: '',
    contact_num: '',
    types: list(workTypeList()),
    areas: list(areaList()),
    open: null,
    photo: '',
    photoUrl: '',
    focus: { field: null, seq: 0 },
    busy: false,
  });

  function focus(field: Field) {
    state.focus = { field, seq: state.focus.seq + 1 };
  }

  function openList(kind: ListKind) {
    if (state.open && state.open !== kind) closeList();
    state.open = kind;
  }

  /** A tap outside the raised list: it goes down and its row shows the chosen names. */
  function closeList() {
    if (!state.open) return;
    const current = state[state.open];
    current.shown = rowText(chosenNames(current));
    state.open = null;
  }

  function toggle(kind: ListKind, index: number) {
    const entry = state[kind].entries[index];
    if (entry) entry.chosen = !entry.chosen;
  }

  async function takePhoto() {
    try {
      if (!(await win.device.cameraPermissionGranted())) await win.device.requestCameraPermission(CAMERA_REQUEST_CODE);
    } catch {
      /* the answer is not used: the camera itself reports what the container refuses */
    }
    let path: string | null;
    try {
      path = await win.camera.take({ folder: CAPTURE_FOLDER, album: true, quality: APPLICATION_QUALITY });
    } catch {
      path = null;
    }
    if (!path) return;
    state.photo = path;
    state.photoUrl = '';
    const url = (await win.camera.pictureUrl?.(path).catch(() => null)) ?? null;
    // A later photo may have replaced this one while its address was being made.
    if (state.photo === path) state.photoUrl = url ?? '';
  }

  async function submit() {
    if (state.busy) return;
    const failed = firstFailure(CHECKS, state);
    if (failed) {
      win.toast(failed.text);
      if (failed.focus) focus(failed.focus);
      if (failed.raise) openList(failed.raise);
      return;
    }
    state.busy = true;
    try {
      const outcome = await win.api.upload<{ status?: number | string }>(
        'reviewHelper/saveReviewHelper',
        {
          actualname: state.actualname,
          contact_num: state.contact_num,
          cid: win.store.get('clientid') ?? '',
          work_types: barList(chosenNames(state.types)),
          work_areas: barList(chosenNames(state.areas)),
        },
        { file: state.photo },
        { progress: '提交中...' },
      );
      const reply = accepted(win, outcome, { failure: '提交失敗，請重試', refused: '提交失敗，請重試' });
      if (!reply) return;
      win.toast('提交成功');
      const status = Number(reply.data?.status) === APPROVED ? APPROVED : UNDER_REVIEW;
      win.session.updateUser({ status });
      win.send('toBeHelper');
      // The approved helper's profile closes this window itself; the notice closes it too.
      if (status === APPROVED) win.openView('helperMessage', 'user/helper/helperMessage');
      else win.openView('review', 'toBe/review');
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    openList,
    closeList,
    toggle,
    takePhoto,
    submit,
    openAgreement: () => win.openView('protocol', 'toBe/protocol'),
    openPrivacy: () => win.openView('protocol', 'user/declare'),
  };
}
