import { reactive } from 'vue';
import type { PageParam, WindowContext } from '../core/windows';
import { accepted, type Outcome } from '../core/transport';
import { createPagedList, NO_MORE_CAPTIONS } from '../core/paging';
import { getHelper } from '../core/fetchers';
import { listPageOf, PAGE_SIZE, type Envelope } from '../../wire/envelope';
import type { EndpointPath } from '../../wire/endpoints';
import { DEPOSIT_APPROVED, type DepositRequest } from '../../wire/deposit';
import { AGAIN_MARK, DEPOSIT_MARK, EARN_MORE_MARK, GRAB_COUNT_SUFFIX, MESSAGE_KINDS, REDEEMED_TYPE, type MessageRecord } from '../../wire/messages';

export const MESSAGE_STORE_KEY = 'messageCenter';

const REUPLOAD = '，是否重新上傳';

/** Whether the message's kind is one of these (the lists are of literal kinds, a message's is any text). */
const isOneOf = (kinds: readonly string[], m: MessageRecord): boolean => kinds.includes(m.type);

const isDeposit = (m: MessageRecord): boolean => m.type.includes(DEPOSIT_MARK) || (isOneOf(MESSAGE_KINDS.review, m) && m.content.includes(DEPOSIT_MARK));

const isRead = (m: MessageRecord): boolean => Number(m.status) === 1;

/** A tap: the message, and the list the centre has loaded. */
export interface Tap {
  message: MessageRecord;
  loaded: readonly MessageRecord[];
}

/** What the dispatch does with a window: opening one covers the centre, which tells the screens below. */
interface Dispatcher {
  win: WindowContext;
  open(name: string, page: string, param?: PageParam): void;
  /** A "是" / "否" dialog; resolves true for "是". */
  ask(title: string, message: string): Promise<boolean>;
}

type Ask = { path: EndpointPath; post?: true; extra?: Record<string, string> };

interface Rule {
  n: number;
  matches(m: MessageRecord): boolean;
  /** The request; every one carries the message's `id` and read state. */
  ask(m: MessageRecord): Ask;
  /** Rule 6: a message already read shows "已閱" and ends the tap, sending nothing. */
  endsWhenRead?: true;
  /** What the reply must hold for anything to happen; null leaves the message unread and opens nothing. */
  pick?(reply: Envelope, tap: Tap): unknown;
  /** After the message was marked read. */
  then?(d: Dispatcher, picked: unknown, reply: Envelope): Promise<void> | void;
}

const listOf = <T>(reply: Envelope): T[] => listPageOf<T>(reply)?.list ?? [];
const firstOf = (reply: Envelope): unknown => listOf(reply)[0] ?? null;

/**
 * The n-th "兌換成功" message of a gift opens the n-th redemption of it: the count of loaded
 * redemption messages of the same gift with a smaller id.
 */
export function redemptionIndex({ message, loaded }: Tap): number {
  return loaded.filter((m) => m.type === REDEEMED_TYPE && String(m.shop_id) === String(message.shop_id) && Number(m.id) < Number(message.id)).length;
}

function helperReview(d: Dispatcher, reply: Envelope): Promise<void> | void {
  const data = (reply.data ?? {}) as { status?: unknown; helperReason?: unknown };
  switch (Number(data.status)) {
    case 3:
      return d.open('review', 'toBe/review');
    case 1:
      return d.open('toBe', 'toBe/toBe');
    case 5:
      return d.ask('審核失敗', `${data.helperReason ?? ''}${REUPLOAD}`).then((yes) => {
        if (yes) d.open('toBe', 'toBe/toBe');
      });
    case 2:
      return d.open('grabOrder', 'grabOrder/grabOrder');
  }
}

