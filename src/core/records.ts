/** Reading what other windows and the server hand over: records that may come as JSON text. */

/** A field as text: a text stays, a number is written out, anything else is empty. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The record a page parameter or an event payload carries (a record, or its JSON text); null when it holds none. */
export function recordIn(value: unknown): Record<string, unknown> | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}
