import busboy, { type Busboy } from 'busboy';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { closeSync, fsyncSync, lstatSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PRIVATE_FILE, type Db } from './db';
import { MESSAGES, ProtocolFault, Refusal, RequestCutShort } from './http';

/** A picture may be at most 10 MB; a form at most 6 pictures. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILE_PARTS = 6;
/** Room for the text fields and the multipart framing beside the pictures. */
export const MAX_FORM_BYTES = MAX_FILE_PARTS * MAX_FILE_BYTES + 256 * 1024;
export const MAX_JSON_BYTES = 64 * 1024;

/** What the server answers when its disk is full: nothing of the request was kept. */
export const DISK_FULL = '伺服器空間不足，請稍後再試';

/** Whether a failure is the disk (or the database's file) running out of room. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** A request body that sent nothing for the idle time: it is cut, whatever it had sent. */
export class IdleCut extends RequestCutShort {
  constructor(bytes: number) {
    super(bytes);
    this.name = 'IdleCut';
  }
}

/**
 * The next chunk of a body; a body that sends nothing for `idleMs` is cancelled and cut, one
 * whose client went away is cut short.
 */
async function nextChunk(reader: ReadableStreamDefaultReader<Uint8Array>, idleMs: number, size: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const idle = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new IdleCut(size));
      reader.cancel().catch(() => {});
    }, idleMs);
  });
  try {
    return await Promise.race([reader.read(), idle]);
  } catch (e) {
    if (e instanceof IdleCut) throw e;
    throw new RequestCutShort(size);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Reads a request body, refusing it (413) as soon as it passes `max` bytes: by its declared
 * length when it has one, and by counting while it streams in (chunked bodies have none).
 */
export async function readBody(req: Request, max: number, idleMs: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = req.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > max) {
    throw new ProtocolFault(413, MESSAGES.tooLarge);
  }
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await nextChunk(reader, idleMs, size);
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      throw new ProtocolFault(413, MESSAGES.tooLarge);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

export interface ImageKind {
  mime: string;
  ext: string;
}

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean => bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

const ascii = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A PNG's first chunk is its 13-byte header. */
const PNG_HEADER_CHUNK = [0, 0, 0, 13, ...ascii('IHDR')];

/**
 * The markers that may follow a JPEG's start of image: application data, a comment, tables,
 * a restart interval or a frame header.
 */
const isJpegSegmentMarker = (m: number | undefined): boolean =>
  m !== undefined && ((m >= 0xe0 && m <= 0xef) || (m >= 0xc0 && m <= 0xcf && m !== 0xc8) || m === 0xdb || m === 0xdd || m === 0xfe);

/** A WebP (of at least 20 bytes): a RIFF container of form "WEBP" whose first chunk is a lossy, lossless or extended picture. */
function isWebp(bytes: Uint8Array): boolean {
  if (!(startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))) return false;
  const riffSize = bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24);
  return riffSize >= 12 && [ascii('VP8 '), ascii('VP8L'), ascii('VP8X')].some((chunk) => startsWith(bytes, chunk, 12));
}

/** The kind the first 16 bytes of a file of `size` bytes announce (a JPEG must still show its end of image). */
function kindOfHead(head: Uint8Array, size: number): ImageKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff]) && isJpegSegmentMarker(head[3]) && size >= 6) return JPEG;
  if (startsWith(head, PNG_SIGNATURE) && startsWith(head, PNG_HEADER_CHUNK, 8)) return { mime: 'image/png', ext: 'png' };
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (size >= 20 && isWebp(head)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

const JPEG: ImageKind = { mime: 'image/jpeg', ext: 'jpg' };
const HEAD_BYTES = 16;
const JPEG_END = Buffer.from([0xff, 0xd9]);

/** What kind of picture the bytes are, by their headers; null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  const check = new PictureCheck();
  check.push(bytes);
  return check.end();
}

/**
 * The picture check of a file read in pieces: the same answer as for the whole file, and
 * `push` says as soon as the first bytes rule out every kind of picture.
 */
export class PictureCheck {
  private head = new Uint8Array(HEAD_BYTES);
  private size = 0;
  private jpegEnd = false;
  private lastWasMarkerStart = false;

  /** Takes the next piece; false once the file can no longer be a picture. */
  push(piece: Uint8Array): boolean {
    if (this.size < HEAD_BYTES) this.head.set(piece.subarray(0, HEAD_BYTES - this.size), this.size);
    const at = this.size;
    this.size += piece.byteLength;
    if (!this.jpegEnd && piece.byteLength > 0) {
      // Entropy-coded data escapes every 0xff: 0xff 0xd9 from the fifth byte on is an end of image.
      if (this.lastWasMarkerStart && piece[0] === 0xd9) this.jpegEnd = true;
      else if (Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength).indexOf(JPEG_END, Math.max(0, 4 - at)) !== -1) this.jpegEnd = true;
      this.lastWasMarkerStart = piece[piece.byteLength - 1] === 0xff && at + piece.byteLength - 1 >= 4;
    }
    return this.size < HEAD_BYTES || kindOfHead(this.head, Infinity) !== null;
  }

  /** The kind of the whole file; null for anything that is not a picture. */
  end(): ImageKind | null {
    const kind = kindOfHead(this.head.subarray(0, Math.min(this.size, HEAD_BYTES)), this.size);
    return kind === JPEG && !this.jpegEnd ? null : kind;
  }
}

