/**
 * The operator's grades of helpers for a district and a work type. The recommended helpers of
 * a district and type list the graded ones first, the smallest grade on top; the client reads
 * a helper's grades from `grade_sort`, "district.work type.grade" pieces joined by "|".
 */
import { AREA_NAMES, WORK_TYPE_NAMES } from '../wire/picklists';
import { userByPhone } from './auth';
import type { Db } from './db';
import { Refusal } from './http';
import { HELPER_STATUS } from './records';

/** The grade that stands for "not graded" on the client; kept grades lie below it. */
export const UNGRADED = 99;
export const MIN_GRADE = 1;
export const MAX_GRADE = UNGRADED - 1;

/** The `grade_sort` text of the helper `userId` (a column's name): every grade of theirs, the pieces in a fixed order; NULL for none. */
export const GRADE_SORT = (userId: string) =>
  `(SELECT group_concat(g.area || '.' || g.work_type || '.' || g.grade, '|' ORDER BY g.area, g.work_type) FROM helper_grades g WHERE g.user_id = ${userId})`;

/**
 * The ORDER BY term that puts the helpers graded for this district and type first, by grade;
 * the others follow as ungraded. Its two `?` take the district and the type.
 */
export const GRADE_ORDER = `COALESCE((SELECT g.grade FROM helper_grades g WHERE g.user_id = h.user_id AND g.area = ? AND g.work_type = ?), ${UNGRADED})`;

export interface GradeOutcome {
  actualname: string;
  /** The grade kept, or null when it was removed. */
  grade: number | null;
}

/**
 * Grades the approved helper with this phone for a district and work type they serve; `grade`
 * "none" removes the grade. Refusals name what does not fit.
 */
export function gradeHelper(db: Db, phone: string, area: string, workType: string, grade: string): GradeOutcome {
  if (!AREA_NAMES.includes(area)) throw new Refusal(`"${area}" is not a district of the list`);
  if (!WORK_TYPE_NAMES.includes(workType)) throw new Refusal(`"${workType}" is not a work type of the list`);
  const removing = grade === 'none';
  const value = Number(grade);
  if (!removing && !(/^[0-9]{1,2}$/.test(grade) && value >= MIN_GRADE && value <= MAX_GRADE)) {
    throw new Refusal(`the grade is a whole number from ${MIN_GRADE} to ${MAX_GRADE}, or "none"`);
  }
  const user = userByPhone(db, phone);
  if (!user) throw new Refusal(`no account has the phone number ${phone}`);
  const helper = db.prepare('SELECT actualname, review_status, work_types, work_areas FROM helpers WHERE user_id = ?').get(user.id) as
    { actualname: string; review_status: number; work_types: string; work_areas: string } | undefined;
  if (!helper || helper.review_status !== HELPER_STATUS.approved) throw new Refusal(`${phone} is not an approved helper`);
  const serves = (pieces: string, name: string) => pieces.split('|').includes(name);
  if (!removing && !serves(helper.work_areas, area)) throw new Refusal(`${phone} (${helper.actualname}) does not serve ${area}`);
  if (!removing && !serves(helper.work_types, workType)) throw new Refusal(`${phone} (${helper.actualname}) does not take ${workType}`);
  if (removing) {
    db.prepare('DELETE FROM helper_grades WHERE user_id = ? AND area = ? AND work_type = ?').run(user.id, area, workType);
    return { actualname: helper.actualname, grade: null };
  }
  db.prepare(
    `INSERT INTO helper_grades (user_id, area, work_type, grade) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, area, work_type) DO UPDATE SET grade = excluded.grade`,
  ).run(user.id, area, workType, value);
  return { actualname: helper.actualname, grade: value };
}
