/*
 * Exercises the static file handler from the outside: small client builds are written to disk, a
 * test server is pointed at them, and the status, headers and body of its responses are checked.
 * The first build serves the tests on headers, caching and refused paths; later tests write their
 * own builds under the same root, so they depend on the setup at the top having run. Compression,
 * the placeholder page and the policy for inline code each get a separate server or a direct call.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompress } from '../scripts/precompress';
import { acceptedEncodings } from './encodings';
import { contentSecurityPolicy } from './static';
import { startTestServer, TEST_SETTINGS, type TestServer } from './testing';

/**
 * Written out in full instead of built with `contentSecurityPolicy`, so a change to any directive,
 * or to their order, shows up as a failure.
 */
const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self'; " +
  "manifest-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

let t: TestServer;
let root: string;
beforeAll(() => {
  // Started without a build just to obtain a data folder; the build is written into it and a
  // second server takes the folder over.
  t = startTestServer({ distDir: undefined });
  // A built client inside the data folder, with a secret beside it that must stay unreachable.
  root = join(t.dataDir, 'site');
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>lumbra 幫手</title><script type="module" src="./assets/app.js"></script>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'app.js.map'), '{"sources":["secret.ts"]}');
  writeFileSync(join(dist, 'assets', 'style.css'), 'body{}');
  writeFileSync(join(dist, '.settings-stamp'), 'stamp');
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});\n`.repeat(40));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'SECRET');
  // Closed with `true` here because the folder, and the build just written in it, must still be
  // there for the next server.
  t.close(true);
  t = startTestServer({ dataDir: t.dataDir, distDir: dist });
});
afterAll(() => t.close());

/**
 * Hands the request straight to the server's `fetch`. `Request` parses the URL first, so plain dot
 * segments are already folded by the time the handler gets the path.
 */
const get = (path: string, method = 'GET') => t.server.fetch(new Request(`http://127.0.0.1${path}`, { method }));

