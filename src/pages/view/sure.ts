import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { isPhone } from '../../core/phone';
import { createCodeButton } from '../../core/codeButton';
import { DELIVERY_WORK_TYPE } from '../../../wire/orders';
import { getUnix } from '../../core/timeslots';
import type { DeliverySummary } from '../delivery';
import type { OrderRecord } from '../order/shared/orders';
import { addressLine } from './shared/entries';

export const SUBMIT_FAILED = '提交失敗，請重試';
export const LOGIN_FAILED = '登錄失敗，請重試';

/** The windows of the delivery road, closed together once the order is in. */
const DELIVERY_WINDOWS = ['delivery', 'nowView', 'sendView', 'cameraView'] as const;

export type LoginField = 'phone' | 'code';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The summary the form handed over (a record, or its JSON text), every field a text. */
export function summaryFrom(param: unknown): DeliverySummary {
  let value = param;
  if (typeof value === 'string' && value !== '') {
    try {
      value = JSON.parse(value);
    } catch {
      value = {};
    }
  }
  const s = (value && typeof value === 'object' && !Array.isArray(value) ? value : {}) as Record<string, unknown>;
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const now = record(s.nowMessage);
  const send = record(s.sendMessage);
  return {
    nowMessage: { isClick: 1, nowAdressName: text(now.nowAdressName), nowFloor: text(now.nowFloor), nowName: text(now.nowName), nowTel: text(now.nowTel) },
    sendMessage: { isClick: 1, sendAdressName: text(send.sendAdressName), sendFloor: text(send.sendFloor), sendName: text(send.sendName), sendTel: text(send.sendTel) },
    goods: text(s.goods),
    weight: text(s.weight),
    time: text(s.time),
    photo: Array.isArray(s.photo) ? s.photo.map(text) : [],
    tip: text(s.tip),
    remarks: text(s.remarks),
  };
}

/** The text fields of `order/saveOrder` for a delivery; `remarks` only when there are some. */
export function saveOrderFields(s: DeliverySummary, now: number): Record<string, string> {
  const fields: Record<string, string> = {
    work_type: DELIVERY_WORK_TYPE,
    nowAdressName: s.nowMessage.nowAdressName ?? '',
    nowFloor: s.nowMessage.nowFloor ?? '',
    nowName: s.nowMessage.nowName ?? '',
    nowTel: s.nowMessage.nowTel ?? '',
    sendAdressName: s.sendMessage.sendAdressName ?? '',
    sendFloor: s.sendMessage.sendFloor ?? '',
    sendName: s.sendMessage.sendName ?? '',
    sendTel: s.sendMessage.sendTel ?? '',
    goods: s.goods,
    dealTime: s.time,
    time: String(getUnix(s.time, now)),
    tip: s.tip,
    weight: s.weight,
  };
  if (s.remarks !== '') fields.remarks = s.remarks;
  return fields;
}

/** The file parts: photo k as "file" followed by k. */
export function saveOrderFiles(s: DeliverySummary): Record<string, string> {
  return Object.fromEntries(s.photo.map((path, k) => [`file${k}`, path]));
}

/**
 * "確認信息": the summary, the disclaimer tick, an inline code login for a customer who is not
 * signed in, and the submission of the order with its photos.
 */
