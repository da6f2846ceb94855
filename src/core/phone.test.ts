/*
 * Runs one table of texts through both number checks, so a row shows where they agree and where
 * they part: 21234567 fails the phone rule yet passes as a contact number.
 */
import { describe, expect, it } from 'vitest';
import { isContactNumber, isPhone } from './phone';

// [text, phone rule, helper contact number]
const CASES: [string, boolean, boolean][] = [
  ['91234567', true, true],
  ['51234567', true, true],
  ['61234567', true, true],
  ['21234567', false, true],
  ['31234567', false, true],
  ['41234567', false, false],
  ['71234567', false, false],
  ['81234567', false, false],
  ['9123456', false, false],
  ['912345678', false, false],
  ['13812345678', true, true],
  ['14812345678', true, true],
  ['15812345678', true, true],
  ['17812345678', true, true],
  ['18812345678', true, true],
  ['12812345678', false, false],
  ['16812345678', false, false],
  ['19812345678', false, false],
  ['1381234567', false, false],
  ['138123456789', false, false],
  ['23812345678', false, false],
  ['', false, false],
  ['9123 4567', false, false],
  [' 91234567', false, false],
  ['91234567\n', false, false],
  ['+85291234567', false, false],
  ['85291234567', false, false],
  ['-91234567', false, false],
  ['９１２３４５６７', false, false],
  ['9123456a', false, false],
];

describe('phone rule', () => {
  // `%j` prints the text as JSON, which keeps the leading blank and the trailing newline visible
  // in the test titles.
  it.each(CASES)('%j: phone %s, contact number %s', (text, phone, contact) => {
    expect(isPhone(text)).toBe(phone);
    expect(isContactNumber(text)).toBe(contact);
  });

  // The number 91234567 has accepted digits, and `RegExp.test` would convert it to text and match;
  // the `typeof` check is what refuses it.
  it.each([[91234567], [null], [undefined]])('refuses a value that is not text (%s)', (value) => {
    expect(isPhone(value)).toBe(false);
    expect(isContactNumber(value)).toBe(false);
  });
});