export const NOT_AN_IMAGE = '只可上傳 JPEG、PNG、GIF 或 WebP 圖片';
export const FILE_TOO_LARGE = '每張圖片不可超過10MB';

/** A file part as it arrived: kept in a temporary file under uploads/ until the request stores or drops it. */
export interface UploadedPart {
  /** The temporary file. */
  path: string;
  size: number;
  /** The picture it is; null for an empty part (an empty slot of the form). */
  kind: ImageKind | null;
  /** sha256 of its bytes. */
  digest: Buffer;
}

/** A multipart form: its text fields, and its file parts by part name, each already on disk. */
export interface UploadForm {
  values: Record<string, string>;
  files: Map<string, UploadedPart>;
}

export interface UploadRules {
  /** The folder the parts are written to while they arrive (uploads/, so that a crash leaves only what the start-up sweep removes). */
  dir: string;
  /** A body that sends nothing this long is cut. */
  idleMs: number;
  /**
   * Checks the text fields once they have arrived, when the first file part begins (the
   * client sends its fields first) or at the end of a form without one: a refusal ends the
   * upload at once.
   */
  fields?: (values: Readonly<Record<string, string>>) => void;
  /** The names a file part may have: one of another name ends the upload as it begins. */
  parts?: readonly string[];
}

const MAX_FIELDS = 64;
const MAX_FIELD_BYTES = 256 * 1024;

/** Removes the temporary files of a form that are still there (stored parts were moved away). */
export async function dropUpload(form: UploadForm): Promise<void> {
  await Promise.all([...form.files.values()].map((part) => rm(part.path, { force: true })));
}

/**
 * Reads a multipart form as it arrives: each file part goes to a temporary file, checked as a
 * picture and counted against the caps (at most 6 parts of at most 10 MB) while it streams,
 * so that no upload is ever held whole in memory. The form must be flat (each name once);
 * file names the client sends are ignored. A refused form leaves no file behind.
 */
