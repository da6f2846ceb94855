import { decryption, formatData } from '../../wire/cipher';
import { issueSession, sha256, userByPhone, type UserRow } from '../auth';
import { me, type Endpoint, type ServerDeps } from '../endpoints';
import { cidRule, phone, readFields, text, type FlatRecord } from '../fields';
import { accepted, Refusal, type Envelope } from '../http';
import { recordInstallation } from '../installations';
import { hashPassword, passwordMatches } from '../passwords';
import { rewardRegistration } from '../rewards';
import { verifyCode, type Purpose } from '../sms';
import { insertUser } from '../users';

/** A registration password may be this long as typed; its formatted form is what is hashed. */
export const MAX_PASSWORD_LENGTH = 64;
/** Room for the cipher text of the longest formatted password. */
const MAX_CIPHER_LENGTH = 1024;

export const LOGIN_MESSAGES = {
  noSecret: '請輸入密碼或驗證碼',
  unknownPhone: '該手機號未註冊，請先註冊或使用驗證碼登錄',
  noPassword: '該賬號未設置密碼，請使用驗證碼登錄',
  wrongPassword: '密碼錯誤',
  registered: '該手機號已註冊，請直接登錄',
  loggedIn: '登錄成功',
  signedUp: '註冊成功',
} as const;

const given = (body: FlatRecord, name: string): boolean => Object.hasOwn(body, name) && body[name] !== null && body[name] !== '';

/**
 * The text a password is known by. The login screen sends `encryption` of the typed password,
 * so the server receives it after the cipher's formatting (quotes dropped, ":" → "=",
 * "," → "&", JSON escapes kept); registration sends it as typed, so the server applies the
 * same formatting before hashing. Either way the same typed password gives the same text.
 */
export const passwordText = (typed: string): string => formatData(typed);

const newUsername = (phoneNumber: string): string => `用戶${phoneNumber.slice(-4)}`;

function checkCode(deps: ServerDeps, phoneNumber: string, purpose: Purpose, code: string): void {
  const outcome = verifyCode(deps.db, phoneNumber, purpose, code, deps.now());
  // A wrong code's try is already counted by verifyCode; refusing here keeps that count.
  if (!outcome.ok) throw new Refusal(outcome.message);
}

/** A new session; the installation the login came from gets the user's notices from now on. */
function signedIn(deps: ServerDeps, user: Pick<UserRow, 'id'>, message: string, cid: string | undefined): Envelope {
  const token = issueSession(deps.db, user.id, deps.now());
  recordInstallation(deps.db, sha256(token), user.id, cid, deps.now());
  return accepted({ token }, message);
}

async function passwordLogin(deps: ServerDeps, phoneNumber: string, body: FlatRecord, cid: string | undefined): Promise<Envelope> {
  const { password } = readFields(body, { password: text('密碼', { max: MAX_CIPHER_LENGTH }) });
  let plain: string;
  try {
    plain = decryption(password, deps.settings.cipherKey);
  } catch {
    throw new Refusal(LOGIN_MESSAGES.wrongPassword);
  }
  const user = userByPhone(deps.db, phoneNumber);
  if (!user) throw new Refusal(LOGIN_MESSAGES.unknownPhone);
  if (!user.password_hash) throw new Refusal(LOGIN_MESSAGES.noPassword);
  if (!(await passwordMatches(plain, user.password_hash))) throw new Refusal(LOGIN_MESSAGES.wrongPassword);
  return signedIn(deps, user, LOGIN_MESSAGES.loggedIn, cid);
}

/** A code login; a phone without an account gets one, so a first order can be placed at once. */
function codeLogin(deps: ServerDeps, phoneNumber: string, body: FlatRecord, cid: string | undefined): Envelope {
  const { code } = readFields(body, { code: text('驗證碼', { max: 16 }) });
  checkCode(deps, phoneNumber, 'login', code);
  const user = deps.db.transaction(() => {
    const existing = userByPhone(deps.db, phoneNumber);
    if (existing) return existing;
    const id = insertUser(deps.db, { phone: phoneNumber, username: newUsername(phoneNumber) }, deps.now());
    rewardRegistration(deps.db, id, deps.now());
    return { id };
  })();
  return signedIn(deps, user, LOGIN_MESSAGES.loggedIn, cid);
}

/**
 * A registration. An account that a code login created has no password yet: registering its
 * phone (which the code proves) gives it one. An account with a password is not touched.
 */
async function register(deps: ServerDeps, phoneNumber: string, body: FlatRecord, cid: string | undefined): Promise<Envelope> {
  const f = readFields(body, {
    code: text('驗證碼', { max: 16 }),
    password: text('密碼', { max: MAX_PASSWORD_LENGTH }),
  });
  const hash = await hashPassword(passwordText(f.password), deps.passwordCost);
  checkCode(deps, phoneNumber, 'register', f.code);
  const user = deps.db.transaction((): Pick<UserRow, 'id'> | null => {
    const existing = userByPhone(deps.db, phoneNumber);
    if (existing?.password_hash) return null;
    if (existing) {
      deps.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, existing.id);
      return existing;
    }
    const id = insertUser(deps.db, { phone: phoneNumber, username: newUsername(phoneNumber) }, deps.now());
    deps.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
    rewardRegistration(deps.db, id, deps.now());
    return { id };
  })();
  if (!user) throw new Refusal(LOGIN_MESSAGES.registered);
  return signedIn(deps, user, LOGIN_MESSAGES.signedUp, cid);
}

/** Sign-in and registration, and the invitation flag the profile reads after a sign-in. */
export const loginEndpoints: Endpoint[] = [
  {
    path: 'login/user',
    method: 'POST',
    auth: 'open',
    async run({ deps, body }) {
      // The registration screen may send a session token; it plays no part here.
      const f = readFields(body, { phone: phone(), cid: cidRule });
      const hasCode = given(body, 'code');
      const hasPassword = given(body, 'password');
      if (hasCode && hasPassword) return register(deps, f.phone, body, f.cid);
      if (hasCode) return codeLogin(deps, f.phone, body, f.cid);
      if (hasPassword) return passwordLogin(deps, f.phone, body, f.cid);
      throw new Refusal(LOGIN_MESSAGES.noSecret);
    },
  },
  {
    path: 'record/isInsertCode',
    method: 'GET',
    auth: 'user',
    run(call) {
      return accepted({ insert: me(call).invited_by === null ? 0 : 1 });
    },
  },
];
