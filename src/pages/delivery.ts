import { reactive } from 'vue';
import type { WindowContext } from '../core/windows';
import { watchUnread } from './view/shared/unread';
import { GOODS_NAMES } from '../../wire/picklists';
import { createTime, NOW_SLOT, slotText } from '../core/timeslots';
import { amountRule } from './view/shared/amount';
import { addressLine, contactLine, type DestinationEntry, type PickupEntry } from './view/shared/entries';
import { photoList, slotsFrom, type PhotoSlot } from './view/shared/photoSlots';

/** What the delivery form hands to the confirmation screen. */
export interface DeliverySummary {
  nowMessage: PickupEntry;
  sendMessage: DestinationEntry;
  goods: string;
  /** Kilograms, as typed. */
  weight: string;
  /** "立即" or a slot text. */
  time: string;
  /** The photo slots' paths in slot order; an empty slot gives the empty text. */
  photo: string[];
  /** Hong Kong dollars, as typed. */
  tip: string;
  remarks: string;
}

/** The remarks panel's tags; the last one only marks that the text box is meant. */
export const REMARK_TAGS = ['加急送件', '易碎輕放', '注意保鮮', '其他要求'] as const;
const TEXT_TAGS = 3;

/** The remarks text: a blank before each active tag of the first three, then before the box's text. */
export function remarksText(active: readonly boolean[], other: string): string {
  let out = '';
  for (let i = 0; i < TEXT_TAGS; i++) if (active[i]) out += ` ${REMARK_TAGS[i]}`;
  if (other !== '') out += ` ${other}`;
  return out;
}

const isEntry = (payload: unknown): payload is Record<string, unknown> =>
  !!payload && typeof payload === 'object' && !Array.isArray(payload) && Number((payload as { isClick?: unknown }).isClick) === 1;

/**
 * The delivery form: pickup and destination come back from their screens by event, the photos
 * from the photo screen; the submit check runs in a fixed order and opens the confirmation.
 */
export function createDelivery(win: WindowContext) {
  const { store } = win;
  const state = reactive({
    pickup: null as PickupEntry | null,
    destination: null as DestinationEntry | null,
    goods: '',
    weight: '',
    photos: [] as PhotoSlot[],
    time: NOW_SLOT as string,
    tip: '',
    remarks: '',
    dot: false,
    panel: { open: false, active: REMARK_TAGS.map(() => false), other: '' },
  });
  const { dot: _dot, ...kept } = win.keepDraft(() => ({ ...state })) ?? {};
  Object.assign(state, kept);
  // Built once per load: a form left open past the hour still offers the hours it was built with.
  const timesList = createTime(win.clock.now());

  win.on('nowViewLis', (payload) => {
    if (isEntry(payload)) state.pickup = { ...payload, isClick: 1 } as PickupEntry;
  });
  win.on('sendViewLis', (payload) => {
    if (isEntry(payload)) state.destination = { ...payload, isClick: 1 } as DestinationEntry;
  });
  win.on('cameraView', (payload) => {
    state.photos = slotsFrom(payload);
  });

  function leave() {
    win.send('deliveryBack');
    win.close();
  }
  win.on('keyback', leave);
  win.setBackAction(leave);

  watchUnread(win, (on) => (state.dot = on));

  const openPickup = () => win.openView('nowView', 'view/nowView', store.getRecord('nowMapJson') ?? '');
  const openDestination = () => win.openView('sendView', 'view/sendView', store.getRecord('sendMapJson') ?? '');
  const openPhotos = () =>
    win.openView(
      'cameraView',
      'view/camera',
      state.photos.map((s) => ({ ...s })),
    );

  async function pickGoods() {
    const current = GOODS_NAMES.indexOf(state.goods);
    const i = await win.ui.pick('物品', [...GOODS_NAMES], current >= 0 ? current : 0);
    if (i !== null && GOODS_NAMES[i] !== undefined) state.goods = GOODS_NAMES[i];
  }

  async function pickTime() {
    const chosen = await win.ui.pickTree('取件時間', timesList);
    if (chosen) state.time = slotText(chosen);
  }

  function summary(): DeliverySummary {
    return {
      nowMessage: { ...state.pickup! },
      sendMessage: { ...state.destination! },
      goods: state.goods,
      weight: state.weight,
      time: state.time,
      photo: photoList(state.photos),
      tip: state.tip,
      remarks: state.remarks,
    };
  }

  /** "提 交": the first failing step ends it. */
  function submit() {
    if (!state.pickup) return openPickup();
    if (!state.destination) return openDestination();
    if (!state.goods) {
      win.toast('請選擇物品種類');
      void pickGoods();
      return;
    }
    if (!state.weight) return win.toast('請填寫物品重量');
    if (state.photos.length === 0) return openPhotos();
    if (!state.tip) return win.toast('請填寫費用');
    win.openView('orderSure', 'view/sure', summary() as unknown as Record<string, unknown>);
  }

  return {
    state,
    tags: REMARK_TAGS,
    openUser: () => win.isLogin(() => win.openView('user', 'user/user'), true),
    openMessages: () => win.isLogin(() => win.openView('message', 'message'), true),
    openPickup,
    openDestination,
    openPhotos,
    pickGoods,
    pickTime,
    /** The amount rules after a key; returns the text the field must show. */
    typeWeight: (text: string) => (state.weight = amountRule(text)),
    typeTip: (text: string) => (state.tip = amountRule(text)),
    pickupLines: () => (state.pickup ? [addressLine(state.pickup.nowAdressName, state.pickup.nowFloor), contactLine(state.pickup.nowName, state.pickup.nowTel)] : null),
    destinationLines: () =>
      state.destination
        ? [addressLine(state.destination.sendAdressName, state.destination.sendFloor), contactLine(state.destination.sendName, state.destination.sendTel)]
        : null,
    /** The first photo's path, for the thumbnail. */
    firstPhoto: () => (state.photos[0] && !state.photos[0].show ? state.photos[0].url : ''),
    openRemarks: () => {
      state.panel.open = true;
    },
    /** A tap outside the panel: closed, the remarks unchanged. */
    closeRemarks: () => {
      state.panel.open = false;
    },
    toggleTag: (i: number) => {
      state.panel.active[i] = !state.panel.active[i];
    },
    confirmRemarks: () => {
      state.remarks = remarksText(state.panel.active, state.panel.other);
      state.panel.open = false;
    },
    submit,
    back: () => win.back(),
  };
}
