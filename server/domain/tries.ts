import type { ServerLimits } from '../../config/settings';
import type { Db } from '../db';
import type { ServerDeps } from '../endpoints';
import { Refusal } from '../http';
import { verifyCode, type Purpose } from './sms';

/**
 * Failure budgets for guessing: password logins and code checks, counted per phone and per
 * client address in the database (so a restart forgives nothing). A few failures are answered
 * at once; each further one must wait twice as long as the last (1 s, 2 s, 4 s … up to a
 * minute), and at the limit the key is locked for `lockMinutes`. Failures older than that
 * are forgotten.
 */
export const TOO_MANY_TRIES = '嘗試次數過多，請稍後再試';

const MAX_WAIT_MS = 60_000;

export type TryKind = 'password' | 'code';

/** The two budgets a try spends: its phone's and its client address's. */
export interface TryKeys {
  phone: string;
  address: string;
}

interface Budget {
  key: string;
  free: number;
  lock: number;
}

interface Row {
  fails: number;
  last_fail: number;
  locked_until: number;
}

const budgetsOf = (limits: ServerLimits, kind: TryKind, keys: TryKeys): Budget[] => [
  { key: `${kind}|phone|${keys.phone}`, free: limits.phoneTriesFree, lock: limits.phoneTriesLock },
  { key: `${kind}|address|${keys.address}`, free: limits.addressTriesFree, lock: limits.addressTriesLock },
];

/** The failures that still count at `now`: none once the lock has passed or the last one is old. */
function liveFails(row: Row | undefined, now: number, lockMs: number): number {
  if (!row) return 0;
  if (row.locked_until !== 0 && row.locked_until <= now) return 0;
  if (row.locked_until === 0 && now - row.last_fail >= lockMs) return 0;
  return row.fails;
}

/** Whether a try is turned away before anything is checked: a lock, or a delay still running. */
function blocked(row: Row | undefined, budget: Budget, now: number, lockMs: number): boolean {
  if (!row) return false;
  if (row.locked_until > now) return true;
  const fails = liveFails(row, now, lockMs);
  if (fails < budget.free) return false;
  const waitMs = Math.min(1000 * 2 ** (fails - budget.free), MAX_WAIT_MS);
  return now < row.last_fail + waitMs;
}

/**
 * Spends one try of both budgets, as a failure until `succeeded` takes it back, so that many
 * tries sent at once cannot all pass before the first is counted. Throws the one refusal for
 * too many tries (spending nothing) while a key is locked or waiting.
 */
export function spendTry(db: Db, limits: ServerLimits, kind: TryKind, keys: TryKeys, now: number): void {
  const lockMs = limits.lockMinutes * 60_000;
  const budgets = budgetsOf(limits, kind, keys);
  db.transaction(() => {
    // What is forgotten goes (a lock ends at most `lockMs` after the last failure), so that
    // tries over many phones leave no trail of rows.
    db.prepare('DELETE FROM failed_tries WHERE last_fail <= ?').run(now - lockMs);
    const read = db.prepare('SELECT fails, last_fail, locked_until FROM failed_tries WHERE key = ?');
    const rows = budgets.map((b) => read.get(b.key) as Row | undefined);
    if (budgets.some((b, i) => blocked(rows[i], b, now, lockMs))) throw new Refusal(TOO_MANY_TRIES);
    const write = db.prepare(
      `INSERT INTO failed_tries (key, fails, last_fail, locked_until) VALUES (@key, @fails, @now, @locked)
       ON CONFLICT (key) DO UPDATE SET fails = @fails, last_fail = @now, locked_until = @locked`,
    );
    budgets.forEach((b, i) => {
      const fails = liveFails(rows[i], now, lockMs) + 1;
      write.run({ key: b.key, fails, now, locked: fails >= b.lock ? now + lockMs : 0 });
    });
  }).immediate();
}

const takeBack = (db: Db, key: string) => db.prepare('UPDATE failed_tries SET fails = MAX(fails - 1, 0) WHERE key = ? AND locked_until = 0').run(key);

/** Takes back the try `spendTry` counted, when it succeeded: the phone starts over, the address keeps its real failures. */
export function succeeded(db: Db, limits: ServerLimits, kind: TryKind, keys: TryKeys): void {
  const [phone, address] = budgetsOf(limits, kind, keys);
  db.transaction(() => {
    db.prepare('DELETE FROM failed_tries WHERE key = ?').run(phone!.key);
    takeBack(db, address!.key);
  })();
}

/** Takes back the try `spendTry` counted, when nothing was guessed (no code to check yet). */
export function notATry(db: Db, limits: ServerLimits, kind: TryKind, keys: TryKeys): void {
  db.transaction(() => {
    for (const b of budgetsOf(limits, kind, keys)) takeBack(db, b.key);
  })();
}

/**
 * The code check every route makes: the phone's and the address's budgets first, then the
 * code itself (which counts its own wrong tries and is used up when right). A refusal is
 * thrown; a wrong code's counts are written before it.
 */
export function checkCode(deps: Pick<ServerDeps, 'db' | 'limits' | 'now'>, address: string, phone: string, purpose: Purpose, code: string): void {
  const { db, limits } = deps;
  const now = deps.now();
  const keys = { phone, address };
  spendTry(db, limits, 'code', keys, now);
  const outcome = verifyCode(db, phone, purpose, code, now);
  if (outcome.ok) return succeeded(db, limits, 'code', keys);
  if (!outcome.guessed) notATry(db, limits, 'code', keys);
  throw new Refusal(outcome.message);
}
