import { isRefusal, listPageOf, pageCountOf, type Envelope } from '../../wire/envelope';
import { accepted, loadCipher, type Outcome, type Query, type TransportFailure } from './transport';
import type { HelperRecord, UserRecord } from './store';
import type { WindowContext } from './windows';

/** The packaged portrait stored for a user whose record names no picture. */
export const DEFAULT_PORTRAIT = new URL('../assets/portrait.svg', import.meta.url).href;

/** Why a fetch failed. */
export type FetchFailure =
  | { reason: 'transport'; failure: TransportFailure }
  /** The payload was not Base64, did not decrypt with the key, or was not the expected JSON. */
  | { reason: 'payload' }
  /** An envelope without the data the fetch needs. */
  | { reason: 'reply'; envelope: Envelope }
  | { reason: 'refused'; message?: string };

export interface Completion<T> {
  success?: (value: T) => void;
  failure?: (error: FetchFailure) => void;
}

/** What the fetchers use of a window. */
export type FetcherWindow = Pick<WindowContext, 'api' | 'store' | 'ui' | 'settings'>;

/**
 * The fetchers' common steps: no envelope fails the fetch; a refusal, where the fetcher looks
 * at one, shows its message and ends the way `onRefused` says; anything else goes on.
 */
function arrived<T>(
  win: FetcherWindow,
  outcome: Outcome<T>,
  failure: ((error: FetchFailure) => void) | undefined,
  onRefused?: (message?: string) => void,
): Envelope<T> | null {
  if (!outcome.ok) {
    failure?.({ reason: 'transport', failure: outcome.failure });
    return null;
  }
  if (onRefused && isRefusal(outcome.envelope)) {
    accepted(win, outcome);
    onRefused(outcome.envelope.message);
    return null;
  }
  return outcome.envelope;
}

const refusedWith = (failure: ((error: FetchFailure) => void) | undefined) => (message?: string) => failure?.({ reason: 'refused', message });

/** The decrypted JSON record of an encrypted payload, or null when any step fails. */
async function decryptRecord<T>(data: unknown, key: string): Promise<T | null> {
  if (typeof data !== 'string') return null;
  try {
    const loaded = loadCipher();
    const { decryption } = loaded instanceof Promise ? await loaded : loaded;
    const value: unknown = JSON.parse(decryption(data, key));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * `user/get`: stores the decrypted `UserRecord` under `userMessage`. A refusal shows its
 * message and completes neither way, so the caller's continuation does not run.
 */
export async function getUser(win: FetcherWindow, done: Completion<UserRecord> = {}): Promise<void> {
  const envelope = arrived(win, await win.api.get('user/get'), done.failure, () => {});
  if (!envelope) return;
  const user = await decryptRecord<UserRecord>(envelope.data, win.settings.cipherKey);
  if (!user) return done.failure?.({ reason: 'payload' });
  if (typeof user.image !== 'string' || user.image === '') user.image = DEFAULT_PORTRAIT;
  win.store.set('userMessage', user);
  done.success?.(user);
}

/**
 * `reviewHelper/get`: stores the decrypted `HelperRecord` under `helperMessage`. A refusal
 * shows its message, stores nothing and still completes with success (with no record).
 */
export async function getHelper(win: FetcherWindow, done: Completion<HelperRecord | null> = {}): Promise<void> {
  const envelope = arrived(win, await win.api.get('reviewHelper/get'), done.failure, () => done.success?.(null));
  if (!envelope) return;
  const helper = await decryptRecord<HelperRecord>(envelope.data, win.settings.cipherKey);
  if (!helper) return done.failure?.({ reason: 'payload' });
  win.store.set('helperMessage', helper);
  done.success?.(helper);
}

/** `push/getPushCount`: the number of unread messages. A reply without `total` is a failure. */
export async function getPushCount(win: FetcherWindow, done: Completion<number> = {}): Promise<void> {
  const envelope = arrived(win, await win.api.get<{ total?: unknown }>('push/getPushCount'), done.failure);
  if (!envelope) return;
  const total = envelope.data?.total;
  const count = typeof total === 'number' || (typeof total === 'string' && total.trim() !== '') ? Number(total) : NaN;
  if (!Number.isFinite(count)) return done.failure?.({ reason: 'reply', envelope });
  done.success?.(count);
}

/**
 * The first page of recommended helpers for `work_area` and `work_type`: its `list` is stored
 * under `recommendHelper`; success gets the page count (and the list). The token goes along
 * only when one is stored.
 */
export async function getRecommendHelper<T = Record<string, unknown>>(
  win: FetcherWindow,
  query: Query,
  done: { success?: (pageCount: number, list: T[]) => void; failure?: (error: FetchFailure) => void } = {},
): Promise<void> {
  const envelope = arrived(win, await win.api.get('helperList/getList', { query }), done.failure, refusedWith(done.failure));
  if (!envelope) return;
  const page = listPageOf<T>(envelope);
  if (!page) return done.failure?.({ reason: 'reply', envelope });
  win.store.set('recommendHelper', page.list);
  done.success?.(pageCountOf(page.page_num), page.list);
}

/** The first page of a helper's appraisals (`grab_id`). */
export async function getAppraise<T = Record<string, unknown>>(win: FetcherWindow, query: Query, done: Completion<T[]> = {}): Promise<void> {
  const envelope = arrived(win, await win.api.get('grabOrder/getAppraise', { query }), done.failure, refusedWith(done.failure));
  if (!envelope) return;
  const page = listPageOf<T>(envelope);
  if (!page) return done.failure?.({ reason: 'reply', envelope });
  done.success?.(page.list);
}
