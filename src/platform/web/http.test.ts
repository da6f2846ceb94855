/*
 * Runs createWebHttp against a real local server, whose handler records each request in a shared
 * list and then picks an answer by URL. Tests that inspect a request await send and read the
 * newest record, so they must run one after another. The last test swaps in a fake fetch instead,
 * to look at the options passed to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createWebHttp } from './http';

interface Seen {
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let base = '';
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', headers: req.headers, body });
      // The request is recorded but left open, so only the client's own timer can end it.
      if (req.url === '/silent') return; // never answers
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/echo' }).end();
        return;
      }
      if (req.url === '/error') {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"status":"0","message":"服務器錯誤"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=1' }).end('{"status":"1"}');
    });
  });
  // Port 0 lets the system pick a free port; base can be built only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Drops sockets still open, kept-alive ones included, so close can finish without waiting for
  // them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const http = createWebHttp();

describe('createWebHttp', () => {
  it('sends the method, headers and JSON body, and gives back status and text', async () => {
    const res = await http.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'application/json', sign: 'S', did: 'abcdefg' },
      body: '{"a":"幫手"}',
    });
    expect(res).toEqual({ status: 200, text: '{"status":"1"}' });
    const last = seen.at(-1)!;
    expect([last.method, last.headers['content-type'], last.headers.sign, last.headers.did, last.body]).toEqual([
      'POST',
      'application/json',
      'S',
      'abcdefg',
      '{"a":"幫手"}',
    ]);
  });

  it('resolves with an error answer, so its envelope text reaches the screen', async () => {
    await expect(http.send({ method: 'GET', url: `${base}/error`, headers: {} })).resolves.toEqual({
      status: 500,
      text: '{"status":"0","message":"服務器錯誤"}',
    });
  });

  it('sends a form as multipart with its own boundary, whatever content type the caller named', async () => {
    const form = new FormData();
    form.append('order_no', 'A1');
    form.append('file0', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'p.jpg');
    // The JSON content type is dropped by headersFor, since fetch writes that header itself with
    // the boundary; keeping it would leave the server unable to split the parts.
    await http.send({ method: 'POST', url: `${base}/echo`, headers: { 'Content-Type': 'application/json' }, body: form });
    const last = seen.at(-1)!;
    expect(last.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(last.body).toContain('name="order_no"');
    expect(last.body).toContain('name="file0"; filename="p.jpg"');
  });

  // URLs are functions because this table is built before beforeAll has set base. Only the silent
  // case needs a timeoutMs; with undefined no timer starts.
  it.each([
    ['no server answers', () => 'http://127.0.0.1:1/echo', undefined],
    ['the server redirects', () => `${base}/moved`, undefined],
    ['the time-out passes first', () => `${base}/silent`, 50],
  ])('rejects with an Error when %s', async (_label, url, timeoutMs) => {
    // Turns the rejection into a value; had send resolved, err would be a plain object and fail
    // the check.
    const err = await http.send({ method: 'GET', url: url(), headers: {}, timeoutMs }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
  });

  it('a time-out says so in its message', async () => {
    await expect(http.send({ method: 'GET', url: `${base}/silent`, headers: {}, timeoutMs: 30 })).rejects.toThrow('no answer within 30 ms');
  });

  it('asks fetch to send no cookies, skip the cache and refuse redirects', async () => {
    let init: RequestInit | undefined;
    // The injected fetch never touches the network; it keeps the options for the check below.
    const spy = createWebHttp({
      fetch: async (_url, i) => {
        init = i;
        return new Response('ok', { status: 201 });
      },
    });
    await spy.send({ method: 'GET', url: 'https://api.example/x', headers: { a: 'b' } });
    expect([init?.credentials, init?.cache, init?.redirect]).toEqual(['omit', 'no-store', 'error']);
  });
});
