/**
 * Helpers for tests of what the server pushes: installations that connect to the push stream
 * in-process, and the pushes waiting for an installation whose stream is closed.
 */
import { sha256 } from './auth';
import type { LumbraServer } from './app';
import { TEST_SETTINGS } from './testing';

export interface SseEvent {
  event: string;
  data: string;
}

/** Reads a push stream event by event. */
export function sse(res: Response) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<SseEvent> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n').filter((l) => !l.startsWith(':') && !l.startsWith('retry:') && !l.startsWith('id:'));
          if (!lines.length) continue;
          const field = (name: string) =>
            lines
              .filter((l) => l.startsWith(`${name}: `))
              .map((l) => l.slice(name.length + 2))
              .join('\n');
          return { event: field('event'), data: field('data') };
        }
        const { done, value } = await reader.read();
        if (done) throw new Error('stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => reader.cancel(),
  };
}

/**
 * A pushed payload text, parsed, without what the worker reads beside the notice: the push id
 * (`nid`) every push carries and the order an order's push is about (`order_no`).
 */
export function payloadOf(text: string): { title: string; content: string; [field: string]: unknown } {
  const { nid: _nid, order_no: _order, ...payload } = JSON.parse(text) as { title: string; content: string; nid?: string; order_no?: string };
  return payload;
}

export interface Installation {
  cid: string;
  /** The next pushed payload, as `payloadOf` gives it (only while the stream is open). */
  nextPayload(): Promise<{ title: string; content: string; [field: string]: unknown }>;
  close(): Promise<void>;
}

/** An installation connected to the push stream, with the client id the server gave it. */
export async function connectInstallation(server: LumbraServer, cid = ''): Promise<Installation> {
  const qs = new URLSearchParams({ appid: TEST_SETTINGS.pushAppId, cid });
  const stream = sse(await server.fetch(new Request(`http://127.0.0.1/push/stream?${qs}`)));
  const first = await stream.next();
  if (first.event !== 'cid') throw new Error(`the stream began with ${first.event}`);
  return {
    cid: first.data,
    async nextPayload() {
      const e = await stream.next();
      if (e.event !== 'payload') throw new Error(`expected a payload, got ${e.event}`);
      return payloadOf(e.data);
    },
    close: () => stream.close(),
  };
}

/** An installation the push service knows whose stream is closed: its pushes wait in the queue. */
export async function offlineInstallation(server: LumbraServer): Promise<string> {
  const i = await connectInstallation(server);
  await i.close();
  return i.cid;
}

/** The pushes waiting for an installation, oldest first, as `payloadOf` gives them. */
export function queuedFor(server: LumbraServer, cid: string): { title: string; content: string }[] {
  return (server.db.prepare('SELECT payload FROM push_queue WHERE cid_hash = ? ORDER BY id').pluck().all(sha256(cid)) as string[]).map(payloadOf);
}
