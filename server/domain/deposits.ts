import { DEPOSIT_APPROVED, DEPOSIT_STATUS, NO_RAISE, type DepositRequest } from '../../wire/deposit';
import type { MessageKind } from '../../wire/messages';
import { userByPhone } from '../auth';
import type { Db } from '../db';
import { Refusal } from '../http';
import { installationsOf } from '../installations';
import { HELPER_STATUS } from '../records';
import { MAX_REASON } from './helpers';
import { addMessage } from './messages';
import { queuePush, type NoticeText } from './notices';

/** The deposit is set in whole steps of 100 dollars. */
export const DEPOSIT_STEP = 100;
export const MAX_DEPOSIT = 1_000_000;

export const DEPOSIT_REFUSALS = {
  waiting: '您的信用押金正在審核中，請耐心等待',
  withdrawing: '提現處理中，暫不可提高信用押金',
  notYours: '押金申請不存在',
  notRejected: '該押金申請不可重新上傳',
  noPhoto: '請上傳銀行存款單的清晰相片',
  noDeposit: '您還沒有可提現的信用押金',
  noBank: '需要先上傳銀行賬號',
  pending: '您的提現申請正在處理中',
} as const;

/**
 * What the helper's message centre receives. A raise's notices while it is under way say
 * "再次", so that the message centre asks for the raise; an approval never does, so that it
 * leads to the overview.
 */
export const DEPOSIT_NOTICES = {
  submitted: { type: '等待審核', content: '您的信用押金存款單已提交，我們會於24小時內完成審核。' },
  raiseSubmitted: { type: '等待審核', content: '您再次提交的信用押金存款單已收到，我們會於24小時內完成審核。' },
  approved: (amount: number, total: number) => ({
    type: '審核通過',
    content: `您的信用押金 $${amount} 已通過審核，現時押金為 $${total}。`,
  }),
  rejected: (reason: string) => ({ type: '審核失敗', content: `您的信用押金申請未通過審核：${reason}` }),
  raiseRejected: (reason: string) => ({ type: '審核失敗', content: `您再次提交的信用押金申請未通過審核：${reason}` }),
  paid: (amount: number) => ({ type: '押金提現', content: `您的信用押金 $${amount} 已退回您的銀行賬戶。` }),
} as const satisfies Record<string, NoticeText | ((...args: never[]) => NoticeText)>;

interface DepositState {
  deposit: number;
  deposit_time: number | null;
  bank_name: string;
}

const stateOf = (db: Db, userId: number): DepositState =>
  db.prepare('SELECT deposit, deposit_time, bank_name FROM helpers WHERE user_id = ?').get(userId) as DepositState;

export interface RequestRow {
  id: number;
  is_raise: number;
  status: number;
  photo: string;
  content: string;
}

const entry = (r: RequestRow): DepositRequest => ({ id: r.id, status: r.status, content: r.content });

/** What the message centre's "審核" tap of a first deposit finds: the approval, or the open slip. */
export function depositReview(db: Db, userId: number): { list: DepositRequest[]; message?: string } {
  if (stateOf(db, userId).deposit > 0) return { list: [], message: DEPOSIT_APPROVED };
  const latest = db.prepare('SELECT * FROM deposit_requests WHERE user_id = ? AND is_raise = 0 ORDER BY id DESC LIMIT 1').get(userId) as RequestRow | undefined;
  // An approved slip whose deposit went back in a withdrawal counts as none.
  return { list: latest && latest.status !== DEPOSIT_STATUS.approved ? [entry(latest)] : [] };
}

/** The raise under way (waiting or rejected); once approved, the helper may raise again. */
export function raiseReview(db: Db, userId: number): { list: DepositRequest[]; message?: string } {
  const rows = db.prepare('SELECT * FROM deposit_requests WHERE user_id = ? AND is_raise = 1 AND status IN (0, 2) ORDER BY id DESC').all(userId) as RequestRow[];
  return rows.length === 0 ? { list: [], message: NO_RAISE } : { list: rows.map(entry) };
}

/**
 * Refuses a slip the helper may not send now: while a withdrawal is pending, while another
 * slip waits, or in place of (`replacing`) anything but the helper's own rejected slip.
 * Answers the slip it replaces; run it again inside the transaction that keeps the slip.
 */
export function maySendSlip(db: Db, userId: number, replacing: number | undefined): RequestRow | null {
  if (stateOf(db, userId).deposit_time !== null) throw new Refusal(DEPOSIT_REFUSALS.withdrawing);
  if (replacing === undefined) {
    if (db.prepare('SELECT 1 FROM deposit_requests WHERE user_id = ? AND status = 0').get(userId)) throw new Refusal(DEPOSIT_REFUSALS.waiting);
    return null;
  }
  const row = db.prepare('SELECT * FROM deposit_requests WHERE id = ? AND user_id = ?').get(replacing, userId) as RequestRow | undefined;
  if (!row) throw new Refusal(DEPOSIT_REFUSALS.notYours);
  if (row.status !== DEPOSIT_STATUS.rejected) throw new Refusal(DEPOSIT_REFUSALS.notRejected);
  if (db.prepare('SELECT 1 FROM deposit_requests WHERE user_id = ? AND status = 0').get(userId)) throw new Refusal(DEPOSIT_REFUSALS.waiting);
  return row;
}

/**
 * Keeps a slip (its picture stored as `photo`) for review, on the rejected slip's row when it
 * replaces one, with its "等待審核" message; run it in the transaction that records the
 * picture. Answers the message and the replaced picture, whose file is to go.
 */
