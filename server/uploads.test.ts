/*
 * Drives the suggestion form end to end against an in-process server and checks which uploads are
 * kept and which are refused. Tests build a form, post it with the demo customer's token, then
 * compare the answer with the rows in the database and the listing of the uploads folder. A second
 * group gives bytes straight to the picture check, and a third asks for picture addresses that
 * must not be served. The server is started anew before each test, so counts begin from the demo
 * data alone.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { SEED_PHONES } from './seed';
import { MARKET_PICTURE_COUNT } from './seedMarket';
import { blobOf, NEAR_MISS_PICTURES, NOT_PICTURES, PICTURES, startTestServer, type TestServer } from './testing';
import { MAX_FILE_BYTES, sniffImage } from './uploads';

let t: TestServer;
let token: string;
beforeEach(() => {
  t = startTestServer();
  token = t.tokenFor(SEED_PHONES.customer);
});
afterEach(() => t.close());

const FIELDS = { name: '陳大文', phone: '91234567', cid: '', content: '想問下點樣成為幫手？', type: '2' };

/**
 * A value of undefined leaves the field out, while an empty string sends it empty: the refusal
 * tests need both. Fields are appended before files because the reader checks the text fields when
 * the first file part begins.
 */
function formOf(values: Record<string, string | undefined> = FIELDS, files: [string, Uint8Array, string?][] = []): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) if (v !== undefined) form.append(k, v);
  for (const [part, bytes, fileName] of files) form.append(part, blobOf(bytes), fileName ?? 'photo.jpg');
  return form;
}

/**
 * The default is evaluated at each call, so it is the token of the current test's server.
 */
const send = (form: FormData, tok: string | undefined = token) => t.call('suggest/saveSuggest', { form, token: tok });

/**
 * The table name is spliced into the SQL because a parameter cannot stand for a table; callers
 * pass literals only.
 */
const count = (table: string) => t.server.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Lists temporary files too, so a leftover `.tmp-` file makes a before-and-after comparison fail.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();

