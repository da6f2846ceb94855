/** The sign token: what the `sign` header carries, encrypted, on every request of a window. */

/** Milliseconds since the epoch (13 digits) followed by its own last three digits. */
export function get13TimeStamp(now: number = Date.now()): string {
  const ms = String(Math.trunc(now));
  return ms + ms.slice(-3);
}

export interface TokenData {
  did: string;
  version: 1;
  time: string;
}

export function makeTokenData(mydid: string, now: number = Date.now()): TokenData {
  return { did: mydid, version: 1, time: get13TimeStamp(now) };
}
