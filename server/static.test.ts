import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { contentSecurityPolicy } from './static';
import { startTestServer, TEST_SETTINGS, type TestServer } from './testing';

const CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self'; font-src 'self'; " +
  "manifest-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'";

let t: TestServer;
let root: string;
beforeAll(() => {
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
  writeFileSync(join(root, 'secret.txt'), 'SECRET');
  t.close(true);
  t = startTestServer({ dataDir: t.dataDir, distDir: dist });
});
afterAll(() => t.close());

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

  test('the page is served fresh, hashed assets for long', async () => {
    expect((await get('/')).headers.get('cache-control')).toBe('no-cache');
    expect((await get('/assets/app.js')).headers.get('cache-control')).toContain('immutable');
  });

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

test('without a build the server shows a placeholder page with the same policy', async () => {
  const bare = startTestServer({ distDir: join(root, 'missing') });
  const res = await bare.server.fetch(new Request('http://127.0.0.1/'));
  expect(res.status).toBe(200);
  expect(res.headers.get('content-security-policy')).toBe(CSP);
  expect(await res.text()).toContain('lumbra 幫手');
  bare.close();
});

test('absolute image and API hosts are allowed by origin', () => {
  const csp = contentSecurityPolicy({ ...TEST_SETTINGS, imageHost: 'https://img.lumbra.example/pics/', baseUrl: 'https://api.lumbra.example:8443/api/v1/' });
  expect(csp).toContain("img-src 'self' https://img.lumbra.example data: blob:");
  expect(csp).toContain("connect-src 'self' https://api.lumbra.example:8443;");
});
