import { generateVAPIDKeys, sendNotification } from 'web-push';
import { readPushSettings, type PushSettings } from '../config/settings';
import type { Db } from './db';
import { Refusal } from './http';
import type { Logger } from './log';

let processKeys: { publicKey: string; privateKey: string } | undefined;

/** The settings of a server given none (tests): the defaults and a key pair made once per process. */
export function processPushSettings(): PushSettings {
  processKeys ??= generateVAPIDKeys();
  return { ...readPushSettings({}), vapidPublicKey: processKeys.publicKey, vapidPrivateKey: processKeys.privateKey };
}

/** What a browser's `PushSubscription.toJSON()` gives, as far as the server keeps it. */
export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** How long a push service keeps a push for a phone it cannot reach. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** A push service that has not answered by then is given up on. */
const SEND_TIMEOUT_MS = 15_000;
const MAX_ENDPOINT = 2048;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export const SUBSCRIPTION_MESSAGES = {
  invalid: '推送訂閱無效',
  service: '不支援此推送服務',
} as const;

/**
 * Whether an address is on one of the push services: https, no user part, and an origin equal
 * to an entry, or a subdomain of the host of an entry "https://*.host" (same port).
 */
export function onPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  return services.some((entry) => {
    const wild = /^https:\/\/\*\.([^/:]+)(:[0-9]+)?$/i.exec(entry);
    if (!wild) {
      try {
        return new URL(entry).origin === url.origin;
      } catch {
        return false;
      }
    }
    const port = wild[2] ? wild[2].slice(1) : '';
    return url.hostname.endsWith(`.${wild[1]!.toLowerCase()}`) && url.port === (port === '443' ? '' : port);
  });
}

const decodedLength = (text: unknown): number => (typeof text === 'string' && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1);

/** The subscription in a request body, checked: a refusal says what is wrong with it. */
export function readSubscription(value: unknown, services: readonly string[]): Subscription {
  const s = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || s.endpoint.length > MAX_ENDPOINT || !s.keys || typeof s.keys !== 'object') {
    throw new Refusal(SUBSCRIPTION_MESSAGES.invalid);
  }
  const { p256dh, auth } = s.keys;
  // An uncompressed P-256 point and a 16-byte secret (RFC 8291).
  if (decodedLength(p256dh) !== 65 || Buffer.from(p256dh as string, 'base64url')[0] !== 4 || decodedLength(auth) !== 16) {
    throw new Refusal(SUBSCRIPTION_MESSAGES.invalid);
  }
  if (!onPushService(s.endpoint, services)) throw new Refusal(SUBSCRIPTION_MESSAGES.service);
  return { endpoint: s.endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

export interface WebPushOptions {
  db: Db;
  settings: PushSettings;
  log: Logger;
  now: () => number;
  /** Posts one push (default: the `web-push` package, over HTTPS). */
  send?: typeof sendNotification;
}

export interface WebPushSend {
  urgency: 'high' | 'normal';
  /** Pushes of one topic replace each other while they wait at the push service. */
  topic?: string;
}

/**
 * The installations' Web Push subscriptions and the posting of pushes to them (VAPID, the
 * payload encrypted as aes128gcm). A push is posted in the background: the request that
 * caused it never waits for a push service. A subscription the push service says is gone
 * (404, 410) is removed; any other failure is logged once, with the service's origin only
 * (the whole address lets its holder push to the phone).
 */
export class WebPush {
  private readonly send: typeof sendNotification;

  constructor(private readonly options: WebPushOptions) {
    this.send = options.send ?? sendNotification;
  }

  get publicKey(): string {
    return this.options.settings.vapidPublicKey;
  }

  /** The push services a subscription may name. */
  get services(): readonly string[] {
    return this.options.settings.pushServices;
  }

  /** Keeps the subscription of an installation, replacing its earlier one. */
  subscribe(cidHash: string, s: Subscription): void {
    this.options.db
      .prepare(
        `INSERT INTO push_subscriptions (cid_hash, endpoint, p256dh, auth, create_time) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (cid_hash) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh, auth = excluded.auth, create_time = excluded.create_time`,
      )
      .run(cidHash, s.endpoint, s.keys.p256dh, s.keys.auth, this.options.now());
  }

  forget(cidHash: string): void {
    this.options.db.prepare('DELETE FROM push_subscriptions WHERE cid_hash = ?').run(cidHash);
  }

  /** Posts a payload text to the installation's subscription, when it has one; returns at once. */
  deliver(cidHash: string, text: string, how: WebPushSend): void {
    const { db, settings, log } = this.options;
    const row = db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE cid_hash = ?').get(cidHash) as
      { endpoint: string; p256dh: string; auth: string } | undefined;
    if (!row) return;
    const origin = new URL(row.endpoint).origin;
    let posting: Promise<unknown>;
    try {
      posting = this.send({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, text, {
        vapidDetails: { subject: settings.vapidSubject, publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: how.urgency,
        topic: how.topic,
        contentEncoding: 'aes128gcm',
        timeout: SEND_TIMEOUT_MS,
      });
    } catch (e) {
      posting = Promise.reject(e);
    }
    posting.catch((e: unknown) => {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        // Gone for good: forget it, unless the installation subscribed anew meanwhile.
        db.prepare('DELETE FROM push_subscriptions WHERE cid_hash = ? AND endpoint = ?').run(cidHash, row.endpoint);
        return;
      }
      log.warn('push', { service: origin, failed: status ? `HTTP ${status}` : e instanceof Error ? e.message : String(e) });
    });
  }
}
