/**
 * The reply envelope and the two ways a request is turned down: a refusal (HTTP 200, status
 * "0", the client toasts `message`) and a protocol fault (a 4xx with the same envelope, which
 * the client sees as a transport failure whose `msg` is this JSON text).
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PAGE_SIZE, pagesFor, SESSION_REFUSED, type Envelope as WireEnvelope, type ListPage } from '../wire/envelope';
import type { Encoding } from './encodings';

/** What this server sends: always "1" or "0", always a message. */
export interface Envelope extends WireEnvelope {
  status: '1' | '0';
  message: string;
}

export type ProtocolStatus = 400 | 401 | 403 | 404 | 405 | 413;

/** A business refusal: answered with HTTP 200 and status "0". */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A request the server cannot take as sent: answered with a 4xx status. */
export class ProtocolFault extends Error {
  constructor(
    readonly httpStatus: ProtocolStatus,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ProtocolFault';
  }
}

/** A request whose body stopped coming: the client went away, or the server's time-out cut it off. */
export class RequestCutShort extends ProtocolFault {
  constructor(readonly bytes: number) {
    super(400, MESSAGES.badRequest);
    this.name = 'RequestCutShort';
  }
}

export const MESSAGES = {
  badSign: '簽名無效',
  loginFirst: SESSION_REFUSED,
  badRequest: '請求格式錯誤',
  notFound: '接口不存在',
  badMethod: '請求方法不允許',
  tooLarge: '上傳內容過大',
  serverError: '伺服器錯誤',
  ok: '成功',
} as const;

export const accepted = (data?: unknown, message: string = MESSAGES.ok): Envelope => (data === undefined ? { status: '1', message } : { status: '1', message, data });

export const refused = (message: string): Envelope => ({ status: '0', message });

/** Answers longer than this (in bytes) are compressed for a client that accepts it; shorter ones gain less than they cost. */
export const COMPRESS_FROM_BYTES = 1024;

/** Brotli at quality 4 packs a page of orders tighter than gzip does, in less time. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

function compress(text: string, encoding: Encoding): Uint8Array<ArrayBuffer> {
  const bytes = encoding.name === 'br' ? brotliCompressSync(text, BROTLI_OPTIONS) : gzipSync(text);
  return new Uint8Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length);
}

/** An answer already written as the JSON of its envelope (a remembered list page), compressed at most once per encoding. */
export class JsonReply {
  private readonly coded = new Map<string, Uint8Array<ArrayBuffer>>();
  constructor(readonly text: string) {}

  encoded(encoding: Encoding): Uint8Array<ArrayBuffer> {
    let bytes = this.coded.get(encoding.name);
    if (!bytes) this.coded.set(encoding.name, (bytes = compress(this.text, encoding)));
    return bytes;
  }
}

/**
 * The answer of an envelope. With `encoding` (the best one the client accepts), a text longer
 * than `COMPRESS_FROM_BYTES` goes compressed in it.
 */
export function jsonResponse(envelope: Envelope | JsonReply, status = 200, headers: Record<string, string> = {}, encoding?: Encoding): Response {
  const text = envelope instanceof JsonReply ? envelope.text : JSON.stringify(envelope);
  const type = { 'Content-Type': 'application/json; charset=utf-8' };
  // A character takes at least a byte: a text this short needs no count of its bytes.
  if (encoding && text.length > COMPRESS_FROM_BYTES / 3 && Buffer.byteLength(text) > COMPRESS_FROM_BYTES) {
    const body = envelope instanceof JsonReply ? envelope.encoded(encoding) : compress(text, encoding);
    return new Response(body, { status, headers: { ...type, 'Content-Encoding': encoding.name, ...headers } });
  }
  return new Response(text, { status, headers: { ...type, ...headers } });
}

export { PAGE_SIZE, type ListPage };

const PAGE = /^[1-9][0-9]{0,5}$/;

/** The `page` query: absent means 1; otherwise a whole number from 1, written plainly. */
export function parsePage(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (!PAGE.test(raw)) throw new Refusal('頁碼錯誤');
  return Number(raw);
}

export { pagesFor as pageCount };

export const pageOffset = (page: number): number => (page - 1) * PAGE_SIZE;

/** Hong Kong keeps UTC+8 all year. */
const HK_OFFSET_MS = 8 * 3600 * 1000;

/** "YYYY-MM-DD HH:MM:SS" in Hong Kong time. */
export function formatTime(ms: number): string {
  const d = new Date(ms + HK_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`;
}
