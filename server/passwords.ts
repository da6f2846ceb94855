import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { Refusal } from './http';

/**
 * Passwords are kept as scrypt hashes with a random salt per password, written as
 * "scrypt$N$r$p$salt$hash" (salt and hash in Base64) so that the cost can be raised later
 * without invalidating the passwords already kept.
 */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

/** The cost every new password is hashed at. */
export const PASSWORD_COST: PasswordCost = { N: 16384, r: 8, p: 1 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/**
 * Hashing is the costliest work the server does, so only a few hashes run at once (the rest
 * wait their turn) and a burst beyond what the queue takes is turned away at once.
 */
let hashesAtOnce = 2;
let running = 0;
let done = 0;
const waiting: (() => void)[] = [];
/** Hashes that may wait for a turn, per hash that may run. */
const QUEUE_PER_SLOT = 32;
export const HASHING_BUSY = '系統繁忙，請稍後再試';

/** Sets how many hashes run at once (the server's setting). */
export function limitHashes(atOnce: number): void {
  hashesAtOnce = Math.max(1, atOnce);
}

/** How many hashes this process has computed: what tests measure work by. */
export const hashesComputed = (): number => done;

async function turn(): Promise<void> {
  if (running < hashesAtOnce) {
    running++;
    return;
  }
  if (waiting.length >= hashesAtOnce * QUEUE_PER_SLOT) throw new Refusal(HASHING_BUSY);
  await new Promise<void>((resolve) => waiting.push(resolve));
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

async function derive(text: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  await turn();
  try {
    return await new Promise((resolve, reject) => {
      scrypt(text.normalize('NFC'), salt, KEY_BYTES, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
    });
  } finally {
    done++;
    release();
  }
}

/** Hashes a password at the given cost (tests pass a cheap one); the result names its cost. */
export async function hashPassword(text: string, cost: PasswordCost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(text, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

const STORED = /^scrypt\$([0-9]{1,7})\$([0-9]{1,3})\$([0-9]{1,3})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

/** Whether a text is the password of a stored hash, at the cost the hash names; compares in constant time. */
export async function passwordMatches(text: string, stored: string): Promise<boolean> {
  const m = STORED.exec(stored);
  if (!m) return false;
  const expected = Buffer.from(m[5]!, 'base64');
  if (expected.length !== KEY_BYTES) return false;
  const key = await derive(text, Buffer.from(m[4]!, 'base64'), { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) });
  return timingSafeEqual(key, expected);
}
