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

/** How many valid signs a server remembers: one per open window of the phones in use, with room to spare. */
const REMEMBERED_SIGNS = 1024;

/**
 * `signIsValid` for one server's settings, remembering the signs it found valid. The answer
 * depends on the header's text alone (nothing in a sign ages), and a window sends the same
 * sign with every request, so a remembered sign skips the decryption; any other text, even
 * one a character away from a remembered sign, is checked in full. `did` is compared on
 * every request. Past the bound the sign remembered first is forgotten.
 */
export function signChecker(settings: Pick<Settings, 'cipherKey' | 'mydid'>): (sign: string | null, did: string | null) => boolean {
  const valid = new Set<string>();
  return (sign, did) => {
    if (sign === null || did === null || did !== settings.mydid) return false;
    if (valid.has(sign)) return true;
    if (!signIsValid(settings, sign, did)) return false;
    if (valid.size >= REMEMBERED_SIGNS) valid.delete(valid.values().next().value!);
    valid.add(sign);
    return true;
  };
}
