/*
 * Feeds the suggestion endpoint multipart bodies by hand, so the server can be observed while a
 * form is still incomplete: what it refuses early, what lies in the uploads folder meanwhile and
 * what remains afterwards. A test starts a server into the shared `t`, passes a body from
 * `slowUpload` to `send`, and often keeps the reply as a pending promise while it releases more
 * bytes or ends the form. Sending and listing files read `t` when called, so the server has to be
 * started first.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readLimits } from '../config/settings';
import { UPLOAD_REFUSALS } from './endpoints';
import { SEED_PHONES } from './seed';
import { PICTURES, replyOf, signedRequest, startTestServer, type TestServer } from './testing';

let t: TestServer;
// Closing without `keep` also deletes the data folder, so each test must assign a new server to
// `t`.
afterEach(() => t.close());

const BOUNDARY = 'lumbra-test-boundary';
const encoder = new TextEncoder();
const FIELDS = { name: '陳大文', phone: '91234567', cid: '', content: '想問下點樣成為幫手？', type: '2' };

/**
 * A text part ends with CRLF, so the next delimiter can follow directly; `fileHead` stops after
 * the blank line, where the picture's bytes begin.
 */
const fieldPart = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = (name: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;

/**
 * A multipart body sent as a client on a slow line would: the text fields, then a picture
 * whose bytes come only when `more` is called; `finish` ends the form.
 */
function slowUpload(fields: Record<string, string> = FIELDS, part = 'file0') {
  // `start` runs synchronously inside the stream's constructor, so this is set before `more` or
  // `finish` can be called.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let sent = 0;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c;
      c.enqueue(
        encoder.encode(
          Object.entries(fields)
            .map(([k, v]) => fieldPart(k, v))
            .join('') + fileHead(part),
        ),
      );
      c.enqueue(PICTURES.png);
    },
    cancel() {
      cancelled = true;
    },
  });
  return {
    body,
    more(bytes = 64 * 1024) {
      // After a cancel the stream is closed and `enqueue` would throw; returning here also leaves
      // `sent` at what was really queued.
      if (cancelled) return;
      sent += bytes;
      controller.enqueue(new Uint8Array(bytes));
    },
    finish() {
      if (cancelled) return;
      controller.enqueue(encoder.encode(`\r\n--${BOUNDARY}--\r\n`));
      controller.close();
    },
    // Getters, because both variables change after `slowUpload` returns; plain properties would
    // stay at 0 and false.
    get sent() {
      return sent;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

function send(token: string, body: ReadableStream<Uint8Array>) {
  const req = signedRequest('suggest/saveSuggest', { token, raw: { body, type: `multipart/form-data; boundary=${BOUNDARY}` } });
  return t.server.fetch(req).then(replyOf);
}

const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();
const temporaries = () => uploads().filter((f) => f.startsWith('.tmp-'));
const tick = () => new Promise((r) => setTimeout(r, 20));
/** Until `n` uploads stream to temporary files: past the check of their session and the bounds on uploads at once. */
const streaming = async (n: number) => {
  // There is no limit here: if fewer than `n` files ever appear, only the test's timeout ends the
  // wait.
  while (temporaries().length < n) await tick();
};

describe('a streamed upload', () => {
  test('a refused text field ends the upload before its pictures are read, and leaves no file', async () => {
    t = startTestServer();
    const before = uploads();
    const upload = slowUpload({ ...FIELDS, name: '' });
    const r = await send(t.tokenFor(SEED_PHONES.customer), upload.body);
    expect(r.envelope).toEqual({ status: '0', message: '姓名不能為空' });
    expect(upload.sent).toBe(0);
    expect(upload.cancelled).toBe(true);
    expect(uploads()).toEqual(before);
  });

  test('a part of a name the form does not have ends the upload as it begins', async () => {
    t = startTestServer();
    const before = uploads();
    const upload = slowUpload(FIELDS, 'file3');
    const answer = send(t.tokenFor(SEED_PHONES.customer), upload.body);
    upload.more();
    const r = await answer;
    expect(r.httpStatus).toBe(400);
    expect(upload.cancelled).toBe(true);
    expect(uploads()).toEqual(before);
  });

  test('its parts go to temporary files as they arrive; a part refused halfway is removed with the others', async () => {
    t = startTestServer();
    const before = uploads();
    const upload = slowUpload();
    const answer = send(t.tokenFor(SEED_PHONES.customer), upload.body);
    for (let i = 0; i < 4; i++) upload.more();
    // The picture is on disk while it streams, not in memory.
    await streaming(1);
    expect(temporaries()).toHaveLength(1);
    // With the 16 bytes of the PNG start and the 256 KiB already queued, this makes 11,796,496
    // bytes, past the 10 MB limit.
    upload.more(11 * 1024 * 1024);
    const r = await answer;
    expect(r.httpStatus).toBe(413);
    expect(r.envelope.message).toBe('每張圖片不可超過10MB');
    expect(uploads()).toEqual(before);
  });

  test('a finished upload keeps its picture under its own name and no temporary file', async () => {
    t = startTestServer();
    const upload = slowUpload();
    const answer = send(t.tokenFor(SEED_PHONES.customer), upload.body);
    upload.more();
    upload.finish();
    expect((await answer).envelope).toEqual({ status: '1', message: '提交成功' });
    expect(temporaries()).toEqual([]);
    // The join finds the file only if a suggestion's photo refers to it; `pluck` gives the bare
    // size, here 16 + 65,536 = 65,552 bytes.
    const file = t.server.db.prepare('SELECT f.size FROM suggestion_photos p JOIN files f ON f.name = p.file').pluck().get();
    expect(file).toBe(PICTURES.png.byteLength + 64 * 1024);
  });

  test('one that sends nothing for the idle time is cut, its file removed, and the line says so', async () => {
    t = startTestServer({ limits: { ...readLimits({}), uploadIdleSeconds: 1 } });
    const before = uploads();
    const upload = slowUpload();
    const started = Date.now();
    const answer = send(t.tokenFor(SEED_PHONES.customer), upload.body);
    upload.more();
    const r = await answer;
    // Shows that the reply waited for the idle limit instead of being an immediate refusal; 900
    // leaves 100 ms of slack under the one second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(r.httpStatus).toBe(400);
    expect(upload.cancelled).toBe(true);
    expect(uploads()).toEqual(before);
    expect(t.logs.some((l) => /^\[cut short\] method=POST path=suggest\/saveSuggest bytes=\d+ idleSeconds=1$/.test(l))).toBe(true);
  });
});

describe('uploads at once', () => {
  // In the first row the third upload comes from the same customer and meets the account's bound
  // of 2, far below the server's 16. In the second it comes from the helper, who has none running,
  // so only the server's total of 2 can refuse it.
  test.each([
    ['per account', { uploadsPerAccount: 2, uploadsAtOnce: 16 }, SEED_PHONES.customer, UPLOAD_REFUSALS.account],
    ['over the server', { uploadsPerAccount: 2, uploadsAtOnce: 2 }, SEED_PHONES.helper, UPLOAD_REFUSALS.server],
  ])('one beyond the bound %s is refused at once; a turn freed lets the next in', async (_, bounds, third, message) => {
    t = startTestServer({ limits: { ...readLimits({}), ...bounds } });
    const customer = t.tokenFor(SEED_PHONES.customer);
    const running = [slowUpload(), slowUpload()];
    const answers = running.map((u) => send(customer, u.body));
    // Both must hold their turns before the third is sent, or it could take one of them.
    await streaming(2);
    const beyond = slowUpload();
    const refused = await send(t.tokenFor(third), beyond.body);
    expect(refused.envelope).toEqual({ status: '0', message });
    expect(beyond.cancelled || beyond.sent === 0).toBe(true);

    // Other requests are answered meanwhile.
    expect((await t.call('news/getNews')).envelope.status).toBe('1');

    running[0]!.finish();
    // The next upload starts only after this reply, with one still running, so it takes the second
    // of two turns.
    expect((await answers[0]!).envelope.status).toBe('1');
    const next = slowUpload();
    const nextAnswer = send(t.tokenFor(third), next.body);
    next.finish();
    expect((await nextAnswer).envelope.status).toBe('1');
    running[1]!.finish();
    expect((await answers[1]!).envelope.status).toBe('1');
  });

  test('another account is not held up by one account at its bound', async () => {
    t = startTestServer({ limits: { ...readLimits({}), uploadsPerAccount: 1 } });
    const stalled = slowUpload();
    const stalledAnswer = send(t.tokenFor(SEED_PHONES.customer), stalled.body);
    await streaming(1);
    const other = slowUpload();
    const answer = send(t.tokenFor(SEED_PHONES.helper), other.body);
    other.finish();
    // This reply arrives while the customer's upload is still open, so the helper did not wait for
    // it to end.
    expect((await answer).envelope.status).toBe('1');
    stalled.finish();
    expect((await stalledAnswer).envelope.status).toBe('1');
  });
});
