/*
 * Drives the push client with a hand-operated event stream, so client ids, duplicates and
 * reopening are checked without a network or real waiting. `setup` injects the stream factory, the
 * timer and the stored id, and records what the client opens, schedules and reports. A test then
 * emits events on a stream and reads those records. Each `setup` builds its own client, so
 * remembered push ids and the reopen delay do not carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import { createWebPush, pushStreamUrl, REOPEN_FIRST_MS, type EventSourceLike, type WebPushOptions } from './push';
import type { PushEvent } from '../../core/ports';

class FakeStream implements EventSourceLike {
  readyState = 0;
  closed = false;
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data?: string, readyState?: number) {
    // The state must change before the listeners run: the client's error handler reads
    // `readyState` to choose between scheduling a reopen (2) and comparing client ids (0).
    if (readyState !== undefined) this.readyState = readyState;
    for (const l of this.listeners.get(type) ?? []) l(new MessageEvent(type, { data }));
  }
  cid() {
    return new URL(this.url).searchParams.get('cid');
  }
}

function setup(over: Partial<WebPushOptions> = {}) {
  const streams: FakeStream[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const events: PushEvent[] = [];
  const messages: unknown[] = [];
  let stored: string | null = null;
  const push = createWebPush({
    appId: 'local',
    baseUrl: 'api/v1/',
    origin: 'http://192.168.1.20:8080',
    // Read on every call, so an id given to `store` counts as long as it is set before the stream
    // opens.
    storedCid: () => stored,
    openStream: (url) => {
      const s = new FakeStream(url);
      streams.push(s);
      return s;
    },
    // Nothing fires by itself; a test runs `fn` when the wait should be over.
    setTimeout: (fn, ms) => void timers.push({ fn, ms }),
    ...over,
  });
  push.onMessage((m) => messages.push(m));
  return {
    push,
    streams,
    timers,
    events,
    messages,
    store: (cid: string | null) => (stored = cid),
    start: () => push.initialise((e) => events.push(e)),
    last: () => streams[streams.length - 1],
  };
}

describe('pushStreamUrl', () => {
  it.each([
    ['api/v1/', 'local', '', 'http://192.168.1.20:8080/push/stream?appid=local&cid='],
    ['https://api.lumbra.example/api/v1/', 'local', 'c1', 'https://api.lumbra.example/push/stream?appid=local&cid=c1'],
    ['/api/v1/', 'a&b=c#d', 'x y', 'http://192.168.1.20:8080/push/stream?appid=a%26b%3Dc%23d&cid=x+y'],
  ])('base %s, app id %s, cid %s → %s', (baseUrl, appId, cid, expected) => {
    const url = pushStreamUrl({ baseUrl, appId, origin: 'http://192.168.1.20:8080' }, cid);
    expect(url).toBe(expected);
    // Parsing the address back shows that `&`, `=` and `#` in the app id stayed inside its value
    // instead of splitting the query.
    expect([...new URL(url).searchParams]).toEqual([
      ['appid', appId],
      ['cid', cid],
    ]);
  });
});

describe('createWebPush', () => {
  it('opens one stream with the stored client id, even when initialised twice', () => {
    const s = setup();
    s.store('stored-1');
    s.start();
    s.start();
    expect(s.streams.map((x) => x.cid())).toEqual(['stored-1']);
  });

  it('hands on client ids and payloads, the payloads through the initialise handler only', () => {
    const s = setup();
    s.start();
    s.last().emit('open', undefined, 1);
    s.last().emit('cid', 'c-1');
    // An empty id is dropped, so it neither replaces `c-1` nor reaches the handler.
    s.last().emit('cid', '');
    s.last().emit('payload', '{"title":"t","content":"c"}');
    expect(s.events).toEqual([
      { type: 'cid', cid: 'c-1' },
      { type: 'payload', payload: '{"title":"t","content":"c"}' },
    ]);
    expect(s.messages).toEqual([]);
  });

  it('shows a push that came over the stream and through the service worker once', () => {
    const t = setup();
    t.start();
    const a = JSON.stringify({ title: '已被搶單', content: '幫手已搶單', nid: 'n1' });
    const b = JSON.stringify({ title: '已被選中', content: '客戶已選中您', nid: 'n2' });
    t.last()!.emit('payload', a);
    t.push.deliver(a);
    t.push.deliver(b);
    t.last()!.emit('payload', b);
    // A payload without an id (an older server) is never held back.
    t.push.deliver('{"title":"x","content":"y"}');
    t.push.deliver('{"title":"x","content":"y"}');
    // One each for `n1` and `n2`, whichever channel came first, plus both payloads without an id:
    // 1 + 1 + 2 = 4.
    expect(t.events.filter((e) => e.type === 'payload')).toHaveLength(4);
  });

  it('reconnects with the latest client id, so the server resumes it', () => {
    const s = setup();
    s.start();
    s.last().emit('cid', 'c-1');
    // The stream was opened with an empty id and the latest is now `c-1`, so the client closes it
    // and opens another.
    s.last().emit('error', undefined, 0);
    expect(s.streams.map((x) => [x.cid(), x.closed])).toEqual([
      ['', true],
      ['c-1', false],
    ]);
    // The same id again: the browser's own reconnection is left to run.
    s.last().emit('error', undefined, 0);
    expect(s.streams).toHaveLength(2);
    expect(s.events.filter((e) => e.type === 'occurError')).toHaveLength(2);
  });

  it('opens again after a while when the browser gave the stream up, and ignores the old one', () => {
    const s = setup();
    s.start();
    const first = s.last();
    first.emit('cid', 'c-1');
    first.emit('error', undefined, 2);
    // A reopen is already pending, so this error adds no timer and does not double the delay
    // again.
    first.emit('error', undefined, 2);
    expect(s.timers.map((t) => t.ms)).toEqual([REOPEN_FIRST_MS]);
    s.timers[0].fn();
    expect(s.last().cid()).toBe('c-1');
    // The first stream still has its listeners, but it is no longer the client's current source,
    // so the payload is ignored.
    first.emit('payload', 'late');
    s.last().emit('error', undefined, 2);
    // No `open` event came in between to reset the delay, so it goes from 3000 to 6000 ms.
    expect(s.timers.map((t) => t.ms)).toEqual([REOPEN_FIRST_MS, REOPEN_FIRST_MS * 2]);
    expect(s.events.some((e) => e.type === 'payload')).toBe(false);
  });
});
