import { expect, test } from 'vitest';
import { hashPassword, PASSWORD_COST, passwordMatches } from './passwords';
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
  expect(await passwordMatches('first=pw', stored.replace('scrypt$16$', 'scrypt$32$'))).toBe(false);
});