export function createSure(win: WindowContext) {
  const { store } = win;
  const summary = summaryFrom(win.param);
  const state = reactive({
    declared: true,
    loginShown: false,
    phone: '',
    code: '',
    privacy: true,
    sending: false,
  });
  const codeButton = createCodeButton(win, 'login', { reactive });

  win.on('declareBack', () => {
    state.declared = true;
    state.privacy = true;
  });

  win.setBackAction(() => {
    if (state.loginShown) state.loginShown = false;
    else win.close();
  });

  /** "確 定" of the screen: the order goes to the server. */
  async function submit() {
    if (state.sending) return;
    if (!state.declared) return win.toast('請閱讀《免責聲明》');
    if (!win.session.isLoggedIn()) {
      state.loginShown = true;
      win.toast('請先登錄');
      return;
    }
    const fields = saveOrderFields(summary, win.clock.now());
    state.sending = true;
    let outcome;
    try {
      outcome = await win.api.upload<unknown>('order/saveOrder', fields, saveOrderFiles(summary), { progress: '提交中...' });
    } finally {
      state.sending = false;
    }
    // A refused order is not in: the form, its stored entries and the comparison texts stay.
    const reply = accepted(win, outcome, { failure: SUBMIT_FAILED, refused: SUBMIT_FAILED });
    if (!reply) return;

    win.toast('提交成功');
    store.remove('sendMapObj');
    store.remove('nowMapObj');
    const order: OrderRecord = {
      status: 1,
      work_type: DELIVERY_WORK_TYPE,
      nowAdressName: fields.nowAdressName,
      nowFloor: fields.nowFloor,
      nowName: fields.nowName,
      nowTel: fields.nowTel,
      sendAdressName: fields.sendAdressName,
      sendFloor: fields.sendFloor,
      sendName: fields.sendName,
      sendTel: fields.sendTel,
      goods: fields.goods,
      dealTime: fields.dealTime,
      time: fields.time,
      tip: fields.tip,
      weight: fields.weight,
      photo: [...summary.photo],
      orderNo: text(reply.data),
    };
    if (fields.remarks !== undefined) order.remarks = fields.remarks;
    for (const name of DELIVERY_WINDOWS) win.close(name, false);
    win.openView('orderView', 'order/orderView', { from: 'sure', allOrderList: order });
    win.close(undefined, false);
  }

  /** "確 定" of the login layer: a code login that stores the token and nothing else. */
  async function login(focus: (field: LoginField) => void = () => {}) {
    if (!state.privacy) return win.toast('請閱讀《私隱政策》');
    if (state.phone === '') {
      win.toast('手機號不能為空');
      return focus('phone');
    }
    if (!isPhone(state.phone)) {
      win.toast('手機號格式錯誤');
      return focus('phone');
    }
    if (state.code === '') {
      win.toast('驗證碼不能為空');
      return focus('code');
    }
    const outcome = await win.api.post<{ token?: unknown }>(
      'login/user',
      { phone: state.phone, code: state.code, cid: store.get('clientid') ?? '' },
      { token: false },
    );
    const reply = accepted(win, outcome, { failure: LOGIN_FAILED, refused: LOGIN_FAILED });
    if (!reply) return;
    const token = reply.data?.token;
    // An accepted reply without a token would leave the screen "signed in" with nothing to send.
    if (typeof token !== 'string' || token === '') return win.toast(LOGIN_FAILED);
    store.set('access_user_token', token);
    win.toast('登錄成功');
    state.loginShown = false;
  }

  const s = summary;
  return {
    state,
    summary,
    codeButton,
    /** The lines of the summary, in the order shown; the fee and remarks only when there are some. */
    rows: (): { label: string; value: string }[] => [
      { label: '發件人地址', value: addressLine(s.nowMessage.nowAdressName, s.nowMessage.nowFloor) },
      { label: '發件人手機', value: s.nowMessage.nowTel ?? '' },
      { label: '發件人姓名', value: s.nowMessage.nowName ?? '' },
      { label: '收件人地址', value: addressLine(s.sendMessage.sendAdressName, s.sendMessage.sendFloor) },
      { label: '收件人手機', value: s.sendMessage.sendTel ?? '' },
      { label: '收件人姓名', value: s.sendMessage.sendName ?? '' },
      { label: '物品', value: s.goods },
      { label: '重量', value: `${s.weight} kg` },
      { label: '取件時間', value: s.time },
      ...(s.tip !== '' ? [{ label: '費用', value: `$${s.tip}` }] : []),
      ...(s.remarks !== '' ? [{ label: '備註', value: s.remarks }] : []),
    ],
    /** The photos to show: the list's entries that hold a picture. */
    photos: () => s.photo.filter((p) => p !== ''),
    submit,
    login,
    sendCode: (focusPhone: () => void) => codeButton.request(state.phone, focusPhone),
    toggleDeclared: () => {
      state.declared = !state.declared;
    },
    togglePrivacy: () => {
      state.privacy = !state.privacy;
    },
    openDeclare: () => win.openView('declareView', 'view/declare'),
    openPrivacy: () => win.openView('declareLogin', 'user/declare', { isClick: state.privacy ? 'click' : '' }),
    hideLogin: () => {
      state.loginShown = false;
    },
    back: () => win.back(),
  };
}