export async function readUploadForm(req: Request, rules: UploadRules): Promise<UploadForm> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) throw new ProtocolFault(400, MESSAGES.badRequest);
  const declared = req.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > MAX_FORM_BYTES) throw new ProtocolFault(413, MESSAGES.tooLarge);
  if (!req.body) throw new ProtocolFault(400, MESSAGES.badRequest);

  let parser: Busboy;
  try {
    parser = busboy({
      headers: { 'content-type': type },
      // The parser marks a part cut once it reaches its limit: one byte more than a part may have.
      limits: {
        fields: MAX_FIELDS,
        fieldSize: MAX_FIELD_BYTES + 1,
        fieldNameSize: 200,
        files: MAX_FILE_PARTS,
        fileSize: MAX_FILE_BYTES + 1,
        parts: MAX_FIELDS + MAX_FILE_PARTS,
      },
    });
  } catch {
    throw new ProtocolFault(400, MESSAGES.badRequest);
  }

  const form: UploadForm = { values: {}, files: new Map() };
  const seen = new Set<string>();
  const writing: Promise<void>[] = [];
  const streams = new Set<NodeJS.ReadableStream & { destroy(): void }>();
  let fault: unknown = null;
  // A failure wakes the loop below where it waits: a read (cancelled) or the parser (the signal).
  // Nothing waits on one long-lived promise per chunk, which would keep every chunk it saw.
  const stop = new AbortController();
  let wake: () => void = () => {};
  const failed = new Promise<void>((resolve) => (wake = resolve));
  const reader = req.body.getReader();
  const fail = (e: unknown) => {
    if (fault) return;
    fault = e;
    stop.abort();
    wake();
    reader.cancel().catch(() => {});
  };
  let fieldsChecked = false;
  const checkFields = () => {
    if (fieldsChecked) return;
    fieldsChecked = true;
    rules.fields?.(form.values);
  };
  const badRequest = () => fail(new ProtocolFault(400, MESSAGES.badRequest));

  parser.on('field', (name, value, info) => {
    if (fault) return;
    if (info.nameTruncated || info.valueTruncated) return fail(new ProtocolFault(413, MESSAGES.tooLarge));
    if (seen.has(name)) return badRequest();
    seen.add(name);
    form.values[name] = value;
  });
  parser.on('file', (name, stream) => {
    // Its failures reach the writer below; a part skipped or cut off when the form is given up
    // fails too, and that is no news (unheard, it would end the process).
    stream.on('error', () => {});
    if (fault || seen.has(name) || (rules.parts && !rules.parts.includes(name))) {
      stream.resume();
      return fault ? undefined : badRequest();
    }
    seen.add(name);
    try {
      checkFields();
    } catch (e) {
      stream.resume();
      return fail(e);
    }
    const path = join(rules.dir, `.tmp-${randomBytes(8).toString('hex')}`);
    const part: UploadedPart = { path, size: 0, kind: null, digest: Buffer.alloc(0) };
    form.files.set(name, part);
    streams.add(stream);
    writing.push(
      writePart(stream, part)
        .catch((e: unknown) => {
          stream.resume();
          fail(e);
        })
        .finally(() => streams.delete(stream)),
    );
  });
  parser.on('filesLimit', badRequest);
  parser.on('fieldsLimit', badRequest);
  parser.on('partsLimit', badRequest);
  parser.on('error', badRequest);
  const parsed = new Promise<void>((resolve) => parser.on('close', resolve));

  let size = 0;
  try {
    while (!fault) {
      const next = await nextChunk(reader, rules.idleMs, size);
      if (fault) break;
      if (next.done) {
        parser.end();
        await Promise.race([parsed, failed]);
        break;
      }
      size += next.value.byteLength;
      if (size > MAX_FORM_BYTES) throw new ProtocolFault(413, MESSAGES.tooLarge);
      // The parser holds back while a part's file is being written: the body waits with it.
      if (!parser.write(next.value)) await once(parser, 'drain', { signal: stop.signal }).catch(() => {});
    }
    await Promise.all(writing);
    if (fault) throw fault;
    checkFields();
    return form;
  } catch (e) {
    reader.cancel().catch(() => {});
    parser.destroy();
    for (const stream of streams) stream.destroy();
    await Promise.all(writing);
    await dropUpload(form);
    throw e;
  }
}

/** Writes one file part to its temporary file, checking it and counting it as it streams. */
async function writePart(stream: NodeJS.ReadableStream & { truncated?: boolean }, part: UploadedPart): Promise<void> {
  let tooLarge = false;
  stream.on('limit', () => (tooLarge = true));
  const handle = await open(part.path, 'wx', PRIVATE_FILE);
  try {
    const check = new PictureCheck();
    const hash = createHash('sha256');
    for await (const piece of stream as AsyncIterable<Buffer>) {
      if (tooLarge) break;
      if (!check.push(piece)) throw new Refusal(NOT_AN_IMAGE);
      hash.update(piece);
      part.size += piece.byteLength;
      await handle.write(piece);
    }
    if (tooLarge || stream.truncated) throw new ProtocolFault(413, FILE_TOO_LARGE);
    part.digest = hash.digest();
    if (part.size > 0) {
      part.kind = check.end();
      if (!part.kind) throw new Refusal(NOT_AN_IMAGE);
      await handle.sync();
    }
  } finally {
    await handle.close();
  }
}

