import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { DEPOSIT_APPROVED, DEPOSIT_STATUS, NO_RAISE, type DepositRequest } from '../../wire/deposit';
import { userByPhone } from '../auth';
import type { Db } from '../db';
import type { Call, Endpoint } from '../endpoints';
import { cidRule, readFields, whole } from '../fields';
import { accepted, Refusal } from '../http';
import { installationsOf, pushToUser } from '../installations';
import { addMessage, answerAndMarkRead, tappedMessage } from '../domain/messages';
import { HELPER_STATUS } from '../records';
import { keepWithFiles, pictureParts, storePicture } from '../uploads';
import { helperOf } from './helperAccount';
import { queuePush, MAX_REASON } from './helper';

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
} as const;

interface DepositState {
  deposit: number;
  deposit_time: number | null;
  bank_name: string;
}

const stateOf = (db: Db, userId: number): DepositState =>
  db.prepare('SELECT deposit, deposit_time, bank_name FROM helpers WHERE user_id = ?').get(userId) as DepositState;

interface RequestRow {
  id: number;
  is_raise: number;
  status: number;
  photo: string;
  content: string;
}

const entry = (r: RequestRow): DepositRequest => ({ id: r.id, status: r.status, content: r.content });

/** The tapped message a deposit screen opened with, marked read by the one rule of read marking. */
const tapped = (call: Call) => tappedMessage({ id: call.query('id') ?? null, status: call.query('status') ?? null }, { required: false });

export const depositEndpoints: Endpoint[] = [
  {
    path: 'Deposit/getReview',
    method: 'GET',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db } = call.deps;
      return answerAndMarkRead(db, userId, tapped(call), () => {
        if (stateOf(db, userId).deposit > 0) return accepted({ list: [] }, DEPOSIT_APPROVED);
        const latest = db
          .prepare('SELECT * FROM deposit_requests WHERE user_id = ? AND is_raise = 0 ORDER BY id DESC LIMIT 1')
          .get(userId) as RequestRow | undefined;
        // An approved slip whose deposit went back in a withdrawal counts as none.
        const open = latest && latest.status !== DEPOSIT_STATUS.approved ? [entry(latest)] : [];
        return accepted({ list: open });
      });
    },
  },
  {
    path: 'Deposit/getReviewStatus',
    method: 'GET',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db } = call.deps;
      return answerAndMarkRead(db, userId, tapped(call), () => {
        // Only a raise still under way: once approved, the helper may raise again.
        const rows = db
          .prepare('SELECT * FROM deposit_requests WHERE user_id = ? AND is_raise = 1 AND status IN (0, 2) ORDER BY id DESC')
          .all(userId) as RequestRow[];
        if (rows.length === 0) return accepted({ list: [] }, NO_RAISE);
        return accepted({ list: rows.map(entry) });
      });
    },
  },
  {
    path: 'reviewHelper/updateDeposit',
    method: 'POST',
    auth: 'user',
    body: 'form',
    async run(call) {
      const userId = helperOf(call);
      const { db, uploadsDir, now, push } = call.deps;
      const f = readFields(call.form.values, { cid: cidRule, id: whole('押金申請', { min: 1, max: Number.MAX_SAFE_INTEGER, optional: true }) });
      const [photo] = pictureParts(call.form.files, ['file'], { skipEmpty: true });
      if (!photo) throw new Refusal(DEPOSIT_REFUSALS.noPhoto);

      const check = (): RequestRow | null => {
        if (stateOf(db, userId).deposit_time !== null) throw new Refusal(DEPOSIT_REFUSALS.withdrawing);
        if (f.id === undefined) {
          if (db.prepare('SELECT 1 FROM deposit_requests WHERE user_id = ? AND status = 0').get(userId)) throw new Refusal(DEPOSIT_REFUSALS.waiting);
          return null;
        }
        const row = db.prepare('SELECT * FROM deposit_requests WHERE id = ? AND user_id = ?').get(f.id, userId) as RequestRow | undefined;
        if (!row) throw new Refusal(DEPOSIT_REFUSALS.notYours);
        if (row.status !== DEPOSIT_STATUS.rejected) throw new Refusal(DEPOSIT_REFUSALS.notRejected);
        if (db.prepare('SELECT 1 FROM deposit_requests WHERE user_id = ? AND status = 0').get(userId)) throw new Refusal(DEPOSIT_REFUSALS.waiting);
        return row;
      };
      check();
      const stored = await storePicture(uploadsDir, photo);
      const time = now();
      const done = await keepWithFiles(db, uploadsDir, [stored], time, () => {
        const replaced = check();
        let raise: boolean;
        if (replaced) {
          raise = replaced.is_raise === 1;
          db.prepare("UPDATE deposit_requests SET status = 0, photo = ?, content = '', create_time = ?, review_time = NULL WHERE id = ?").run(
            stored.name,
            time,
            replaced.id,
          );
        } else {
          raise = stateOf(db, userId).deposit > 0;
          db.prepare('INSERT INTO deposit_requests (user_id, is_raise, status, photo, create_time) VALUES (?, ?, 0, ?, ?)').run(userId, raise ? 1 : 0, stored.name, time);
        }
        db.prepare('UPDATE helpers SET deposit_img = ? WHERE user_id = ?').run(stored.name, userId);
        // The rejected slip's picture goes: no one is to review it any more.
        if (replaced) db.prepare('DELETE FROM files WHERE name = ?').run(replaced.photo);
        const message = addMessage(db, { userId, ...(raise ? DEPOSIT_NOTICES.raiseSubmitted : DEPOSIT_NOTICES.submitted), now: time });
        return { message, gone: replaced?.photo ?? null };
      });
      if (done.gone) rmSync(join(uploadsDir, done.gone), { force: true });
      pushToUser(db, push, userId, done.message);
      return accepted(undefined, '提交成功');
    },
  },
  {
    path: 'reviewHelper/withdraw',
    method: 'POST',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { db, now } = call.deps;
      readFields(call.body, { cid: cidRule });
      return db.transaction(() => {
        const state = stateOf(db, userId);
        if (state.deposit <= 0) throw new Refusal(DEPOSIT_REFUSALS.noDeposit);
        if (!state.bank_name) throw new Refusal(DEPOSIT_REFUSALS.noBank);
        if (state.deposit_time !== null) throw new Refusal(DEPOSIT_REFUSALS.pending);
        const seconds = Math.floor(now() / 1000);
        db.prepare('UPDATE helpers SET deposit_time = ? WHERE user_id = ?').run(seconds, userId);
        return accepted({ deposit_time: seconds }, '提現申請已提交，5個工作日內到賬');
      })();
    },
  },
];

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
function decideDeposit(db: Db, phone: string, now: number, act: (userId: number) => { type: string; content: string }): DepositOutcome {
  return db.transaction((): DepositOutcome => {
    const user = userByPhone(db, phone);
    if (!user) throw new Refusal(`no account with phone ${phone}`);
    const helper = db.prepare('SELECT actualname, review_status FROM helpers WHERE user_id = ?').get(user.id) as
      | { actualname: string; review_status: number }
      | undefined;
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
