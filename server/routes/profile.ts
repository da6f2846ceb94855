/*
 * Handles the account changes a user makes to themselves: nickname, sex and avatar, a new password
 * with or without a session, and the two-step move to another phone number. A handler reads its
 * fields, refuses bad ones by throwing a Refusal with a text from PROFILE_MESSAGES, and only then
 * writes. The phone move needs its calls in order: user/verify issues a proof for the old number,
 * and user/updatePhone demands that proof along with a code for the new one. Handlers that write
 * to the users table finish through renewSession, so the client must replace its stored token with
 * the one in the reply.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { decryption } from '../../wire/cipher';
import { userByPhone } from '../auth';
import type { Db } from '../db';
import { me, type Call, type Endpoint, type ServerDeps } from '../endpoints';
import { phone, readFields, text } from '../fields';
import { accepted, Refusal } from '../http';
import { hashPassword } from '../passwords';
import { checkPhoneProof, issuePhoneProof, PHONE_CHANGE_MESSAGES, renewSession, usePhoneProof } from '../domain/sessionChanges';
import { checkCode } from '../domain/tries';
import { passwordLengthProblem } from '../../wire/passwords';
import { keepWithFiles, pictureParts, storePicture } from '../uploads';

export const MAX_NICKNAME = 20;

export const PROFILE_MESSAGES = {
  noAccount: '該手機號未註冊',
  badPassword: '密碼格式錯誤',
  noPassword: '密碼不能為空',
  nicknameMissing: '暱稱不能為空',
  badNickname: '暱稱格式錯誤',
  nicknameLong: '暱稱過長',
  badSex: '性別無效',
  notYourPhone: PHONE_CHANGE_MESSAGES.notYourPhone,
  verifyFirst: '請先驗證舊手機號',
  proofExpired: '驗證已過期，請重新驗證舊手機號',
  samePhone: '新手機號不能與舊手機號相同',
  phoneTaken: PHONE_CHANGE_MESSAGES.phoneTaken,
  updated: '修改成功',
  recovered: '找回成功',
  passwordSet: '設置成功',
  verified: '驗證成功',
  phoneChanged: '手機號更改成功',
} as const;

/** A field the client sends through `encryption`, decrypted; a value that does not decrypt is refused. */
function ciphered(deps: ServerDeps, value: string, fault: string): string {
  try {
    return decryption(value, deps.settings.cipherKey);
  } catch {
    // Whatever decryption threw is dropped here; the client sees just the message chosen for the
    // field.
    throw new Refusal(fault);
  }
}

/**
 * The new password as the login form will send it: the decrypted text is already the
 * formatted one that login compares, so it is hashed as it comes.
 */
function newPassword(deps: ServerDeps, body: Call['body']): string {
  // The limit of 1024 applies to the encrypted text, which is longer than the password. The
  // password's own length is judged after decryption.
  const { password } = readFields(body, { password: text('密碼', { max: 1024 }) });
  const plain = ciphered(deps, password, PROFILE_MESSAGES.badPassword);
  // An encrypted empty string decrypts without error, so emptiness has to be tested on the plain
  // text.
  if (plain === '') throw new Refusal(PROFILE_MESSAGES.noPassword);
  const problem = passwordLengthProblem(plain);
  if (problem) throw new Refusal(problem);
  return plain;
}

/**
 * Null when the header is absent; renewSession receives it as it is.
 */
const callerToken = (call: Call): string | null => call.req.headers.get('access_user_token');

const codeRule = text('驗證碼', { max: 16 });

function nickname(deps: ServerDeps, value: string): string {
  const name = ciphered(deps, value, PROFILE_MESSAGES.badNickname);
  if (name.trim() === '') throw new Refusal(PROFILE_MESSAGES.nicknameMissing);
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where
  // name.length would give 2. The name is returned untrimmed, so outer spaces count towards the 20
  // as well.
  if ([...name].length > MAX_NICKNAME) throw new Refusal(PROFILE_MESSAGES.nicknameLong);
  return name;
}

function sexCode(deps: ServerDeps, value: string): number {
  const sex = ciphered(deps, value, PROFILE_MESSAGES.badSex);
  // The exact comparison must come before Number(), which would turn an empty or blank string into
  // 0 and so into a valid code.
  if (sex !== '0' && sex !== '1') throw new Refusal(PROFILE_MESSAGES.badSex);
  return Number(sex);
}

/** Removes a picture row no one names any more; one that another row still names stays. */
function dropPicture(db: Db, name: string | null): boolean {
  if (!name) return false;
  try {
    return db.prepare('DELETE FROM files WHERE name = ?').run(name).changes > 0;
  } catch {
    // A delete that throws is reported as "not removed", and the caller then leaves the file on
    // disk.
    return false;
  }
}

