/**
 * The rule for a new password, the same on the phone and on the server: 6 to 20 characters,
 * counted as UTF-16 code units (a character outside the Basic Multilingual Plane counts two).
 */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 20;

export const PASSWORD_TOO_SHORT = '密碼過短';
export const PASSWORD_TOO_LONG = '密碼過長';

/** What is wrong with a new password, or null when it passes. */
export function passwordLengthProblem(typed: string): string | null {
  if (typed.length < PASSWORD_MIN) return PASSWORD_TOO_SHORT;
  if (typed.length > PASSWORD_MAX) return PASSWORD_TOO_LONG;
  return null;
}
