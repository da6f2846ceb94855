/** The helper's public record as the order screens read it, the chosen helper's grab, and the star row. */

export interface HelperPublic {
  user_id: number | string;
  actualname: string;
  /** Portrait address, or null for the packaged default portrait. */
  image: string | null;
  /** Average rating, 0 to 5, may have a fraction. */
  service_points: number | string;
  /** Completed deals. */
  order_sum: number | string;
  [field: string]: unknown;
}

/** The chosen helper's grab of an order: the customer's rating (0 until appraised) and text. */
export interface GrabRecord {
  order_no?: string;
  score: number | string;
  content?: string;
  [field: string]: unknown;
}

export type Star = 'full' | 'half' | 'empty';

/**
 * Five stars: as many full as the whole points, then a half star when the fraction is above
 * one half (3.7 → ★★★½☆, 2.5 → ★★☆☆☆, 0.8 → ½☆☆☆☆).
 */
export function starRow(points: unknown): Star[] {
  const value = Math.min(5, Math.max(0, Number(points) || 0));
  const full = Math.floor(value);
  const half = value - full > 0.5;
  return Array.from({ length: 5 }, (_, i) => (i < full ? 'full' : i === full && half ? 'half' : 'empty'));
}

/** The helper record of a grabbers-list entry: a one-element list, or (leniently) the record itself. */
export function helperOf(entry: unknown): HelperPublic | null {
  const record = Array.isArray(entry) ? entry[0] : entry;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as HelperPublic) : null;
}
