/**
 * Helpers for tests that talk to the server in-process: fixed settings, the sign header, a
 * signed request builder and a server over a fresh temporary data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type Settings } from '../config/settings';
import { decryption, encryption } from '../wire/cipher';
import { makeTokenData } from '../wire/token';
import { createServer, type ConnectionInfo, type LumbraServer, type ServerOptions } from './app';
import { issueSession, userByPhone } from './auth';
import type { PasswordCost } from './passwords';

export const TEST_KEY = 'k3yForTests0123!';
export const TEST_DID = 'tstdev1';
export const TEST_PICTURE_KEY = 'picture-key-of-the-tests';

export const TEST_SETTINGS: Settings = {
  ...readSettings({}),
  cipherKey: TEST_KEY,
  mydid: TEST_DID,
};

/** The `sign` header the client sends: `encryption` of the token record. */
export function signHeader(settings: Pick<Settings, 'cipherKey' | 'mydid'> = TEST_SETTINGS, now = 1_703_300_000_000): string {
  return encryption({ ...makeTokenData(settings.mydid, now) }, settings.cipherKey);
}

export interface SignedRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS';
  query?: Record<string, string | number>;
  /** A JSON body (a record is JSON-encoded; a text is sent as it is). */
  json?: unknown;
  /** A multipart form body. */
  form?: FormData;
  /** A raw body with its own content type. */
  raw?: { body: BodyInit; type?: string };
  token?: string;
  /** Header overrides; a null value leaves the header out. */
  headers?: Record<string, string | null>;
  settings?: Pick<Settings, 'cipherKey' | 'mydid'>;
}

/** A request as the client's transport builds it. */
export function signedRequest(path: string, options: SignedRequestOptions = {}): Request {
  const settings = options.settings ?? TEST_SETTINGS;
  const method = options.method ?? (options.json !== undefined || options.form || options.raw ? 'POST' : 'GET');
  const headers: Record<string, string> = { sign: signHeader(settings), did: settings.mydid };
  let body: BodyInit | undefined;
  if (options.form) {
    body = options.form;
  } else if (options.raw) {
    body = options.raw.body;
    if (options.raw.type) headers['Content-Type'] = options.raw.type;
  } else {
    headers['Content-Type'] = 'application/json';
    if (options.json !== undefined) body = typeof options.json === 'string' ? options.json : JSON.stringify(options.json);
  }
  if (options.token) headers['access_user_token'] = options.token;
  for (const [k, v] of Object.entries(options.headers ?? {})) {
    if (v === null) delete headers[k];
    else headers[k] = v;
  }
  const qs = options.query ? `?${new URLSearchParams(Object.entries(options.query).map(([k, v]) => [k, String(v)]))}` : '';
  const url = path.startsWith('/') ? `http://127.0.0.1${path}${qs}` : `http://127.0.0.1/api/v1/${path}${qs}`;
  const init: RequestInit & { duplex?: 'half' } = { method, headers, body };
  if (body instanceof ReadableStream) init.duplex = 'half';
  return new Request(url, init);
}

export interface ReplyOf {
  httpStatus: number;
  envelope: { status: string; message: string; data?: unknown };
  headers: Headers;
}

export async function replyOf(res: Response): Promise<ReplyOf> {
  const text = await res.text();
  let envelope: ReplyOf['envelope'];
  try {
    envelope = JSON.parse(text) as ReplyOf['envelope'];
  } catch {
    throw new Error(`not an envelope (HTTP ${res.status}): ${text.slice(0, 200)}`);
  }
  return { httpStatus: res.status, envelope, headers: res.headers };
}

/** A manual clock for rules with time in them. */
export class TestClock {
  constructor(public time = Date.UTC(2026, 0, 5, 2, 0, 0)) {}
  now = (): number => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer {
  server: LumbraServer;
  dataDir: string;
  clock: TestClock;
  /** Every line the server logged (SMS codes, errors) but the lines of its requests. */
  logs: string[];
  /** The line of each request the server answered. */
  requests: string[];
  /** Sends a signed request and reads the envelope; `from` is the client's address (default 127.0.0.1). */
  call(path: string, options?: SignedRequestOptions & { from?: string }): Promise<ReplyOf>;
  /** A fresh session token of a seeded (or any existing) user, by phone. */
  tokenFor(phone: string): string;
  /** The last SMS code printed for a phone and purpose. */
  smsCode(phone: string, purpose: string): string | null;
  /** Closes this server and opens another on the same data folder (a restart). */
  restart(): void;
  /** Closes the server; removes the data folder unless `keep`. */
  close(keep?: boolean): void;
}

/**
 * Passwords in tests are hashed this cheaply; a stored hash names its cost, so hashes of
 * either cost verify.
 */
export const TEST_PASSWORD_COST: PasswordCost = { N: 16, r: 1, p: 1 };

export function makeDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumbra-test-'));
}

