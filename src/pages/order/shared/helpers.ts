/** The helper's public record as the order screens read it, and the chosen helper's grab. */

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

/** The helper record of a grabbers-list entry: a one-element list, or (leniently) the record itself. */
export function helperOf(entry: unknown): HelperPublic | null {
  const record = Array.isArray(entry) ? entry[0] : entry;
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as HelperPublic) : null;
}
