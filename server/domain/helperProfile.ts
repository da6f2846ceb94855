import type { Db } from '../db';
import { Refusal } from '../http';

export const MAX_PICTURES = 3;

/** The helper's profile form: contact number, availability, work types and districts ("|name|name"). */
export function saveHelperProfile(db: Db, userId: number, f: { contact_num: string; work_status: number; work_types: string; work_areas: string }): void {
  db.prepare('UPDATE helpers SET contact_num = ?, work_status = ?, work_types = ?, work_areas = ? WHERE user_id = ?').run(
    f.contact_num,
    f.work_status,
    f.work_types,
    f.work_areas,
    userId,
  );
}

/** The bank account for withdrawals. The number and holder are never echoed or logged. */
export function saveBankAccount(db: Db, userId: number, f: { bank_name: string; bank_num: string; bank_account: string }): void {
  db.prepare('UPDATE helpers SET bank_name = ?, bank_num = ?, bank_account = ? WHERE user_id = ?').run(f.bank_name, f.bank_num, f.bank_account, userId);
}

/** The helper's address or work summary. */
export function saveHelperAbout(db: Db, userId: number, field: 'address' | 'summary', value: string): void {
  db.prepare(`UPDATE helpers SET ${field === 'address' ? 'address' : 'summary'} = ? WHERE user_id = ?`).run(value, userId);
}

/** The stored picture names that the addresses of `httpImage` name, kept only where they are this helper's own. */
export function keptPictures(db: Db, userId: number, imageHost: string, httpImage: string | undefined): string[] {
  const current = db.prepare('SELECT file FROM helper_images WHERE user_id = ? ORDER BY position').pluck().all(userId) as string[];
  const named = new Set(
    (httpImage ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a.startsWith(imageHost))
      .map((a) => a.slice(imageHost.length)),
  );
  // Kept pictures stay in the order they had.
  return current.filter((f) => named.has(f));
}

/**
 * The helper's related pictures become the kept ones (`httpImage` names them), then the new
 * ones (stored as `fresh`), at most `MAX_PICTURES`; run it in the transaction that records the
 * new pictures. Answers the pictures no row names any more, whose files are to go.
 */
export function replacePictures(db: Db, userId: number, imageHost: string, httpImage: string | undefined, fresh: readonly string[]): string[] {
  // Read again inside the transaction: another upload of this helper may have gone in meanwhile.
  const still = keptPictures(db, userId, imageHost, httpImage);
  const before = db.prepare('SELECT file FROM helper_images WHERE user_id = ?').pluck().all(userId) as string[];
  const after = [...still, ...fresh];
  if (after.length > MAX_PICTURES) throw new Refusal(`最多上傳${MAX_PICTURES}張相片`);
  db.prepare('DELETE FROM helper_images WHERE user_id = ?').run(userId);
  const insert = db.prepare('INSERT INTO helper_images (user_id, position, file) VALUES (?, ?, ?)');
  after.forEach((file, i) => insert.run(userId, i, file));
  return before.filter((f) => !after.includes(f) && forgetPicture(db, f));
}

/** Forgets a stored picture unless another row still names it (the demo data shares some). */
function forgetPicture(db: Db, file: string): boolean {
  try {
    return db.transaction(() => db.prepare('DELETE FROM files WHERE name = ?').run(file).changes > 0)();
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return false;
    throw e;
  }
}