describe('suggest/saveSuggest', () => {
  test('keeps the message and its photos, each under a name the server chose', async () => {
    const before = uploads();
    // The client's names try to climb out of the folder, and the last calls a WebP a .gif. The
    // stored extension must come from the bytes, hence webp below.
    const r = await send(
      formOf(FIELDS, [
        ['file0', PICTURES.jpeg, '../../../../etc/passwd.jpg'],
        ['file1', PICTURES.png, 'C:\\Users\\x\\photo.png'],
        ['file2', PICTURES.webp, '/absolute/evil.gif'],
      ]),
    );
    expect(r.envelope).toEqual({ status: '1', message: '提交成功' });
    const row = t.server.db.prepare('SELECT * FROM suggestions').get() as Record<string, unknown>;
    expect(row).toMatchObject({ name: '陳大文', phone: '91234567', content: '想問下點樣成為幫手？', type: '2' });
    const photos = t.server.db.prepare('SELECT file FROM suggestion_photos ORDER BY position').pluck().all() as string[];
    expect(photos.map((p) => p.split('.')[1])).toEqual(['jpg', 'png', 'webp']);
    for (const p of photos) expect(p).toMatch(/^[0-9a-f]{32}\.[a-z]+$/);
    // An exact match: the three photos were added to the demo pictures, and no temporary file
    // stayed behind.
    expect(uploads()).toEqual([...before, ...photos].sort());
    expect(readFileSync(join(t.dataDir, 'uploads', photos[0]!))).toEqual(Buffer.from(PICTURES.jpeg));
    for (const [p, type] of [
      [photos[0], 'image/jpeg'],
      [photos[2], 'image/webp'],
    ] as const) {
      const res = await t.server.fetch(new Request(`http://127.0.0.1${t.server.pictures.privateUrl(p)}`));
      expect(res.headers.get('content-type')).toBe(type);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  test('takes a message without photos, and a GIF', async () => {
    expect((await send(formOf())).envelope.status).toBe('1');
    expect((await send(formOf({ ...FIELDS, type: '1' }, [['file0', PICTURES.gif]]))).envelope.status).toBe('1');
    expect(count('suggestions')).toBe(2);
    expect(count('suggestion_photos')).toBe(1);
  });

  test('puts a 反饋成功 message in the message centre', async () => {
    await send(formOf());
    const m = t.server.db.prepare("SELECT type, read FROM messages WHERE type = '反饋成功'").get();
    expect(m).toEqual({ type: '反饋成功', read: 0 });
  });

  // Each row departs from the valid FIELDS in one field. The overlong ones are one character past
  // the limit: 51 for 50, 5001 for 5000, 65 for 64.
  const refusedForms: [string, Record<string, string | undefined>, string][] = [
    ['no name', { ...FIELDS, name: undefined }, '姓名不能為空'],
    ['an empty name', { ...FIELDS, name: '' }, '姓名不能為空'],
    ['an overlong name', { ...FIELDS, name: '名'.repeat(51) }, '姓名不能超過50個字'],
    ['no phone', { ...FIELDS, phone: undefined }, '手機號不能為空'],
    ['a bad phone', { ...FIELDS, phone: '21234567' }, '手機號格式錯誤'],
    ['a name of blanks', { ...FIELDS, name: '   ' }, '姓名不能為空'],
    ['no content', { ...FIELDS, content: undefined }, '內容不能為空'],
    ['content of blanks and line breaks', { ...FIELDS, content: ' \n \n' }, '內容不能為空'],
    ['overlong content', { ...FIELDS, content: 'x'.repeat(5001) }, '內容不能超過5000個字'],
    ['an unknown type', { ...FIELDS, type: '3' }, '類型無效'],
    ['no type', { ...FIELDS, type: undefined }, '類型不能為空'],
    ['an overlong cid', { ...FIELDS, cid: 'c'.repeat(65) }, '推送編號不能超過64個字'],
  ];
  // A refused value is answered with HTTP 200 and status '0', unlike the 400 and 413 of malformed
  // or oversized requests. The valid PNG goes along so that a file kept by mistake would show.
  test.each(refusedForms)('refuses %s and keeps nothing', async (_, values, message) => {
    const before = uploads();
    const r = await send(formOf(values, [['file0', PICTURES.png]]));
    expect(r.httpStatus).toBe(200);
    expect(r.envelope).toEqual({ status: '0', message });
    expect(count('suggestions')).toBe(0);
    expect(uploads()).toEqual(before);
  });

  // The valid PNG comes first, so its temporary file exists when the second part is refused and
  // has to be removed as well.
  test.each(Object.entries({ ...NOT_PICTURES, ...NEAR_MISS_PICTURES }))('refuses a %s file named .jpg, and keeps none of the photos', async (_, bytes) => {
    const before = uploads();
    const r = await send(
      formOf(FIELDS, [
        ['file0', PICTURES.png],
        ['file1', bytes, 'photo.jpg'],
      ]),
    );
    expect(r.envelope).toEqual({ status: '0', message: '只可上傳 JPEG、PNG、GIF 或 WebP 圖片' });
    // The demo data alone accounts for this many files, so the sum also shows that there is no
    // suggestion.
    expect(count('suggestions') + count('files')).toBe(6 + MARKET_PICTURE_COUNT);
    expect(uploads()).toEqual(before);
  });

  test('a photo over 10 MB is a 413', async () => {
    // One byte over the cap, zeros after a real JPEG start, so that the size and not the kind is
    // what gets it refused.
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    big.set(PICTURES.jpeg);
    const r = await send(formOf(FIELDS, [['file0', big]]));
    expect(r.httpStatus).toBe(413);
    expect(r.envelope).toEqual({ status: '0', message: '每張圖片不可超過10MB' });
    expect(count('suggestions')).toBe(0);
  });

  test('a photo of exactly 10 MB is taken', async () => {
    const full = new Uint8Array(MAX_FILE_BYTES);
    full.set(PICTURES.png);
    expect((await send(formOf(FIELDS, [['file0', full]]))).envelope.status).toBe('1');
  });

  // The form limit is 60 MiB plus 256 KiB, so the 61st piece of 1 MiB passes it. No length is
  // declared, which leaves counting as the only way to notice.
  test('a chunked body larger than the form limit is a 413 while it streams', async () => {
    const piece = new Uint8Array(1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        // Ends the body after 101 pieces, so a server that read everything would fail the check on
        // `sent` instead of reading forever.
        if (sent > 100) return c.close();
        sent++;
        c.enqueue(piece);
      },
    });
    const r = await t.call('suggest/saveSuggest', {
      token,
      raw: { body: stream, type: 'multipart/form-data; boundary=xyz' },
    });
    expect(r.httpStatus).toBe(413);
    expect(sent).toBeLessThan(100);
  });

  test('more than 6 file parts is a 400', async () => {
    // One part more than MAX_FILE_PARTS; the six before it must not be recorded either.
    const files = Array.from({ length: 7 }, (_, i): [string, Uint8Array] => [`file${i}`, PICTURES.png]);
    const r = await send(formOf(FIELDS, files));
    expect(r.httpStatus).toBe(400);
    expect(count('files')).toBe(6 + MARKET_PICTURE_COUNT);
  });

  // These forms are built while the tests are collected, before any server exists, so they may not
  // use `t` or `token`.
  test.each([
    ['a file part of another name', formOf(FIELDS, [['photo', PICTURES.png]])],
    ['a file part named file', formOf(FIELDS, [['file', PICTURES.png]])],
    [
      'a field given twice',
      (() => {
        const f = formOf();
        // `append` keeps both values where `set` would replace the first; the form must be flat.
        f.append('name', 'again');
        return f;
      })(),
    ],
  ])('%s is a 400', async (_, form) => {
    const r = await send(form);
    expect(r.httpStatus).toBe(400);
    expect(count('suggestions')).toBe(0);
  });

  // The first fails on its content type; the other two end before a closing boundary.
  test.each([
    ['a JSON body', { json: FIELDS }],
    ['a multipart type without a body', { raw: { body: '', type: 'multipart/form-data; boundary=x' } }],
    ['a broken multipart body', { raw: { body: '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nabc', type: 'multipart/form-data; boundary=x' } }],
  ])('%s is a 400', async (_, options) => {
    const r = await t.call('suggest/saveSuggest', { token, ...options });
    expect(r.httpStatus).toBe(400);
  });
});

describe('picture check', () => {
  // A JPEG needs its end marker somewhere from the fifth byte on, not at the very end. The
  // hand-made WebPs are 12 bytes of container, 4 of chunk name and 4 of chunk size: exactly the 20
  // required.
  test.each([
    ['the smallest JPEG', PICTURES.jpeg, 'image/jpeg'],
    ['a JPEG with bytes after its end of image', Uint8Array.from([...PICTURES.jpeg, 0, 0, 0, 0x66, 0x74, 0x79, 0x70]), 'image/jpeg'],
    ['a JPEG starting with its tables', Uint8Array.from([0xff, 0xd8, 0xff, 0xdb, 0, 4, 0, 0, 0xff, 0xd9]), 'image/jpeg'],
    ['the smallest PNG', PICTURES.png, 'image/png'],
    ['the smallest GIF', PICTURES.gif, 'image/gif'],
    ['a lossy WebP', PICTURES.webp, 'image/webp'],
    ['a lossless WebP', Uint8Array.from([...PICTURES.webp.slice(0, 12), ...new TextEncoder().encode('VP8L'), 0, 0, 0, 0]), 'image/webp'],
    ['an extended WebP', Uint8Array.from([...PICTURES.webp.slice(0, 12), ...new TextEncoder().encode('VP8X'), 0, 0, 0, 0]), 'image/webp'],
  ])('takes %s', (_, bytes, mime) => {
    expect(sniffImage(bytes)?.mime).toBe(mime);
  });

  test.each(Object.entries(NEAR_MISS_PICTURES))('refuses a %s', (_, bytes) => {
    expect(sniffImage(bytes)).toBeNull();
  });
});

describe('pictures', () => {
  test.each([
    ['a name that is not stored', '/img/0123456789abcdef0123456789abcdef.png'],
    ['a path outside the folder', '/img/..%2Flumbra.db'],
    ['the database beside it', '/img/../lumbra.db'],
    ['a file left half-written', '/img/.tmp-0011223344556677'],
    ['a name of another shape', '/img/seed.png'],
  ])('%s is a 404', async (_, path) => {
    // `Request` resolves `/img/../lumbra.db` to `/lumbra.db` before the server sees it, whereas
    // `..%2F` arrives still encoded, so the two rows test different paths.
    const res = await t.server.fetch(new Request(`http://127.0.0.1${path}`));
    expect(res.status).toBe(404);
  });
});