describe('the served client', () => {
  test.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
  ])('%s carries the content security policy and nosniff', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(CSP);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Only paths under `assets` may be cached for good, because their names change with their
  // content. The page, worker and manifest keep their names, so a browser must ask again each
  // time.
  test.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/app.js', 'public, max-age=31536000, immutable'],
  ])('%s is cached as %s', async (path, cache) => {
    expect((await get(path)).headers.get('cache-control')).toBe(cache);
  });

  // The cases stop at different points. An encoded slash or backslash decodes inside a single
  // segment, which then starts with a dot; the NUL is caught by the character check, the broken
  // encoding by the failed decode, and the double slash by its empty segment. The folder and the
  // missing file resolve to a path but are not plain files.
  test.each([
    ['a source map', '/assets/app.js.map'],
    ['a hidden file', '/.settings-stamp'],
    ['an encoded parent', '/..%2fsecret.txt'],
    ['an encoded parent from a folder', '/assets/..%2f..%2fsecret.txt'],
    ['fully encoded dots and slash', '/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['a backslash parent', '/assets/..%5c..%5csecret.txt'],
    ['an encoded NUL', '/index.html%00.js'],
    ['broken percent-encoding', '/%E0%A4%A'],
    ['a folder', '/assets'],
    ['a missing file', '/nothing.js'],
    ['a double slash', '//secret.txt'],
  ])('%s is a 404', async (_, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('SECRET');
  });

  test('dot segments never leave the folder', async () => {
    // The URL parser folds "/../" and "/%2e%2e/" away before the server sees the path.
    for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt']) {
      // Only the body is checked: `/../secret.txt` arrives as `/secret.txt`, which is looked up
      // inside the build, where no such file exists.
      expect(await (await get(path)).text()).not.toContain('SECRET');
    }
  });

  test('only GET and HEAD are served', async () => {
    expect((await get('/', 'POST')).status).toBe(405);
    const head = await get('/', 'HEAD');
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

describe('compressed copies kept by the build', () => {
  // 200 repeats of a 30-character line, 6000 characters in all: large and repetitive enough that
  // compression clearly pays. The two Chinese characters would also reveal a body damaged on the
  // way.
  const BUNDLE = 'const greeting = "lumbra 幫手";\n'.repeat(200);
  let dist: string;
  beforeAll(async () => {
    dist = join(root, 'packed');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>lumbra 幫手</title>');
    writeFileSync(join(dist, 'assets', 'big.js'), BUNDLE);
    writeFileSync(join(dist, 'assets', 'small.css'), 'body{}');
    // 4096 equal bytes would shrink very well, so a missing copy shows that pictures are passed
    // over for their type and not for lack of gain.
    writeFileSync(join(dist, 'assets', 'photo.png'), Buffer.alloc(4096, 7));
    await precompress(dist, ['index.html', 'assets/big.js', 'assets/small.css', 'assets/photo.png']);
  });
  // Starts a server on the packed build for one request. `return await` keeps it open until the
  // response is made, and the body can still be read after the close because the file was loaded
  // into memory first. Closing with `true` keeps the shared data folder for the next call.
  const getPacked = async (path: string, acceptEncoding: string | null, method = 'GET') => {
    const server = startTestServer({ dataDir: t.dataDir, distDir: dist });
    try {
      const headers: Record<string, string> = acceptEncoding === null ? {} : { 'Accept-Encoding': acceptEncoding };
      return await server.server.fetch(new Request(`http://127.0.0.1${path}`, { method, headers }));
    } finally {
      server.close(true);
    }
  };

  test('only text files big enough to gain get copies, and nothing else is written', () => {
    // Lists the whole folder, so a stray temporary file or an unwanted copy would fail the test
    // too.
    expect(readdirSync(join(dist, 'assets')).sort()).toEqual(['big.js', 'big.js.br', 'big.js.gz', 'photo.png', 'small.css']);
  });

  // With equal weights, or with `*`, Brotli wins; a higher weight for gzip turns that round, and
  // `q=0` rules a coding out. No header at all gets the plain file.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.2', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['br;q=0, gzip;q=0', null],
    [null, null],
  ])('Accept-Encoding %j gets %s, the same bytes, and a Vary', async (accept, encoding) => {
    const res = await getPacked('/assets/big.js', accept);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed answer as well, since a cache must know that the same address
    // can yield different bytes.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // The type follows the requested name and not the `.br` or `.gz` file that is read.
    expect(res.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const body = Buffer.from(await res.arrayBuffer());
    // The length must be that of the bytes sent, which for a copy is the compressed size.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    const plain = encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    expect(plain.toString()).toBe(BUNDLE);
    // Under 600 here, which shows that a compressed copy was really sent.
    if (encoding) expect(body.length).toBeLessThan(BUNDLE.length / 10);
  });

  test("a file without copies is sent as it is, and HEAD gives the copy's length", async () => {
    const small = await getPacked('/assets/small.css', 'br, gzip');
    expect([small.headers.get('content-encoding'), await small.text()]).toEqual([null, 'body{}']);
    const head = await getPacked('/assets/big.js', 'br', 'HEAD');
    expect(head.headers.get('content-encoding')).toBe('br');
    // HEAD reads no file content, so the length has to come from the size of the copy on disk.
    expect(Number(head.headers.get('content-length'))).toBe(readFileSync(join(dist, 'assets', 'big.js.br')).length);
  });
});

test('Accept-Encoding weights decide the order; a refused or unknown coding is never chosen', () => {
  expect(acceptedEncodings('gzip;q=0.9, br').map((e) => e.name)).toEqual(['br', 'gzip']);
  expect(acceptedEncodings('br;q=0.1, gzip;q=0.9').map((e) => e.name)).toEqual(['gzip', 'br']);
  // The wildcard refuses only codings the header does not name, so gzip stays although `*` has
  // weight 0.
  expect(acceptedEncodings('*;q=0, gzip').map((e) => e.name)).toEqual(['gzip']);
  expect(acceptedEncodings('deflate, zstd').map((e) => e.name)).toEqual([]);
  // A weight that cannot be read drops the coding instead of counting as full weight.
  expect(acceptedEncodings('br;q=bogus').map((e) => e.name)).toEqual([]);
});

test('without a build the server shows a placeholder page with the same policy', async () => {
  const bare = startTestServer({ distDir: join(root, 'missing') });
  const res = await bare.server.fetch(new Request('http://127.0.0.1/'));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-security-policy')).toBe(CSP);
  expect(await res.text()).toContain('lumbra 幫手');
  bare.close();
});

test('absolute image and API hosts are allowed by origin', () => {
  // Only the origin goes into the policy: the paths `/pics/` and `/api/v1/` are dropped, while the
  // port 8443 is kept. The semicolon in the second check proves that nothing follows the port.
  const csp = contentSecurityPolicy({ ...TEST_SETTINGS, imageHost: 'https://img.lumbra.example/pics/', baseUrl: 'https://api.lumbra.example:8443/api/v1/' });
  expect(csp).toContain("img-src 'self' https://img.lumbra.example data: blob:");
  expect(csp).toContain("connect-src 'self' https://api.lumbra.example:8443;");
});

test("a build's inline script and style are let run by the hashes it lists, in its page's policy alone", () => {
  const dist = join(root, 'inline');
  mkdirSync(join(dist, '.vite'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>lumbra 幫手</title><style>p{}</style><script>0</script>');
  // A SHA-256 digest is 32 bytes, which is 44 characters in base64 including the closing `=`.
  // These have the right shape but do not match the page's code; only the header is tested,
  // nothing is run.
  const script = `'sha256-${'A'.repeat(43)}='`;
  const style = `'sha256-${'B'.repeat(42)}+='`;
  // `'unsafe-inline'` is listed beside the hash and must not reach the policy, because the
  // expected header below contains the hashes alone.
  writeFileSync(join(dist, '.vite', 'inline-hashes.json'), JSON.stringify({ script: [script, "'unsafe-inline'"], style: [style] }));
  writeFileSync(join(dist, 'sw.js'), '0');
  const inline = startTestServer({ dataDir: t.dataDir, distDir: dist });
  // The wrapper gives one promise to attach `finally` to, so this extra server is closed even when
  // an expectation fails.
  return (async () => {
    const page = await inline.server.fetch(new Request('http://127.0.0.1/'));
    expect(page.headers.get('content-security-policy')).toBe(
      CSP.replace("script-src 'self'", `script-src 'self' ${script}`).replace("style-src 'self'", `style-src 'self' ${style}`),
    );
    // The worker script is not an HTML page, so it keeps the plain policy without the hashes.
    expect((await inline.server.fetch(new Request('http://127.0.0.1/sw.js'))).headers.get('content-security-policy')).toBe(CSP);
    // The list of hashes lies inside the served folder, but a segment starting with a dot is
    // refused.
    expect((await inline.server.fetch(new Request('http://127.0.0.1/.vite/inline-hashes.json'))).status).toBe(404);
  })().finally(() => inline.close(true));
});
