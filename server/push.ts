import { randomBytes } from 'node:crypto';
import type { Db } from './db';
import { sha256 } from './auth';
import type { WebPush, WebPushSend } from './webPush';

export interface PushPayload {
  title: string;
  content: string;
  /** The order a push is about, when it is about one. */
  order_no?: string;
  [field: string]: unknown;
}

/** Pushes kept for a client id while it has no open stream; the oldest go first. */
export const QUEUE_LIMIT = 50;
export const KEEP_ALIVE_MS = 25_000;

const CID = /^[A-Za-z0-9_-]{22,64}$/;
const encoder = new TextEncoder();

/**
 * A payload with its push id (`nid`): one push reaches an open app twice, over the stream and
 * through the worker's Web Push, and the app shows it once.
 */
function stamped(payload: PushPayload): PushPayload {
  return typeof payload.nid === 'string' ? payload : { ...payload, nid: randomBytes(9).toString('base64url') };
}

/** Pushes about an order are urgent, and each order's replace its earlier one at the push service. */
function webSendOf(payload: PushPayload): WebPushSend {
  const order = typeof payload.order_no === 'string' ? payload.order_no : '';
  if (!order) return { urgency: 'normal' };
  const topic = `o${order}`;
  return { urgency: 'high', topic: /^[A-Za-z0-9_-]{1,32}$/.test(topic) ? topic : undefined };
}

interface Live {
  controller: ReadableStreamDefaultController<Uint8Array>;
  timer: ReturnType<typeof setInterval>;
}

const event = (name: string, data: string): Uint8Array => encoder.encode(`event: ${name}\ndata: ${data}\n\n`);

/**
 * The push service: each installation holds one server-sent-event stream. The first event
 * gives it its client id (`cid`); every push to that id then arrives as a `payload` event
 * whose data is the JSON text of the payload. Pushes to an id whose stream is closed wait
 * in the database (at most 50 per id) and are delivered when the installation reconnects
 * with the same id.
 */
