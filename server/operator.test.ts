/*
 * Runs operator command lines against the data folder of a started test server and checks what
 * they leave behind. Before each test a new server is started and the two line buffers are
 * emptied; a shared helper then runs a command in this process on that server's folder and
 * collects what it prints. The tests look at the exit code, at the collected lines, and at the
 * effect as seen through the server's API, its database handle or its uploads folder. Exit code 0
 * means done, 2 a wrong command line, and 1 a data folder or file that is not there.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { runOperator } from './operator';
import { PAST_CUSTOMERS } from './seedAppraisals';
import { MARKET_CUSTOMERS, MARKET_HELPERS } from './seedMarket';
import { NOT_PICTURES, PICTURES, startTestServer, type TestServer } from './testing';

let t: TestServer;
let out: string[];
let err: string[];
beforeEach(() => {
  t = startTestServer();
  out = [];
  err = [];
});
afterEach(() => t.close());

/**
 * The command's clock runs one second ahead of the test server's, so what a command writes is
 * later than rows stamped at the current reading. The call is synchronous and answers the exit
 * code.
 */
const operator = (...argv: string[]) => runOperator(argv, { dataDir: t.dataDir, out: (l) => out.push(l), err: (l) => err.push(l), now: () => t.clock.now() + 1000 });

/**
 * The file lands directly in the data folder, not in its uploads folder, so it does not disturb
 * the tests that count uploads.
 */
