import { decryption, formatData } from '../../wire/cipher';
import { passwordLengthProblem } from '../../wire/passwords';
import { issueSession, userByPhone, type UserRow } from '../auth';
import { me, type Endpoint, type ServerDeps } from '../endpoints';
import { cidRule, phone, readFields, text, type FlatRecord } from '../fields';
import { accepted, Refusal, type Envelope } from '../http';
import { recordInstallation } from '../installations';
import { hashPassword, passwordMatches } from '../passwords';
import { rewardRegistration } from '../domain/points';
import { checkCode, spendTry, succeeded } from '../domain/tries';
import { insertUser } from '../users';

/** Room for the cipher text of a formatted password (the rule's longest, formatted, is far shorter). */
const MAX_CIPHER_LENGTH = 1024;
/** Room for a typed registration password before the length rule says what is wrong with it. */
const MAX_TYPED_LENGTH = 1024;

export const LOGIN_MESSAGES = {
  noSecret: '請輸入密碼或驗證碼',
  /** The one answer to every failed password login, so that no reply tells which accounts exist or have a password. */
  wrongPassword: '手機號或密碼錯誤',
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

/** A new session; the installation the login came from gets the user's notices from now on. */
function signedIn(deps: ServerDeps, user: Pick<UserRow, 'id'>, message: string, cid: string | undefined): Envelope {
  const token = issueSession(deps.db, user.id, deps.now());
  recordInstallation(deps.db, token, user.id, cid, deps.now());
  return accepted({ token }, message);
}

/**
 * A hash of no one's password at the given cost: a login for a phone without a password
 * checks against it, so that it takes as long as any other failed login.
 */
const standIns = new Map<string, Promise<string>>();
function standInHash(deps: ServerDeps): Promise<string> {
  const key = JSON.stringify(deps.passwordCost);
  let hash = standIns.get(key);
  if (!hash) standIns.set(key, (hash = hashPassword("no one's password", deps.passwordCost)));
  return hash;
}

/**
 * A password login. The try is spent before any work (a locked phone or address is turned
 * away at once, the right password included) and taken back on success.
 */
async function passwordLogin(deps: ServerDeps, address: string, phoneNumber: string, body: FlatRecord, cid: string | undefined): Promise<Envelope> {
  const { password } = readFields(body, { password: text('密碼', { max: MAX_CIPHER_LENGTH }) });
  const keys = { phone: phoneNumber, address };
  spendTry(deps.db, deps.limits, 'password', keys, deps.now());
  let plain: string;
  try {
    plain = decryption(password, deps.settings.cipherKey);
  } catch {
    throw new Refusal(LOGIN_MESSAGES.wrongPassword);
  }
  const user = userByPhone(deps.db, phoneNumber);
  const stored = user?.password_hash ?? (await standInHash(deps));
  if (!(await passwordMatches(plain, stored)) || !user?.password_hash) throw new Refusal(LOGIN_MESSAGES.wrongPassword);
  succeeded(deps.db, deps.limits, 'password', keys);
  return signedIn(deps, user, LOGIN_MESSAGES.loggedIn, cid);
}

/** A code login; a phone without an account gets one, so a first order can be placed at once. */
function codeLogin(deps: ServerDeps, address: string, phoneNumber: string, body: FlatRecord, cid: string | undefined): Envelope {
  const { code } = readFields(body, { code: text('驗證碼', { max: 16 }) });
  checkCode(deps, address, phoneNumber, 'login', code);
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
 * A registration. A phone that has an account is refused whether or not it has a password:
 * registering never signs in to an existing account nor sets its password (recovering the
 * password is the way to a new one). The cheap checks come first: the password rule, the
 * code, the account; only then the hash.
 */
async function register(deps: ServerDeps, address: string, phoneNumber: string, body: FlatRecord, cid: string | undefined): Promise<Envelope> {
  const f = readFields(body, {
    code: text('驗證碼', { max: 16 }),
    password: text('密碼', { max: MAX_TYPED_LENGTH }),
  });
  const problem = passwordLengthProblem(f.password);
  if (problem) throw new Refusal(problem);
  checkCode(deps, address, phoneNumber, 'register', f.code);
  if (userByPhone(deps.db, phoneNumber)) throw new Refusal(LOGIN_MESSAGES.registered);
  const hash = await hashPassword(passwordText(f.password), deps.passwordCost);
  const user = deps.db.transaction((): Pick<UserRow, 'id'> | null => {
    // Checked again: a code login may have made the account while the password was hashed.
    if (userByPhone(deps.db, phoneNumber)) return null;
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
    async run({ deps, body, address }) {
      // The registration screen may send a session token; it plays no part here.
      const f = readFields(body, { phone: phone(), cid: cidRule });
      const hasCode = given(body, 'code');
      const hasPassword = given(body, 'password');
      if (hasCode && hasPassword) return register(deps, address, f.phone, body, f.cid);
      if (hasCode) return codeLogin(deps, address, f.phone, body, f.cid);
      if (hasPassword) return passwordLogin(deps, address, f.phone, body, f.cid);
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
