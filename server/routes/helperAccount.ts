/*
 * Lets an approved helper change their own stored details: profile, bank account, pictures, and
 * address or summary. Each request first resolves the helper's id through approvedHelper, then
 * picks the form, reads it through rules that throw a Refusal on a bad value, and saves. Several
 * fields arrive under the field cipher, and ciphered joins decryption and the plain-text check
 * into one rule. Picture changes touch the disk as well as the database, so new files are written
 * before the record changes and old ones are deleted after it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decryption } from '../../wire/cipher';
import { AREA_NAMES, OTHER_BANK, WORK_TYPE_NAMES } from '../../wire/picklists';
import type { Db } from '../db';
import { approvedHelper } from '../domain/helpers';
import { keptPictures, MAX_PICTURES, replacePictures, saveBankAccount, saveHelperAbout, saveHelperProfile } from '../domain/helperProfile';
import { isFormUpload, me, type Call, type Endpoint } from '../endpoints';
import { filled, isContactNumber, readFields, text, type Rule } from '../fields';
import { accepted, Refusal, type Envelope } from '../http';
import { keepWithFiles, pictureParts, storePictures } from '../uploads';

/** The photo screen's file parts: "file" and the slot's position. */
const PICTURE_PARTS = ['file0', 'file1', 'file2'];

export const MAX_ADDRESS = 200;
export const MAX_SUMMARY = 500;
const MAX_BANK_NAME = 50;
const MAX_BANK_NUM = 30;
const MAX_HOLDER = 50;

/** The signed-in user, who must be an approved helper. */
const helperOf = (call: Call): number => approvedHelper(call.deps.db, me(call).id);

/** A field the phone passed through the field cipher, read back as its text ("" when absent). */
function ciphered<T>(label: string, key: string, then: (plain: string) => T): Rule<T> {
  return (value) => {
    // An absent value still goes to the field's own check as "", so the user reads that field's
    // "missing" message: an empty account number gets bankNum's answer, not a format error.
    if (value === undefined || value === null || value === '') return then('');
    if (typeof value !== 'string') throw new Refusal(`${label}格式錯誤`);
    let plain: string;
    try {
      plain = decryption(value, key);
    } catch {
      throw new Refusal(`${label}格式錯誤`);
    }
    // Outside the try on purpose: a Refusal thrown by the field's check keeps its own message
    // instead of being turned into the format error.
    return then(plain);
  };
}

/**
 * A list of names from the profile: the non-empty pieces between "|" (the screen sends each
 * name preceded by "|"), every one of `names`. Answers the "|name|name" form in list order.
 */
export function chosenNames(label: string, names: readonly string[]): (plain: string) => string {
  return (value) => {
    // Looser than namesList: blanks are trimmed, empty pieces dropped and repeats merged, because
    // the answer is built by filtering the full list. With names A and B, "|B| A|B" becomes
    // "|A|B".
    const pieces = value
      .split('|')
      .map((p) => p.trim())
      .filter(Boolean);
    if (pieces.length === 0) throw new Refusal(`請選擇${label}`);
    const unknown = pieces.find((p) => !names.includes(p));
    // Spreading splits the text by code points, so the cut at 20 cannot halve an emoji, and an
    // overlong piece does not fill the reply.
    if (unknown !== undefined) throw new Refusal(`${label}無效：${[...unknown].slice(0, 20).join('')}`);
    return names
      .filter((n) => pieces.includes(n))
      .map((n) => `|${n}`)
      .join('');
  };
}

const workStatus = (value: string): number => {
  // The exact text is compared, so "", "01" or " 1" are refused and Number can only give 0 or 1.
  if (value !== '0' && value !== '1') throw new Refusal('工作狀態無效');
  return Number(value);
};

const contactNumber: Rule<string> = (value) => {
  // Used on the raw value: of the four profile fields this one is read without the cipher.
  if (value === undefined || value === null || value === '') throw new Refusal('請填寫手機號或固話號');
  if (typeof value !== 'string' || !isContactNumber(value)) throw new Refusal('手機號或固話號格式錯誤');
  return value;
};

/** A bank of the list or a name the helper typed; "其他銀行" itself names no bank. */
const bankName = (name: string): string => {
  if (name.trim() === '' || name === OTHER_BANK) throw new Refusal('銀行名稱不能為空');
  return text('銀行名稱', { max: MAX_BANK_NAME })(name);
};

const bankNum = (num: string): string => {
  if (num === '') throw new Refusal('賬戶號碼不能為空');
  // The number stays a string: leading zeros survive ("0012" is kept as typed), and up to 30
  // digits would not fit a JavaScript number exactly.
  if (!/^[0-9]+$/.test(num) || num.length > MAX_BANK_NUM) throw new Refusal('賬戶號碼格式錯誤');
  return num;
};