function file(name: string, content: string | Uint8Array): string {
  const path = join(t.dataDir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Reads through the API rather than the database, so it also shows that the running server sees
 * what the command wrote. On an empty list the result is undefined and the test fails at its first
 * use.
 */
const newest = async () => {
  const r = await t.call('news/getNews');
  return (r.envelope.data as { list: { title: string; content: string; photo: string }[] }).list[0]!;
};

describe('the data folder', () => {
  // One folder is absent and the other exists but holds no market, so the refusal is tested both
  // where a folder could be created and where files could be added.
  test.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'nope')],
    ['a folder without a market', (dir: string) => join(dir, 'uploads')],
  ])('%s is refused: nothing is made there, nothing listed', (_, folderOf) => {
    const dataDir = folderOf(t.dataDir);
    // Null stands for an absent folder, so the comparison at the end also catches a folder that
    // was created and left empty.
    const before = existsSync(dataDir) ? readdirSync(dataDir) : null;
    // Calls `runOperator` directly because the `operator` helper is tied to the server's own
    // folder.
    expect(runOperator(['list-users'], { dataDir, out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(1);
    expect(err.join('\n')).toMatch(/^no market in .*: LUMBRA_DATA_DIR must name the data folder of a server \(npm start makes one\)$/);
    expect(out).toEqual([]);
    expect(existsSync(dataDir) ? readdirSync(dataDir) : null).toEqual(before);
  });
});

describe('publish-news', () => {
  test('publishes beside the running server; the item comes first with its picture', async () => {
    const content = file('news.html', '<p>新服務：<strong>代購</strong></p>');
    const photo = file('p.png', PICTURES.png);
    expect(operator('publish-news', '--title', '代購服務上線', '--content-file', content, '--photo', photo)).toBe(0);
    expect(out.at(-1)).toMatch(/^published news \d+: 代購服務上線$/);
    const item = await newest();
    expect(item).toMatchObject({ title: '代購服務上線', content: '<p>新服務：<strong>代購</strong></p>' });
    // The item holds only a path, so a host is put in front of it to form a request. The answer
    // shows that the stored picture is served with the type of its bytes.
    const res = await t.server.fetch(new Request(`http://127.0.0.1${item.photo}`));
    expect(res.headers.get('content-type')).toBe('image/png');
  });

  test('publishes without a picture', async () => {
    expect(operator('publish-news', '--title', '通告', '--content-file', file('n.html', '<p>x</p>'))).toBe(0);
    expect((await newest()).photo).toBe('');
  });

  // CONTENT, EMPTY and SVG are placeholders: this table is built before `beforeEach` has made a
  // data folder, so the real paths can only be filled in inside the test.
  test.each([
    ['no title', ['--content-file', 'CONTENT'], '--title is required'],
    ['no content file', ['--title', 'T'], '--content-file is required'],
    ['an empty content file', ['--title', 'T', '--content-file', 'EMPTY'], 'is empty'],
    ['a picture that is an SVG', ['--title', 'T', '--content-file', 'CONTENT', '--photo', 'SVG'], 'is not a JPEG, PNG, GIF or WebP picture'],
    ['an unknown option', ['--title', 'T', '--content-file', 'CONTENT', '--pin', '1'], "Unknown option '--pin'"],
  ])('refuses %s and changes nothing', (_, args, message) => {
    // The SVG is given a .jpg name on purpose: the refusal must come from its bytes. The "empty"
    // file holds two spaces and a line break, which count as nothing once trimmed.
    const paths: Record<string, string> = {
      CONTENT: file('c.html', '<p>c</p>'),
      EMPTY: file('e.html', '  \n'),
      SVG: file('s.jpg', NOT_PICTURES.svg),
    };
    // Files and rows are counted separately, since a database rollback would not remove a picture
    // already written to disk.
    const before = readdirSync(join(t.dataDir, 'uploads')).length;
    const news = t.server.db.prepare('SELECT COUNT(*) FROM news').pluck().get();
    expect(operator('publish-news', ...args.map((a) => paths[a] ?? a))).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(t.server.db.prepare('SELECT COUNT(*) FROM news').pluck().get()).toBe(news);
    expect(readdirSync(join(t.dataDir, 'uploads')).length).toBe(before);
  });

  test('a missing content file is reported', () => {
    expect(operator('publish-news', '--title', 'T', '--content-file', join(t.dataDir, 'nope.html'))).toBe(1);
    expect(err[0]).toContain('no such file');
  });
});

test('list-users lists the accounts with their helper state', () => {
  expect(operator('list-users')).toBe(0);
  // Ids follow the order of seeding: five fixed accounts, then past customers from 6, then market
  // customers, then market helpers. With 3 past customers the first market customer would be 9.
  // Reordering the seeds breaks this list.
  expect(out).toEqual([
    'id\tphone\tname\tstate',
    '1\t91234567\t陳大文\tcustomer',
    '2\t61234567\t李小明\thelper',
    '3\t92345678\t王美玲\tunder review',
    '4\t93456789\t張志強\trefused',
    '5\t62345678\t何家明\thelper',
    ...PAST_CUSTOMERS.map((c, i) => `${6 + i}\t${c.phone}\t${c.username}\tcustomer`),
    ...MARKET_CUSTOMERS.map((c, i) => `${6 + PAST_CUSTOMERS.length + i}\t${c.phone}\t${c.username}\tcustomer`),
    ...MARKET_HELPERS.map((h, i) => `${6 + PAST_CUSTOMERS.length + MARKET_CUSTOMERS.length + i}\t${h.phone}\t${h.name}\thelper`),
  ]);
});

test('--help lists every command; an unknown one is refused with the list', () => {
  expect(operator('--help')).toBe(0);
  expect(out.join('\n')).toMatch(/publish-news[\s\S]*list-users/);
  expect(operator('frobnicate')).toBe(2);
  expect(err.join('\n')).toContain('unknown command "frobnicate"');
});

describe('list-messages', () => {
  // Sends a message through the server's form as a signed-in user; type 2 is listed as contact and
  // type 1 as suggestion.
  const send = async (type: '1' | '2', content: string, photo = false) => {
    const form = new FormData();
    for (const [k, v] of Object.entries({ name: '陳大文', phone: '91234567', content, type })) form.append(k, v);
    if (photo) form.append('file0', new Blob([PICTURES.png]), 'p.png');
    const r = await t.call('suggest/saveSuggest', { form, token: t.tokenFor('91234567') });
    expect(r.envelope.status).toBe('1');
  };

  test('lists contact and suggestion messages newest first, with their photos, on one line each', async () => {
    await send('2', '想問\n點樣成為幫手？', true);
    // Gives the two messages different times, so the order tested is by time and not the fallback
    // by id.
    t.clock.advance(1000);
    await send('1', '希望加入\u001b[31m夜間服務\t');
    expect(operator('list-messages')).toBe(0);
    expect(out[0]).toBe('id\ttime\tkind\taccount\tname\tphone\tphotos\tcontent');
    expect(out).toHaveLength(3);
    // Splitting on tabs is sound only because a tab typed by a user is escaped in the output; a
    // raw one would add a ninth column.
    const [newer, older] = out.slice(1).map((l) => l.split('\t'));
    expect(newer).toEqual([
      expect.any(String),
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      'suggestion',
      '91234567',
      '陳大文',
      '91234567',
      '-',
      '希望加入\\u001b[31m夜間服務\\u0009',
    ]);
    expect(older!.slice(2, 5)).toEqual(['contact', '91234567', '陳大文']);
    // The listed name is one made by the server, 32 hex digits and an extension, not the p.png
    // that was sent.
    expect(older![6]).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    expect(older![7]).toBe('想問\\n點樣成為幫手？');
  });

  test.each([
    ['contact', 'contact'],
    ['suggestion', 'suggestion'],
  ])('--kind %s lists only that kind', async (kind, shown) => {
    await send('2', '聯系');
    await send('1', '建議');
    expect(operator('list-messages', '--kind', kind, '--limit', '10')).toBe(0);
    // Column 2 is the kind. Comparing the whole list also proves that the message of the other
    // kind was left out.
    expect(out.slice(1).map((l) => l.split('\t')[2])).toEqual([shown]);
  });

  test('says so when there is none', () => {
    expect(operator('list-messages')).toBe(0);
    expect(out.at(-1)).toBe('(none)');
  });

  test.each([
    [['--kind', 'complaint'], '--kind is contact or suggestion'],
    [['--limit', '0'], '--limit is a whole number from 1 to 10000'],
    [['--limit', 'x'], '--limit is a whole number from 1 to 10000'],
  ])('refuses %j', (args, message) => {
    expect(operator('list-messages', ...args)).toBe(2);
    expect(err.join('\n')).toContain(message);
  });
});
