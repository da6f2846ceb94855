import type { Settings } from '../config/settings';
import { statement, type Db, type Read } from './db';
import type { UserRow } from './auth';
import { pictureUrl, type PictureLinks } from './pictureLinks';
import { maskedName, maskedNumber } from '../wire/deposit';

/** The helper state of an account, as `user/getStatus` and the user record report it. */
export const HELPER_STATUS = { mayApply: 1, approved: 2, underReview: 3, refused: 5 } as const;

export interface HelperState {
  status: number;
  helperReason: string;
}

export function helperStateOf(db: Db, userId: number): HelperState {
  return helperStateFrom(statement(db, 'SELECT review_status, review_reason FROM helpers WHERE user_id = ?').get(userId));
}

/** The read of `helperStateOf` for the user of a session, by its token's hash (`helperStateFrom` reads its answer), to go with the session's. */
export const helperStateByTokenRead = (db: Db, tokenHash: string): Read => [
  statement(db, 'SELECT h.review_status, h.review_reason FROM sessions s JOIN helpers h ON h.user_id = s.user_id WHERE s.token_hash = ?'),
  'get',
  [tokenHash],
];

/** A user's state as a helper, from their row of `helpers` (its review status and reason), if any. */
export function helperStateFrom(answer: unknown): HelperState {
  const row = answer as { review_status: number; review_reason: string } | undefined;
  if (!row) return { status: HELPER_STATUS.mayApply, helperReason: '' };
  return {
    status: row.review_status,
    helperReason: row.review_status === HELPER_STATUS.refused ? row.review_reason : '',
  };
}

export { pictureUrl };

/** `UserRecord`: the fields the client reads, with their types. */
export function userRecord(db: Db, settings: Settings, user: UserRow) {
  return {
    user_id: user.id,
    status: helperStateOf(db, user.id).status,
    phone: user.phone,
    image: pictureUrl(settings, user.image),
    username: user.username,
    sex: user.sex,
    integral: user.integral,
    invitation_code: user.invitation_code,
    has_password: user.password_hash !== null,
  };
}

interface HelperRow {
  actualname: string;
  contact_num: string;
  work_status: number;
  work_types: string;
  work_areas: string;
  service_points: number;
  order_sum: number;
  address: string;
  summary: string;
  bank_name: string;
  bank_num: string;
  bank_account: string;
  deposit: number;
  deposit_time: number | null;
  deposit_img: string | null;
}

/** `HelperRecord` of a user who has applied; null for one who never did. Its deposit slip has a private address. */
export function helperRecord(db: Db, pictures: PictureLinks, userId: number) {
  const row = db.prepare('SELECT * FROM helpers WHERE user_id = ?').get(userId) as HelperRow | undefined;
  if (!row) return null;
  const images = db.prepare('SELECT file FROM helper_images WHERE user_id = ? ORDER BY position').pluck().all(userId) as string[];
  return {
    actualname: row.actualname,
    contact_num: row.contact_num,
    work_status: row.work_status,
    work_types: row.work_types,
    work_areas: row.work_areas,
    service_points: row.service_points,
    order_sum: row.order_sum,
    address: row.address,
    summary: row.summary,
    images: images.map((f) => pictures.publicUrl(f)).join(','),
    bank_name: row.bank_name,
    // The phone reads back only whether an account is on file: the number and holder go masked.
    bank_num: maskedNumber(row.bank_num),
    bank_account: maskedName(row.bank_account),
    deposit: row.deposit,
    deposit_time: row.deposit_time ?? '',
    deposit_img: pictures.privateUrl(row.deposit_img),
  };
}

/**
 * A helper's public record, as the customer's screens read it: the grabbers of an order, the
 * chosen helper, a helper profile. `image` and `images` are null when there are none.
 */
export interface HelperPublicRecord {
  user_id: number;
  actualname: string;
  image: string | null;
  service_points: number;
  order_sum: number;
  contact_num: string;
  work_status: number;
  work_types: string;
  work_areas: string;
  address: string;
  summary: string;
  images: string | null;
}

/** The fields of a helper's public record over `helpers h JOIN users u ON u.id = h.user_id` (`helperPublicRecord` reads a row of them). */
export const HELPER_PUBLIC_COLUMNS = `h.user_id, h.actualname, u.image, h.service_points, h.order_sum, h.contact_num, h.work_status, h.work_types,
  h.work_areas, h.address, h.summary, (SELECT group_concat(i.file, ',' ORDER BY i.position) FROM helper_images i WHERE i.user_id = h.user_id) AS images`;

/** The public records of helpers, in the order of the ids given; ids without a helper record are left out. */
export function helperPublicRecords(db: Db, settings: Pick<Settings, 'imageHost'>, userIds: readonly number[]): HelperPublicRecord[] {
  if (!userIds.length) return [];
  // One statement for the page (a text per count of ids, compiled once each), not one per helper.
  const rows = statement(
    db,
    `SELECT ${HELPER_PUBLIC_COLUMNS} FROM helpers h JOIN users u ON u.id = h.user_id WHERE h.user_id IN (${userIds.map(() => '?').join(', ')})`,
  ).all(...userIds) as HelperPublicRecord[];
  const byId = new Map(rows.map((r) => [r.user_id, r]));
  return userIds.flatMap((id) => {
    const row = byId.get(id);
    return row ? [helperPublicRecord(settings, row)] : [];
  });
}

/** A helper's public record from a row of `HELPER_PUBLIC_COLUMNS`: its pictures' addresses. */
export function helperPublicRecord<R extends HelperPublicRecord>(settings: Pick<Settings, 'imageHost'>, row: R): R {
  return {
    ...row,
    image: row.image ? pictureUrl(settings, row.image) : null,
    images: row.images
      ? row.images
          .split(',')
          .map((f) => pictureUrl(settings, f))
          .join(',')
      : null,
  };
}
