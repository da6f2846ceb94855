import { sha256, userByPhone } from '../auth';
import type { Db } from '../db';
import { Refusal } from '../http';
import { HELPER_STATUS, helperStateOf } from '../records';
import { addMessage } from './messages';
import { queuePush } from './notices';

export const NOT_A_HELPER = '您還不是幫手';

export const APPLICATION_MESSAGES = {
  underReview: '您的申請正在審核中，請耐心等待',
  alreadyHelper: '您已經是幫手',
  noPhoto: '請上傳香港身份證或營業執照正面照片',
  nameMissing: '請填寫稱呼',
  contactMissing: '請填寫手機號或固話號',
  contactInvalid: '手機號或固話號格式錯誤',
} as const;

/** What the applicant's message centre receives at each step of the review. */
export const REVIEW_NOTICES = {
  submitted: { type: '等待審核', content: '您的幫手申請已提交，我們會於24小時內完成審核。' },
  approved: { type: '審核通過', content: '恭喜您已成為幫手，可以開始搶單。' },
  refused: { type: '審核失敗' },
} as const;

export const MAX_REASON = 200;

/** The user, who must be an approved helper: the helper's own screens (profile, deposit) refuse anyone else. */
export function approvedHelper(db: Db, userId: number): number {
  const status = db.prepare('SELECT review_status FROM helpers WHERE user_id = ?').pluck().get(userId) as number | undefined;
  if (status !== HELPER_STATUS.approved) throw new Refusal(NOT_A_HELPER);
  return userId;
}

/** Refuses a user who is a helper already or whose application waits for the review. */
export function mayApply(db: Db, userId: number): void {
  const { status } = helperStateOf(db, userId);
  if (status === HELPER_STATUS.underReview) throw new Refusal(APPLICATION_MESSAGES.underReview);
  if (status === HELPER_STATUS.approved) throw new Refusal(APPLICATION_MESSAGES.alreadyHelper);
}

export interface Application {
  actualname: string;
  contact_num: string;
  work_types: string;
  work_areas: string;
  /** The push client id of the installation that sent it ('' when none). */
  cid: string;
}

/**
 * Keeps an application with its stored licence picture and its "等待審核" message; run it in
 * the transaction that records the picture. Answers the message and the picture it replaced.
 */
export function keepApplication(db: Db, userId: number, f: Application, photo: string, time: number) {
  mayApply(db, userId);
  const replaced = (db.prepare('SELECT licence_photo FROM helpers WHERE user_id = ?').pluck().get(userId) as string | null | undefined) ?? null;
  const cidHash = f.cid ? sha256(f.cid) : '';
  // A refused applicant applies again on the same row: the review starts over.
  db.prepare(
    `INSERT INTO helpers (user_id, actualname, contact_num, work_types, work_areas, licence_photo, review_status,
       review_reason, cid_hash, create_time, review_time)
     VALUES (@user, @actualname, @contact, @types, @areas, @photo, 3, '', @cid, @time, NULL)
     ON CONFLICT (user_id) DO UPDATE SET
       actualname = excluded.actualname, contact_num = excluded.contact_num, work_types = excluded.work_types,
       work_areas = excluded.work_areas, licence_photo = excluded.licence_photo, review_status = 3,
       review_reason = '', cid_hash = excluded.cid_hash, create_time = excluded.create_time, review_time = NULL`,
  ).run({
    user: userId,
    actualname: f.actualname,
    contact: f.contact_num,
    types: f.work_types,
    areas: f.work_areas,
    photo,
    cid: cidHash,
    time,
  });
  // The earlier application's picture goes: no one is to review it any more.
  if (replaced) db.prepare('DELETE FROM files WHERE name = ?').run(replaced);
  return { message: addMessage(db, { userId, ...REVIEW_NOTICES.submitted, now: time }), replaced };
}

export interface ReviewOutcome {
  userId: number;
  actualname: string;
  messageId: number;
  /** The notice waits in the push queue of the applicant's installation. */
  pushQueued: boolean;
}

/** The review of an application under review: the status it gets and the notice the applicant receives. */
function decide(db: Db, phone: string, now: number, status: 2 | 5, reason: string): ReviewOutcome {
  return db.transaction((): ReviewOutcome => {
    const user = userByPhone(db, phone);
    if (!user) throw new Refusal(`no account with phone ${phone}`);
    const row = db.prepare('SELECT actualname, review_status, cid_hash FROM helpers WHERE user_id = ?').get(user.id) as
      { actualname: string; review_status: number; cid_hash: string } | undefined;
    if (!row || row.review_status !== HELPER_STATUS.underReview) {
      throw new Refusal(`${phone} has no application under review`);
    }
    db.prepare('UPDATE helpers SET review_status = ?, review_reason = ?, review_time = ? WHERE user_id = ?').run(status, reason, now, user.id);
    const notice = status === HELPER_STATUS.approved ? REVIEW_NOTICES.approved : { ...REVIEW_NOTICES.refused, content: reason };
    const message = addMessage(db, { userId: user.id, ...notice, now });
    const pushQueued = queuePush(db, row.cid_hash, { title: message.title, content: message.content }, now);
    return { userId: user.id, actualname: row.actualname, messageId: message.id, pushQueued };
  })();
}

/** Approves the application under review of the account with this phone: the user is a helper (2). */
export function approveHelper(db: Db, phone: string, now: number): ReviewOutcome {
  return decide(db, phone, now, HELPER_STATUS.approved, '');
}

/** Refuses the application under review (5); the reason is what the applicant is shown. */
export function refuseHelper(db: Db, phone: string, reason: string, now: number): ReviewOutcome {
  const given = reason.trim();
  if (!given) throw new Refusal('a reason is required');
  if ([...given].length > MAX_REASON) throw new Refusal(`the reason may have at most ${MAX_REASON} characters`);
  return decide(db, phone, now, HELPER_STATUS.refused, given);
}
