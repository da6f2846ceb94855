import { decryption } from '../wire/cipher';
import type { Settings } from '../config/settings';

/**
 * Whether a request's `sign` and `did` headers are those of this app: the sign must decrypt
 * with the key to exactly `did=<device id>&version=1&time=<16 digits>`, and `did` must be the
 * device id. The time is not checked for age: a window keeps its sign for as long as it is
 * open, and the home window stays open for the whole run.
 */
export function signIsValid(settings: Pick<Settings, 'cipherKey' | 'mydid'>, sign: string | null, did: string | null): boolean {
  if (sign === null || did === null || did !== settings.mydid) return false;
  if (sign.length === 0 || sign.length > 256) return false;
  let plain: string;
  try {
    plain = decryption(sign, settings.cipherKey);
  } catch {
    return false;
  }
  const prefix = `did=${settings.mydid}&version=1&time=`;
  return plain.startsWith(prefix) && /^[0-9]{16}$/.test(plain.slice(prefix.length));
}
