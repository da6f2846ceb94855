/**
 * The phone number rule: a Hong Kong mobile number (8 digits, the first 5, 6 or 9) or a
 * mainland China mobile number (11 digits: 1, then 3, 4, 5, 7 or 8). No blanks, signs or
 * country code.
 */
const PHONE = /^(?:[569]\d{7}|1[34578]\d{9})$/;

/** A helper's contact number may also be a Hong Kong fixed line (first digit 2 or 3). */
const CONTACT_NUMBER = /^(?:[23569]\d{7}|1[34578]\d{9})$/;

export function isPhone(text: unknown): boolean {
  return typeof text === 'string' && PHONE.test(text);
}

export function isContactNumber(text: unknown): boolean {
  return typeof text === 'string' && CONTACT_NUMBER.test(text);
}
