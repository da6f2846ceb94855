import { ecb } from '@noble/ciphers/aes.js';

/**
 * The server's field cipher: the flattened text of a record, AES-128-ECB with PKCS#7 padding,
 * in standard Base64. The server decrypts and compares the very same text, so `formatData`'s
 * quirks (quotes dropped, ":" → "=", "," → "&", JSON escapes kept) are part of the wire format.
 */

export type Flat = Record<string, unknown> | string;

export function formatData(value: Flat): string {
  const json = JSON.stringify(value);
  return json.slice(1, -1).replace(/"/g, '').replace(/:/g, '=').replace(/,/g, '&');
}

const utf8 = new TextEncoder();
// ignoreBOM: a leading U+FEFF is part of the server's text, not a marker to drop.
const fromUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function keyBytes(key: string): Uint8Array {
  const bytes = utf8.encode(key);
  if (bytes.length !== 16) throw new Error('cipher key must be 16 bytes');
  return bytes;
}

const B64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function fromBase64(text: string): Uint8Array {
  if (!B64.test(text)) throw new Error('not Base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** AES-128-ECB/PKCS#7 of the exact text given (no flattening). */
export function encryptText(text: string, key: string): string {
  return toBase64(ecb(keyBytes(key)).encrypt(utf8.encode(text)));
}

/** `encryption`: flattens a record or text and encrypts it. Never fails for any text. */
export function encryption(value: Flat, key: string): string {
  return encryptText(formatData(value), key);
}

/** `decryption`: Base64 → AES-128-ECB → PKCS#7 strip → UTF-8. Throws on any fault. */
export function decryption(cipherText: string, key: string): string {
  const bytes = fromBase64(cipherText);
  if (bytes.length === 0 || bytes.length % 16 !== 0) throw new Error('bad cipher length');
  return fromUtf8.decode(ecb(keyBytes(key)).decrypt(bytes));
}