/** A rejected deposit request: the reason, and "是" uploads the receipt again. */
async function rejectedDeposit(d: Dispatcher, title: string, entry: DepositRequest): Promise<void> {
  if (await d.ask(title, `${entry.content ?? ''}${REUPLOAD}`)) d.open('editDepositAngin', 'user/helper/editDepositAngin', { depositId: entry.id });
}

function depositReview(d: Dispatcher, reply: Envelope): Promise<void> | void {
  if (reply.message === DEPOSIT_APPROVED) {
    // The stored helper record stays until the fresh one is stored; a refused fetch opens nothing.
    return getHelper(d.win, {
      success: (helper) => {
        if (helper) d.open('depositMessage', 'user/helper/depositMessage', { deposit: helper.deposit, deposit_time: helper.deposit_time });
      },
    });
  }
  const list = listPageOf<DepositRequest>(reply)?.list;
  if (!list) return;
  if (list.length === 0) return d.open('deposit', 'user/helper/deposit');
  if (list.length !== 1) return;
  const [entry] = list as [DepositRequest];
  if (Number(entry.status) === 0) return d.open('review', 'user/helper/review');
  if (Number(entry.status) === 2) return rejectedDeposit(d, '信用押金', entry);
}

function repeatedDepositReview(d: Dispatcher, reply: Envelope): Promise<void> | void {
  const entry = firstOf(reply) as DepositRequest | null;
  if (!entry) return;
  if (Number(entry.status) === 0) return d.open('review', 'user/helper/review');
  if (Number(entry.status) === 2) return rejectedDeposit(d, '審核失敗', entry);
}

/**
 * What a tapped message opens. Every rule that matches runs, in this order; only rule 6 ends
 * a tap early.
 */
export const DISPATCH: readonly Rule[] = [
  {
    n: 1,
    matches: (m) => m.type === REDEEMED_TYPE,
    ask: (m) => ({ path: 'userShop/getPushShopDetail', extra: { shopId: m.to_msg } }),
    pick: (reply, tap) => listOf(reply)[redemptionIndex(tap)] ?? null,
    then: (d, redemption) => d.open('couponView', 'user/couponView', redemption as PageParam),
  },
  {
    n: 2,
    matches: (m) => isOneOf(MESSAGE_KINDS.preliminary, m),
    ask: () => ({ path: 'push/sendRead', post: true }),
    then: (d) => d.open('helperMessage', 'user/helper/helperMessage'),
  },
  {
    n: 3,
    matches: (m) => isOneOf(MESSAGE_KINDS.review, m) && !isDeposit(m),
    ask: () => ({ path: 'user/getStatus' }),
    then: (d, _, reply) => helperReview(d, reply),
  },
  {
    n: 4,
    matches: (m) => isDeposit(m) && !m.content.includes(AGAIN_MARK),
    ask: () => ({ path: 'Deposit/getReview' }),
    then: (d, _, reply) => depositReview(d, reply),
  },
  {
    n: 5,
    matches: (m) => isDeposit(m) && m.content.includes(AGAIN_MARK),
    ask: () => ({ path: 'Deposit/getReviewStatus' }),
    then: (d, _, reply) => repeatedDepositReview(d, reply),
  },
  {
    n: 6,
    matches: (m) => isOneOf(MESSAGE_KINDS.notice, m),
    endsWhenRead: true,
    ask: () => ({ path: 'push/sendRead', post: true }),
  },
  {
    n: 7,
    matches: (m) => isOneOf(MESSAGE_KINDS.grab, m) || m.content.includes(EARN_MORE_MARK),
    ask: (m) => ({ path: 'grabOrder/getGrabPushDetail', extra: { order_no: m.to_msg } }),
    pick: firstOf,
    then: (d, order) => d.open('myGrabOrderView', 'order/myGrabOrderView', { allGrabOrder: order }),
  },
  {
    n: 8,
    matches: (m) => isOneOf(MESSAGE_KINDS.order, m) || m.type.includes(GRAB_COUNT_SUFFIX),
    ask: (m) => ({ path: 'order/getOrderPushDetail', extra: { order_no: m.to_msg } }),
    pick: firstOf,
    then: (d, order) => d.open('orderView', 'order/orderView', { allOrderList: order }),
  },
];