/** What the Node server hands the app for a request from this address. */
export const connectionFrom = (remoteAddress: string): ConnectionInfo => ({ incoming: { socket: { remoteAddress } } });

export function startTestServer(options: Partial<ServerOptions> & { clock?: TestClock } = {}): TestServer {
  const dataDir = options.dataDir ?? makeDataDir();
  const clock = options.clock ?? new TestClock();
  const logs: string[] = [];
  const requests: string[] = [];
  const open = () =>
    createServer({
      settings: TEST_SETTINGS,
      now: clock.now,
      passwordCost: TEST_PASSWORD_COST,
      // One key over restarts, as a server's own key in its data folder is.
      pictureKey: TEST_PICTURE_KEY,
      log: (line, record) => (record.event === 'request' ? requests : logs).push(line),
      ...options,
      dataDir,
    });
  const t: TestServer = {
    server: open(),
    dataDir,
    clock,
    logs,
    requests,
    async call(path, opts) {
      return replyOf(await t.server.fetch(signedRequest(path, opts), connectionFrom(opts?.from ?? '127.0.0.1')));
    },
    tokenFor(phone) {
      const user = userByPhone(t.server.db, phone);
      if (!user) throw new Error(`no user with phone ${phone}`);
      return issueSession(t.server.db, user.id, clock.now());
    },
    smsCode(phone, purpose) {
      const prefix = `[sms] phone=${phone} purpose=${purpose} code=`;
      const line = [...logs].reverse().find((l) => l.startsWith(prefix));
      return line ? line.slice(prefix.length) : null;
    },
    restart() {
      t.server.close();
      t.server = open();
    },
    close(keep = false) {
      t.server.close();
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Decrypts and parses the encrypted record of `user/get` / `reviewHelper/get`, as the client does. */
export function openRecord<T = Record<string, unknown>>(data: unknown, settings: Pick<Settings, 'cipherKey'> = TEST_SETTINGS): T {
  if (typeof data !== 'string') throw new Error('record data is not cipher text');
  return JSON.parse(decryption(data, settings.cipherKey)) as T;
}

/** The smallest pictures of each kind the server takes, and look-alikes it must refuse. */
export const PICTURES = {
  png: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]),
  jpeg: Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]),
  gif: new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
  webp: Uint8Array.from([...new TextEncoder().encode('RIFF'), 12, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8 '), 0, 0, 0, 0]),
};

export const NOT_PICTURES = {
  html: new TextEncoder().encode('<!doctype html><script>alert(1)</script>'),
  svg: new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
  empty: new Uint8Array(0),
  text: new TextEncoder().encode('just some text'),
};

const bytesOf = (...parts: (string | number[])[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...new TextEncoder().encode(p)] : p)));

/** Files whose first bytes look like a picture's and that are none. */
export const NEAR_MISS_PICTURES = {
  'JPEG start of image alone': bytesOf([0xff, 0xd8]),
  'JPEG start followed by no marker': bytesOf([0xff, 0xd8, 0x00, 0x00, 0xff, 0xd9]),
  'JPEG start followed by a reserved marker': bytesOf([0xff, 0xd8, 0xff, 0x01, 0, 2, 0xff, 0xd9]),
  'JPEG cut off before its end of image': PICTURES.jpeg.slice(0, 12),
  'RIFF WAV': bytesOf('RIFF', [36, 0, 0, 0], 'WAVEfmt ', [16, 0, 0, 0, 1, 0, 1, 0]),
  'RIFF WEBP without a picture chunk': bytesOf('RIFF', [12, 0, 0, 0], 'WEBPJUNK', [0, 0, 0, 0]),
  'RIFF WEBP header alone': bytesOf('RIFF', [4, 0, 0, 0], 'WEBP'),
  'RIFF WEBP claiming no room for its chunk': bytesOf('RIFF', [4, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0]),
  'PNG signature alone': PICTURES.png.slice(0, 8),
  'PNG signature with a wrong last byte': bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x00, 0, 0, 0, 13], 'IHDR'),
  'PNG whose first chunk is not its header': bytesOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IDAT'),
  'GIF of an unknown version': bytesOf('GIF88a', [1, 0, 1, 0, 0, 0, 0], ';'),
};

export const blobOf = (bytes: Uint8Array, type = 'image/jpeg'): Blob => new Blob([new Uint8Array(bytes)], { type });