const holder = (name: string): string => {
  if (name.trim() === '') throw new Refusal('賬號名稱不能為空');
  return text('賬號名稱', { max: MAX_HOLDER })(name);
};

/** The profile form: contact number, availability, work types and districts. */
function updateProfile(db: Db, userId: number, call: Call): Envelope {
  const key = call.deps.settings.cipherKey;
  const f = readFields(call.body, {
    contact_num: contactNumber,
    work_status: ciphered('工作狀態', key, workStatus),
    work_types: ciphered('工作類別', key, chosenNames('工作類別', WORK_TYPE_NAMES)),
    work_areas: ciphered('工作地區', key, chosenNames('工作地區', AREA_NAMES)),
  });
  saveHelperProfile(db, userId, f);
  return accepted(undefined, '修改成功');
}

/** The bank form. The number and holder are never echoed or logged. */
function updateBank(db: Db, userId: number, call: Call): Envelope {
  const key = call.deps.settings.cipherKey;
  const f = readFields(call.body, {
    bank_name: ciphered('銀行名稱', key, bankName),
    bank_num: ciphered('賬戶號碼', key, bankNum),
    bank_account: ciphered('賬號名稱', key, holder),
  });
  saveBankAccount(db, userId, f);
  return accepted(undefined, '提交成功');
}

/** The related pictures: the kept ones of this helper's current pictures, then the new ones. */
async function updatePictures(db: Db, userId: number, call: Call): Promise<Envelope> {
  const { uploadsDir, now, settings } = call.deps;
  const { values, files } = call.form;
  if (values.is_photo !== '1') throw new Refusal('請求無效');
  const fresh = pictureParts(files, PICTURE_PARTS, { skipEmpty: true });
  // Used here only to count, before any file is written. replacePictures is given the same raw
  // httpImage again inside the callback below, after the awaited writes.
  const kept = keptPictures(db, userId, settings.imageHost, values.httpImage);
  // Kept and new pictures count together, so a helper cannot use this form to end up with no
  // picture at all.
  if (kept.length + fresh.length === 0) throw new Refusal('請上傳圖片再提交');
  if (kept.length + fresh.length > MAX_PICTURES) throw new Refusal(`最多上傳${MAX_PICTURES}張相片`);
  const stored = await storePictures(uploadsDir, fresh);
  const gone = await keepWithFiles(db, uploadsDir, stored, now(), () =>
    replacePictures(
      db,
      userId,
      settings.imageHost,
      values.httpImage,
      stored.map((s) => s.name),
    ),
  );
  // These are the file names replacePictures returned. They go only after the change is kept; if
  // keeping fails, this line is not reached and the current pictures still have their files.
  for (const f of gone) rmSync(join(uploadsDir, f), { force: true });
  return accepted(undefined, '提交成功');
}

export const helperAccountEndpoints: Endpoint[] = [
  {
    path: 'reviewHelper/updateHelper',
    method: 'POST',
    auth: 'user',
    body: 'either',
    formParts: PICTURE_PARTS,
    async run(call) {
      // Runs before the form is chosen, so the three updates below all get the id of an approved
      // helper and need no check of their own.
      const userId = helperOf(call);
      const { db } = call.deps;
      // Must come first: an upload carries its fields in call.form, while the two tests below look
      // at call.body. is_photo differs between them too: "1" marks the upload and "11" the profile
      // form. String() lets the body send a number or a text.
      if (isFormUpload(call.req)) return updatePictures(db, userId, call);
      if (String(call.body.is_bank) === '1') return updateBank(db, userId, call);
      if (String(call.body.is_photo) === '11') return updateProfile(db, userId, call);
      throw new Refusal('請求無效');
    },
  },
  {
    path: 'reviewHelper/updateMessage',
    method: 'POST',
    auth: 'user',
    run(call) {
      const userId = helperOf(call);
      const { body } = call;
      // Counts a key that is present even when its value is empty or null, so { address: "",
      // summary: "x" } counts as two and is refused. One request changes exactly one of the two.
      const given = (['address', 'summary'] as const).filter((k) => Object.hasOwn(body, k));
      if (given.length !== 1) throw new Refusal('請填寫詳細地址或工作簡介');
      const field = given[0]!;
      const value = field === 'address' ? filled('詳細地址', MAX_ADDRESS)(body.address) : filled('工作簡介', MAX_SUMMARY)(body.summary);
      saveHelperAbout(call.deps.db, userId, field, value);
      return accepted(undefined, '修改成功');
    },
  },
];