export interface StoredFile {
  name: string;
  mime: string;
  size: number;
  private?: boolean;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface StoreOptions {
  /** Served only by signed, expiring addresses and never kept in a cache: identity photos, deposit slips, complaint photos. */
  private?: boolean;
}

/**
 * Moves an uploaded picture to a name of the server's choosing, durably (its file was synced
 * as it arrived, the folder is synced here) before any row names it. The caller then records
 * it with `recordFiles` in the transaction of the request; should that not happen, the
 * start-up sweep removes it. An empty part is no picture.
 */
export async function storePicture(uploadsDir: string, part: UploadedPart, options: StoreOptions = {}): Promise<StoredFile> {
  if (!part.kind) throw new Refusal(NOT_AN_IMAGE);
  const name = `${randomBytes(16).toString('hex')}.${part.kind.ext}`;
  await rename(part.path, join(uploadsDir, name));
  syncDir(uploadsDir);
  return { name, mime: part.kind.mime, size: part.size, private: options.private === true };
}

/** Stores a picture held in memory, for callers that cannot wait: start-up seeding and the operator's commands. */
export function storePictureSync(uploadsDir: string, bytes: Uint8Array, options: StoreOptions = {}): StoredFile {
  const kind = sniffImage(bytes);
  if (!kind) throw new Refusal(NOT_AN_IMAGE);
  if (bytes.byteLength > MAX_FILE_BYTES) throw new ProtocolFault(413, FILE_TOO_LARGE);
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const tmp = join(uploadsDir, `.tmp-${randomBytes(8).toString('hex')}`);
  const fd = openSync(tmp, 'wx', PRIVATE_FILE);
  try {
    let at = 0;
    while (at < bytes.byteLength) at += writeSync(fd, bytes, at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(uploadsDir, name));
  syncDir(uploadsDir);
  return { name, mime: kind.mime, size: bytes.byteLength, private: options.private === true };
}

/**
 * The pictures of a form upload in the order of its `parts`; a part of another name is a
 * fault of the request. With `skipEmpty`, an empty part stands for an empty slot and is left out.
 */
export function pictureParts(files: ReadonlyMap<string, UploadedPart>, parts: readonly string[], { skipEmpty }: { skipEmpty: boolean }): UploadedPart[] {
  for (const part of files.keys()) {
    if (!parts.includes(part)) throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  return parts.flatMap((part) => {
    const file = files.get(part);
    return file && (!skipEmpty || file.size > 0) ? [file] : [];
  });
}

/** Stores several pictures; when one fails, the ones already moved are removed again. */
export async function storePictures(uploadsDir: string, pictures: readonly UploadedPart[], options: StoreOptions = {}): Promise<StoredFile[]> {
  for (const p of pictures) if (!p.kind) throw new Refusal(NOT_AN_IMAGE);
  const stored: StoredFile[] = [];
  try {
    for (const p of pictures) stored.push(await storePicture(uploadsDir, p, options));
  } catch (e) {
    await discardFiles(uploadsDir, stored);
    throw e;
  }
  return stored;
}

/**
 * Runs `keep` in one transaction with recording pictures already stored; when it fails, the
 * pictures are removed again and the failure goes on.
 */
export async function keepWithFiles<T>(db: Db, uploadsDir: string, stored: readonly StoredFile[], now: number, keep: () => T): Promise<T> {
  try {
    return db.transaction(() => {
      recordFiles(db, stored, now);
      return keep();
    })();
  } catch (e) {
    await discardFiles(uploadsDir, stored);
    throw e;
  }
}

export async function discardFiles(uploadsDir: string, files: readonly StoredFile[]): Promise<void> {
  await Promise.all(files.map((f) => rm(join(uploadsDir, f.name), { force: true })));
}

export function discardFilesSync(uploadsDir: string, files: readonly StoredFile[]): void {
  for (const f of files) rmSync(join(uploadsDir, f.name), { force: true });
}

/** The rows that name stored pictures; run inside the request's transaction. */
export function recordFiles(db: Db, files: readonly StoredFile[], now: number): void {
  const insert = db.prepare('INSERT INTO files (name, mime, size, create_time, private) VALUES (?, ?, ?, ?, ?)');
  for (const f of files) insert.run(f.name, f.mime, f.size, now, f.private ? 1 : 0);
}

/**
 * How old a file no row names must be before a start takes it for a leftover, when several
 * processes share the data folder: a younger one may be a picture another process is storing
 * right now (a request takes at most 2 minutes).
 */
export const SHARED_SWEEP_AGE_MS = 10 * 60_000;

/**
 * Removes every file under uploads/ that no row names: what a request cut short left behind
 * (only those older than `minAgeMs`, when other processes may be storing pictures meanwhile).
 */
export function sweepOrphans(db: Db, uploadsDir: string, minAgeMs = 0, now = Date.now()): string[] {
  const named = new Set(db.prepare('SELECT name FROM files').pluck().all() as string[]);
  const removed: string[] = [];
  for (const entry of readdirSync(uploadsDir)) {
    if (named.has(entry)) continue;
    if (minAgeMs > 0) {
      const stat = lstatSync(join(uploadsDir, entry), { throwIfNoEntry: false });
      if (!stat || now - stat.mtimeMs < minAgeMs) continue;
    }
    rmSync(join(uploadsDir, entry), { force: true, recursive: true });
    removed.push(entry);
  }
  if (removed.length) syncDir(uploadsDir);
  return removed;
}

/** Stored names are the server's own: 32 hex digits and the picture's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
