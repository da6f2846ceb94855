/*
 * Checks that a stored hash carries its own cost, and that the hashing queue refuses what it
 * cannot hold. The limit is module state shared by the tests, so the last one sets it to 2 again
 * whatever happens.
 */
import { expect, test } from 'vitest';
import { hashesComputed, hashPassword, limitHashes, PASSWORD_COST, passwordMatches } from './passwords';
import { TEST_PASSWORD_COST } from './testing';

test.each([
  ['the production cost', PASSWORD_COST],
  ['the cheap cost of tests', TEST_PASSWORD_COST],
])('a hash at %s names its cost and verifies at it', async (_, cost) => {
  const stored = await hashPassword('first=pw', cost);
  expect(stored.split('$').slice(0, 4)).toEqual(['scrypt', String(cost.N), String(cost.r), String(cost.p)]);
  expect(await passwordMatches('first=pw', stored)).toBe(true);
  expect(await passwordMatches('first=pW', stored)).toBe(false);
});

test('a hash whose cost was altered no longer verifies', async () => {
  const stored = await hashPassword('first=pw', TEST_PASSWORD_COST);
  // The altered text still parses and 32 is a usable N, so a key is derived and differs.
  expect(await passwordMatches('first=pw', stored.replace('scrypt$16$', 'scrypt$32$'))).toBe(false);
});

test('only so many hashes run at once; a burst beyond what may wait is turned away at once', async () => {
  limitHashes(1);
  try {
    const before = hashesComputed();
    // Every call reaches the queue before a hash can finish, so 40 - 33 = 7 are refused.
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, () => hashPassword('burst=pw', TEST_PASSWORD_COST)));
    const refused = outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason.message);
    // One running and 32 waiting their turn.
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(33);
    expect(refused).toEqual(Array(7).fill('系統繁忙，請稍後再試'));
    // A refused call throws before its hash is counted.
    expect(hashesComputed()).toBe(before + 33);
  } finally {
    limitHashes(2);
  }
});