/** Server text as it is, whatever the server sent in its place. */
const textOf = (v: unknown): string => (v == null ? '' : String(v));

/** A list entry as the rules read it: the texts they search are texts. */
function messageOf(raw: MessageRecord): MessageRecord {
  raw.type = textOf(raw.type);
  raw.content = textOf(raw.content);
  raw.to_msg = textOf(raw.to_msg);
  return raw;
}

/**
 * "消息中心": the signed-in user's messages in the server's order (newest first), 20 a page,
 * the stored copy offline; a tap marks a message read and opens what it is about.
 */
export function createMessage(win: WindowContext) {
  const paged = createPagedList<MessageRecord>(win, {
    path: 'push/getMessage',
    storeKey: MESSAGE_STORE_KEY,
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.messages,
    transform: (items) => items.map(messageOf),
    reactive,
  });
  /** Messages whose tap is under way: a second tap waits for the first. */
  const busy = new Set<MessageRecord['id']>();

  /** Opening and pull-down: offline the stored copy, otherwise the first page anew. */
  async function reload(): Promise<boolean> {
    return paged.start(() => win.store.remove(MESSAGE_STORE_KEY));
  }

  /** Pull-up: a list shorter than a page has no more. */
  async function loadMore(): Promise<boolean> {
    if (paged.state.items.length < PAGE_SIZE) {
      paged.state.finished = true;
      paged.state.loading = false;
      return false;
    }
    return paged.loadMore();
  }

  const list = { ...paged, start: reload, loadMore };

  const dispatcher: Dispatcher = {
    win,
    open(name, page, param) {
      win.openView(name, page, param);
      win.send('MessageBack');
    },
    ask: (title, message) => win.ui.confirm({ title, message, confirmText: '是', cancelText: '否' }),
  };

  function request(rule: Rule, m: MessageRecord): Promise<Outcome> {
    const { path, post, extra } = rule.ask(m);
    const read = { id: m.id, status: Number(m.status) };
    return post ? win.api.post(path, read) : win.api.get(path, { query: { ...extra, ...read } });
  }

  /** Runs one rule; answers false when the tap ends here. */
  async function run(rule: Rule, tap: Tap): Promise<boolean> {
    const m = tap.message;
    if (rule.endsWhenRead && isRead(m)) {
      win.toast('已閱');
      return false;
    }
    // A refusal shows the server's message; a request that got no answer shows nothing.
    const reply = accepted(win, await request(rule, m));
    if (!reply) return true;
    const picked = rule.pick ? rule.pick(reply, tap) : reply;
    if (picked === null || picked === undefined) return true;
    m.status = 1;
    await rule.then?.(dispatcher, picked, reply);
    return true;
  }

  async function tap(message: MessageRecord): Promise<void> {
    if (busy.has(message.id)) return;
    busy.add(message.id);
    messageOf(message);
    try {
      const t: Tap = { message, loaded: paged.state.items };
      for (const rule of DISPATCH) {
        if (rule.matches(message) && !(await run(rule, t))) return;
      }
    } finally {
      busy.delete(message.id);
    }
  }

  function leave() {
    win.send('MessageBack');
    win.close();
  }

  win.setBackAction(() => {
    win.send('MessageBack');
    win.close('delivery');
    win.close('helper');
    win.close();
  });
  win.on('keyback', leave);
  win.on('viewdisappear', () => win.send('MessageBack'));

  void reload();

  return {
    list,
    tap,
    /** "[type]content": the kind in square brackets, directly followed by the text. */
    line: (m: MessageRecord) => `[${m.type}]${m.content}`,
    unread: (m: MessageRecord) => Number(m.status) === 0,
  };
}
