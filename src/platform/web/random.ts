/**
 * Random hex text from the platform's cryptographic generator. `getRandomValues` works on
 * plain-http pages too, where `crypto.randomUUID` is missing (a phone on the LAN address).
 */
export function randomHex(bytes = 16): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}
