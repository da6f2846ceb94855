/**
 * The reply envelope and the list page, as the server sends them and the client reads them.
 */

/** The server's reply. `status` "0" (text or number) is a refusal; anything else accepts. */
export interface Envelope<T = unknown> {
  status: string | number;
  message?: string;
  data?: T;
}

/** A list page: the items and the number of pages for the same query. */
export interface ListPage<T = unknown> {
  list: T[];
  page_num: number | string;
}

/** The server's refusal of a request whose session token it does not know (or no longer keeps). */
export const SESSION_REFUSED = '請先登錄';

export function isRefusal(envelope: Envelope): boolean {
  return String(envelope.status) === '0';
}

/** The list page an envelope carries, or null when its `data` holds none. */
export function listPageOf<T>(envelope: Envelope): ListPage<T> | null {
  const data = envelope.data as Partial<ListPage<T>> | undefined;
  return data && typeof data === 'object' && Array.isArray(data.list) ? (data as ListPage<T>) : null;
}

/** The server pages its lists by 20. */
export const PAGE_SIZE = 20;

/** The pages that `count` items fill: at least one, for an empty list too. */
export const pagesFor = (count: number): number => Math.max(1, Math.ceil(count / PAGE_SIZE));

/** `page_num` as a count, whether the server sent it as a number or as text; unreadable → 1. */
export function pageCountOf(pageNum: unknown): number {
  const n = typeof pageNum === 'number' ? pageNum : typeof pageNum === 'string' && pageNum.trim() !== '' ? Number(pageNum) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 1;
}