export class PushHub {
  private readonly live = new Map<string, Live>();
  /**
   * Told, inside the transaction that queues it, of each push queued for an installation whose
   * stream is not held here: another process on the database may hold it (on PostgreSQL it is
   * told at once, and delivers it with `deliverQueued`).
   */
  onQueued?: (key: string) => void;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** The installations' Web Push subscriptions, which every push goes to as well. */
    private readonly web?: WebPush,
  ) {}

  /** The id a connection continues with: the one it brings when this server issued it, else a new one. */
  private claim(cid: string | undefined): string {
    if (cid && CID.test(cid)) {
      const known = this.db.prepare('UPDATE push_clients SET last_seen = ? WHERE cid_hash = ?').run(this.now(), sha256(cid));
      if (known.changes === 1) return cid;
    }
    const fresh = randomBytes(24).toString('base64url');
    this.db.prepare('INSERT INTO push_clients (cid_hash, create_time, last_seen) VALUES (?, ?, ?)').run(sha256(fresh), this.now(), this.now());
    return fresh;
  }

  /** Opens the stream of one connection; `signal` ends it when the client goes away. */
  open(requestedCid: string | undefined, signal?: AbortSignal): ReadableStream<Uint8Array> {
    const cid = this.claim(requestedCid);
    const key = sha256(cid);
    let self: Live | undefined;
    const drop = () => {
      if (!self) return;
      clearInterval(self.timer);
      if (this.live.get(key) === self) this.live.delete(key);
      try {
        self.controller.close();
      } catch {
        /* already closed */
      }
      self = undefined;
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const previous = this.live.get(key);
        if (previous) {
          clearInterval(previous.timer);
          this.live.delete(key);
          try {
            previous.controller.close();
          } catch {
            /* already closed */
          }
        }
        controller.enqueue(encoder.encode('retry: 5000\n\n'));
        // The id field makes a browser's own reconnection send the cid back as Last-Event-ID.
        controller.enqueue(encoder.encode(`id: ${cid}\n`));
        controller.enqueue(event('cid', cid));
        for (const payload of this.takeQueued(key)) controller.enqueue(event('payload', payload));
        const timer = setInterval(() => {
          try {
            controller.enqueue(encoder.encode(': keep-alive\n\n'));
          } catch {
            drop();
          }
        }, KEEP_ALIVE_MS);
        timer.unref?.();
        self = { controller, timer };
        this.live.set(key, self);
        if (signal?.aborted) drop();
        else signal?.addEventListener('abort', drop, { once: true });
      },
      cancel: () => drop(),
    });
  }

  /**
   * Pushes a payload to an installation. Call it after the request's transaction has
   * committed: a push that went out cannot be taken back. An id this server never issued
   * has no one to deliver to and is ignored.
   */
  push(cid: string, payload: PushPayload): void {
    if (typeof cid !== 'string' || !CID.test(cid)) return;
    this.pushHashed(sha256(cid), payload);
  }

  /**
   * `push` to an installation known by the sha256 of its client id, the form in which the
   * server keeps the installations of its users (a client id lets its holder read the pushes).
   */
  pushHashed(key: string, payload: PushPayload): void {
    if (typeof payload?.title !== 'string' || typeof payload?.content !== 'string') {
      throw new TypeError('a push payload needs a title and a content text');
    }
    const text = JSON.stringify(stamped(payload));
    this.web?.deliver(key, text, webSendOf(payload));
    const live = this.live.get(key);
    if (live) {
      try {
        live.controller.enqueue(event('payload', text));
        return;
      } catch {
        this.live.delete(key);
        clearInterval(live.timer);
      }
    }
    this.db.transaction(() => {
      const known = this.db.prepare('SELECT 1 FROM push_clients WHERE cid_hash = ?').get(key);
      if (!known) return;
      this.db.prepare('INSERT INTO push_queue (cid_hash, payload, create_time, web_sent) VALUES (?, ?, ?, 1)').run(key, text, this.now());
      this.onQueued?.(key);
      this.db
        .prepare(
          `DELETE FROM push_queue WHERE cid_hash = ? AND id NOT IN
             (SELECT id FROM push_queue WHERE cid_hash = ? ORDER BY id DESC LIMIT ${QUEUE_LIMIT})`,
        )
        .run(key, key);
    })();
  }

  /** The pushes waiting for an installation, oldest first, taken out of the queue. */
  private takeQueued(key: string): string[] {
    return this.db.transaction(() => {
      const rows = this.db.prepare('SELECT payload FROM push_queue WHERE cid_hash = ? ORDER BY id').pluck().all(key) as string[];
      this.db.prepare('DELETE FROM push_queue WHERE cid_hash = ?').run(key);
      return rows;
    })();
  }

  /**
   * Sends the open streams what another process (the operator's commands, another server)
   * queued for them meanwhile (for the installation `key` only, when given); the server calls
   * it every few seconds, and on PostgreSQL as soon as another process says it queued one.
   */
  deliverQueued(key?: string): void {
    if (key === undefined && this.web) this.postQueued(this.web);
    if (!this.live.size || (key !== undefined && !this.live.has(key))) return;
    const waiting = key !== undefined ? [key] : (this.db.prepare('SELECT DISTINCT cid_hash FROM push_queue').pluck().all() as string[]);
    for (const waitingKey of waiting) {
      const live = this.live.get(waitingKey);
      if (!live) continue;
      for (const payload of this.takeQueued(waitingKey)) live.controller.enqueue(event('payload', payload));
    }
  }

  /** Posts to the subscriptions what another process queued, each push once (stamped with its id first). */
  private postQueued(web: WebPush): void {
    const rows = this.db.prepare('SELECT id, cid_hash, payload FROM push_queue WHERE web_sent = 0 ORDER BY id').all() as {
      id: number;
      cid_hash: string;
      payload: string;
    }[];
    for (const row of rows) {
      let payload: PushPayload | null = null;
      try {
        payload = stamped(JSON.parse(row.payload) as PushPayload);
      } catch {
        /* not a payload: it goes nowhere */
      }
      const text = payload ? JSON.stringify(payload) : row.payload;
      this.db.prepare('UPDATE push_queue SET web_sent = 1, payload = ? WHERE id = ?').run(text, row.id);
      if (payload) web.deliver(row.cid_hash, text, webSendOf(payload));
    }
  }

  /** Ends every open stream (server shutdown). */
  closeAll(): void {
    for (const [key, live] of this.live) {
      clearInterval(live.timer);
      try {
        live.controller.close();
      } catch {
        /* already closed */
      }
      this.live.delete(key);
    }
  }
}
