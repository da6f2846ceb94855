import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { AREA_NAMES, WORK_TYPE_NAMES } from '../../wire/picklists';
import { sha256, userByPhone } from '../auth';
import type { Db } from '../db';
import { me, type Endpoint } from '../endpoints';
import { cidRule, isContactNumber, readFields, text, type Rule } from '../fields';
import { accepted, Refusal } from '../http';
import { pushToClient } from '../installations';
import { addMessage } from '../domain/messages';
import { QUEUE_LIMIT, type PushPayload } from '../push';
import { HELPER_STATUS, helperStateOf } from '../records';
import { keepWithFiles, pictureParts, storePicture } from '../uploads';

/** The one picture of an application: an identity card or a business registration. */
const LICENCE_PART = 'file';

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

/**
 * A list of names in the "|name|name" form: every piece one of `names`, none twice, at least
 * one. Answers the same list in the order of `names`, so stored lists read alike.
 */
export function namesList(label: string, names: readonly string[]): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`請選擇${label}`);
    if (typeof value !== 'string' || !value.startsWith('|')) throw new Refusal(`${label}無效`);
    const pieces = value.slice(1).split('|');
    if (pieces.some((p) => !names.includes(p)) || new Set(pieces).size !== pieces.length) throw new Refusal(`${label}無效`);
    return names.filter((n) => pieces.includes(n)).map((n) => `|${n}`).join('');
  };
}

const name: Rule<string> = (value) => {
  const typed = text('稱呼', { max: 50, optional: true })(value);
  if (typed.trim() === '') throw new Refusal(APPLICATION_MESSAGES.nameMissing);
  return typed;
};

const contactNumber: Rule<string> = (value) => {
  if (value === undefined || value === null || value === '') throw new Refusal(APPLICATION_MESSAGES.contactMissing);
  if (typeof value !== 'string' || !isContactNumber(value)) throw new Refusal(APPLICATION_MESSAGES.contactInvalid);
  return value;
};

/** Refuses a user who is a helper already or whose application waits for the review. */
function mayApply(db: Db, userId: number): void {
  const { status } = helperStateOf(db, userId);
  if (status === HELPER_STATUS.underReview) throw new Refusal(APPLICATION_MESSAGES.underReview);
  if (status === HELPER_STATUS.approved) throw new Refusal(APPLICATION_MESSAGES.alreadyHelper);
}

export const helperEndpoints: Endpoint[] = [
  {
    path: 'reviewHelper/saveReviewHelper',
    method: 'POST',
    auth: 'user',
    body: 'form',
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now, push } = call.deps;
      const { values, files } = call.form;
      mayApply(db, user.id);
      const f = readFields(values, {
        actualname: name,
        contact_num: contactNumber,
        cid: cidRule,
        work_types: namesList('工作類別', WORK_TYPE_NAMES),
        work_areas: namesList('工作地區', AREA_NAMES),
      });
      const [photo] = pictureParts(files, [LICENCE_PART], { skipEmpty: true });
      if (!photo) throw new Refusal(APPLICATION_MESSAGES.noPhoto);

      const stored = await storePicture(uploadsDir, photo);
      const time = now();
      const done = await keepWithFiles(db, uploadsDir, [stored], time, () => {
        // Checked again: another application of this user may have gone in while the picture was written.
        mayApply(db, user.id);
        const replaced = (db.prepare('SELECT licence_photo FROM helpers WHERE user_id = ?').pluck().get(user.id) as string | null | undefined) ?? null;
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
          user: user.id,
          actualname: f.actualname,
          contact: f.contact_num,
          types: f.work_types,
          areas: f.work_areas,
          photo: stored.name,
          cid: cidHash,
          time,
        });
        // The earlier application's picture goes: no one is to review it any more.
        if (replaced) db.prepare('DELETE FROM files WHERE name = ?').run(replaced);
        return { message: addMessage(db, { userId: user.id, ...REVIEW_NOTICES.submitted, now: time }), replaced };
      });
      if (done.replaced) rmSync(join(uploadsDir, done.replaced), { force: true });
      pushToClient(push, f.cid, done.message);
      return accepted({ status: HELPER_STATUS.underReview }, '提交成功');
    },
  },
];

/**
 * Queues a push for the installation that sent the application, as the push service keeps
 * pushes for an installation that is not connected (at most `QUEUE_LIMIT`, the oldest go
 * first). Answers false when that installation is not known to the push service.
 */
export function queuePush(db: Db, cidHash: string, payload: PushPayload, now: number): boolean {
  if (!cidHash || !db.prepare('SELECT 1 FROM push_clients WHERE cid_hash = ?').get(cidHash)) return false;
  db.prepare('INSERT INTO push_queue (cid_hash, payload, create_time) VALUES (?, ?, ?)').run(cidHash, JSON.stringify(payload), now);
  db.prepare(
    `DELETE FROM push_queue WHERE cid_hash = ? AND id NOT IN
       (SELECT id FROM push_queue WHERE cid_hash = ? ORDER BY id DESC LIMIT ${QUEUE_LIMIT})`,
  ).run(cidHash, cidHash);
  return true;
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
      | { actualname: string; review_status: number; cid_hash: string }
      | undefined;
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