/** Profile, password and phone number: each success answers a fresh session token. */
export const profileEndpoints: Endpoint[] = [
  {
    path: 'user/updateUser',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formParts: ['file'],
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now } = call.deps;
      const f = readFields(call.form.values, {
        username: text('暱稱', { max: 1024 }),
        sex: text('性別', { max: 1024 }),
      });
      const username = nickname(call.deps, f.username);
      // Both fields are settled before storePicture runs, so a refused nickname or sex leaves no
      // new file behind.
      const sex = sexCode(call.deps, f.sex);
      // No picture part: the avatar was not changed and the old picture stays.
      const [picture] = pictureParts(call.form.files, ['file'], { skipEmpty: true });
      const stored = picture ? [await storePicture(uploadsDir, picture)] : [];
      const time = now();
      const done = await keepWithFiles(db, uploadsDir, stored, time, () => {
        // Read inside the callback, after the upload was awaited, so a picture changed meanwhile
        // by another request is the one that gets replaced.
        const current = db.prepare('SELECT image FROM users WHERE id = ?').pluck().get(user.id) as string | null;
        const image = stored[0]?.name ?? current;
        db.prepare('UPDATE users SET username = ?, sex = ?, image = ? WHERE id = ?').run(username, sex, image, user.id);
        // Must follow the UPDATE: until then this user's own row still names the old picture.
        // Without a new upload stored is empty and nothing is dropped.
        const dropped = stored.length > 0 && current !== image && dropPicture(db, current);
        return { token: renewSession(db, user.id, callerToken(call), time, { endOthers: false }), dropped: dropped ? current : null };
      });
      // The file goes only after keepWithFiles has finished, because a deleted file could not be
      // brought back if the database work failed. With force, a file that is already gone is no
      // error.
      if (done.dropped) rmSync(join(uploadsDir, done.dropped), { force: true });
      return accepted({ token: done.token }, PROFILE_MESSAGES.updated);
    },
  },
  {
    path: 'login/forget',
    method: 'POST',
    auth: 'open',
    async run({ deps, body, address }) {
      // The screen sends whatever token is stored; the code alone proves who is asking.
      const f = readFields(body, { phone: phone(), code: codeRule });
      if (!userByPhone(deps.db, f.phone)) throw new Refusal(PROFILE_MESSAGES.noAccount);
      // A password that is refused here never reaches checkCode.
      const plain = newPassword(deps, body);
      // The cheap check first: no hash is made for a wrong code.
      checkCode(deps, address, f.phone, 'forget', f.code);
      const hash = await hashPassword(plain);
      const token = deps.db.transaction(() => {
        // Looked up again because hashing was awaited in between, and the account found earlier
        // may have changed.
        const user = userByPhone(deps.db, f.phone);
        if (!user) throw new Refusal(PROFILE_MESSAGES.noAccount);
        deps.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        // The caller has no session to hand over, hence null; endOthers ends the sessions opened
        // under the forgotten password.
        return renewSession(deps.db, user.id, null, deps.now(), { endOthers: true });
      })();
      return accepted({ token }, PROFILE_MESSAGES.recovered);
    },
  },
  {
    path: 'user/set',
    method: 'POST',
    auth: 'user',
    async run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      // Hashing is asynchronous and the transaction callback is not, so the hash must be ready
      // beforehand.
      const hash = await hashPassword(newPassword(call.deps, call.body));
      const token = db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        return renewSession(db, user.id, callerToken(call), now(), { endOthers: true });
      })();
      return accepted({ token }, PROFILE_MESSAGES.passwordSet);
    },
  },
  {
    path: 'user/verify',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const f = readFields(call.body, { phone: phone(), code: codeRule });
      if (f.phone !== user.phone) throw new Refusal(PROFILE_MESSAGES.notYourPhone);
      checkCode(call.deps, call.address, f.phone, 'chose', f.code);
      // The client sends this proof back as oldPhone in user/updatePhone.
      return accepted(issuePhoneProof(call.deps.db, user.id, user.phone, call.deps.now()), PROFILE_MESSAGES.verified);
    },
  },
  {
    path: 'user/updatePhone',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      const f = readFields(call.body, {
        oldPhone: text('舊手機號驗證', { max: 128, optional: true }),
        phone: phone(),
        code: codeRule,
      });
      // The proof is checked against the user's present number before the new one is looked at, so
      // without it a caller learns nothing about whether a number is taken.
      const proof = checkPhoneProof(db, user.id, user.phone, f.oldPhone, now());
      if (proof === 'missing') throw new Refusal(PROFILE_MESSAGES.verifyFirst);
      if (proof === 'expired') throw new Refusal(PROFILE_MESSAGES.proofExpired);
      if (f.phone === user.phone) throw new Refusal(PROFILE_MESSAGES.samePhone);
      if (userByPhone(db, f.phone)) throw new Refusal(PROFILE_MESSAGES.phoneTaken);
      checkCode(call.deps, call.address, f.phone, 'chose', f.code);
      const token = db.transaction(() => {
        // Checked again: another account may have taken the number while the code was typed.
        if (userByPhone(db, f.phone)) throw new Refusal(PROFILE_MESSAGES.phoneTaken);
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(f.phone, user.id);
        // Spent in the same transaction as the number change, so one proof serves one change.
        usePhoneProof(db, user.id);
        // A token left on a lost phone ends with the number it was signed in under.
        return renewSession(db, user.id, callerToken(call), now(), { endOthers: true });
      })();
      return accepted({ token }, PROFILE_MESSAGES.phoneChanged);
    },
  },
];