export function keepSlip(db: Db, userId: number, replacing: number | undefined, photo: string, time: number) {
  const replaced = maySendSlip(db, userId, replacing);
  let raise: boolean;
  if (replaced) {
    raise = replaced.is_raise === 1;
    db.prepare("UPDATE deposit_requests SET status = 0, photo = ?, content = '', create_time = ?, review_time = NULL WHERE id = ?").run(photo, time, replaced.id);
  } else {
    raise = stateOf(db, userId).deposit > 0;
    db.prepare('INSERT INTO deposit_requests (user_id, is_raise, status, photo, create_time) VALUES (?, ?, 0, ?, ?)').run(userId, raise ? 1 : 0, photo, time);
  }
  db.prepare('UPDATE helpers SET deposit_img = ? WHERE user_id = ?').run(photo, userId);
  // The rejected slip's picture goes: no one is to review it any more.
  if (replaced) db.prepare('DELETE FROM files WHERE name = ?').run(replaced.photo);
  const message = addMessage(db, { userId, ...(raise ? DEPOSIT_NOTICES.raiseSubmitted : DEPOSIT_NOTICES.submitted), now: time });
  return { message, gone: replaced?.photo ?? null };
}

/** The helper asks for the deposit back: answers when (Unix seconds). */
export function askWithdrawal(db: Db, userId: number, now: number): number {
  return db.transaction((): number => {
    const state = stateOf(db, userId);
    if (state.deposit <= 0) throw new Refusal(DEPOSIT_REFUSALS.noDeposit);
    if (!state.bank_name) throw new Refusal(DEPOSIT_REFUSALS.noBank);
    if (state.deposit_time !== null) throw new Refusal(DEPOSIT_REFUSALS.pending);
    const seconds = Math.floor(now / 1000);
    db.prepare('UPDATE helpers SET deposit_time = ? WHERE user_id = ?').run(seconds, userId);
    return seconds;
  })();
}

export interface DepositOutcome {
  actualname: string;
  messageId: number;
  /** The deposit after the command. */
  deposit: number;
  /** The notice waits in the push queue of at least one of the helper's installations. */
  pushQueued: boolean;
}

/**
 * The operator's side runs in its own process: the notice goes into the message centre and
 * waits in the push queue of each installation the helper is signed in on.
 */
function decideDeposit(db: Db, phone: string, now: number, act: (userId: number) => { type: MessageKind; content: string }): DepositOutcome {
  return db.transaction((): DepositOutcome => {
    const user = userByPhone(db, phone);
    if (!user) throw new Refusal(`no account with phone ${phone}`);
    const helper = db.prepare('SELECT actualname, review_status FROM helpers WHERE user_id = ?').get(user.id) as
      { actualname: string; review_status: number } | undefined;
    if (!helper || helper.review_status !== HELPER_STATUS.approved) throw new Refusal(`${phone} is not a helper`);
    const message = addMessage(db, { userId: user.id, ...act(user.id), now });
    let pushQueued = false;
    for (const cidHash of installationsOf(db, user.id)) {
      pushQueued = queuePush(db, cidHash, { title: message.title, content: message.content }, now) || pushQueued;
    }
    return { actualname: helper.actualname, messageId: message.id, deposit: stateOf(db, user.id).deposit, pushQueued };
  })();
}

function waitingRequest(db: Db, userId: number, phone: string): RequestRow {
  const row = db.prepare('SELECT * FROM deposit_requests WHERE user_id = ? AND status = 0').get(userId) as RequestRow | undefined;
  if (!row) throw new Refusal(`${phone} has no deposit slip waiting for review`);
  return row;
}

/** Approves the slip under review: `amount` (whole hundreds of dollars) is added to the deposit. */
export function approveDeposit(db: Db, phone: string, amount: number, now: number): DepositOutcome {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount % DEPOSIT_STEP !== 0 || amount > MAX_DEPOSIT) {
    throw new Refusal(`the amount must be a whole number of dollars in steps of ${DEPOSIT_STEP}, at most ${MAX_DEPOSIT}`);
  }
  return decideDeposit(db, phone, now, (userId) => {
    const row = waitingRequest(db, userId, phone);
    db.prepare('UPDATE deposit_requests SET status = 1, amount = ?, review_time = ? WHERE id = ?').run(amount, now, row.id);
    db.prepare('UPDATE helpers SET deposit = deposit + ? WHERE user_id = ?').run(amount, userId);
    return DEPOSIT_NOTICES.approved(amount, stateOf(db, userId).deposit);
  });
}

/** Rejects the slip under review; the reason is what the helper is shown. */
export function rejectDeposit(db: Db, phone: string, reason: string, now: number): DepositOutcome {
  const given = reason.trim();
  if (!given) throw new Refusal('a reason is required');
  if ([...given].length > MAX_REASON) throw new Refusal(`the reason may have at most ${MAX_REASON} characters`);
  return decideDeposit(db, phone, now, (userId) => {
    const row = waitingRequest(db, userId, phone);
    db.prepare('UPDATE deposit_requests SET status = 2, content = ?, review_time = ? WHERE id = ?').run(given, now, row.id);
    return row.is_raise ? DEPOSIT_NOTICES.raiseRejected(given) : DEPOSIT_NOTICES.rejected(given);
  });
}

/** Pays out the pending withdrawal: the deposit goes back to the helper's bank account. */
export function payWithdrawal(db: Db, phone: string, now: number): DepositOutcome {
  return decideDeposit(db, phone, now, (userId) => {
    const state = stateOf(db, userId);
    if (state.deposit_time === null) throw new Refusal(`${phone} has no withdrawal pending`);
    db.prepare('UPDATE helpers SET deposit = 0, deposit_time = NULL WHERE user_id = ?').run(userId);
    return DEPOSIT_NOTICES.paid(state.deposit);
  });
}
