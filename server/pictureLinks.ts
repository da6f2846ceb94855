import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../config/settings';

/**
 * The addresses the server hands out for stored pictures. Public ones (portraits, gift and news
 * pictures, order photos) are the plain address; a private one (an identity photo, a deposit
 * slip, a complaint photo) carries its expiry and a signature over name and expiry, so an
 * address that leaks stops working after a while.
 */
export interface PictureLinks {
  /** The address of a public picture; "" for none. */
  publicUrl(name: string | null | undefined): string;
  /** The signed address of a private picture, good for the setting's minutes from now; "" for none. */
  privateUrl(name: string | null | undefined): string;
  /** Whether the query of a request for a private picture opens it now. */
  opens(name: string, query: URLSearchParams): boolean;
}

/** The plain address of a stored picture; "" for none. */
export const pictureUrl = (settings: Pick<Settings, 'imageHost'>, name: string | null | undefined): string => (name ? settings.imageHost + name : '');

const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const EXPIRY = /^[0-9]{1,13}$/;

/** A fresh key for a server run without one of its own (its signed addresses end with it). */
export const newPictureKey = (): string => randomBytes(32).toString('base64url');

export function pictureLinks(settings: Pick<Settings, 'imageHost'>, key: string, minutes: number, now: () => number): PictureLinks {
  const sign = (name: string, expires: string) => createHmac('sha256', key).update(`${name}\n${expires}`).digest();
  return {
    publicUrl: (name) => pictureUrl(settings, name),
    privateUrl(name) {
      if (!name) return '';
      // Seconds, rounded up to the minute: addresses handed out within one minute are the same.
      const expires = String(Math.ceil((now() + minutes * 60_000) / 60_000) * 60);
      return `${settings.imageHost}${name}?expires=${expires}&sig=${sign(name, expires).toString('base64url')}`;
    },
    opens(name, query) {
      const expires = query.getAll('expires');
      const sig = query.getAll('sig');
      if (expires.length !== 1 || sig.length !== 1 || !EXPIRY.test(expires[0]!) || !SIGNATURE.test(sig[0]!)) return false;
      if (Number(expires[0]) * 1000 <= now()) return false;
      return timingSafeEqual(Buffer.from(sig[0]!, 'base64url'), sign(name, expires[0]!));
    },
  };
}
