import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, writeSync } from 'node:fs';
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

/**
 * Reads a request body, refusing it (413) as soon as it passes `max` bytes: by its declared
 * length when it has one, and by counting while it streams in (chunked bodies have none).
 */
export async function readBody(req: Request, max: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = req.headers.get('content-length');
  if (declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > max) {
    throw new ProtocolFault(413, MESSAGES.tooLarge);
  }
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch {
      throw new RequestCutShort(size);
    }
    const { done, value } = next;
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

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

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

/**
 * A JPEG: the start of image, a segment marker with its length, and an end of image after
 * them. Entropy-coded data escapes every 0xff, so 0xff 0xd9 there can only be an end of image;
 * bytes after it (some cameras append a video) are allowed.
 */
function isJpeg(bytes: Uint8Array): boolean {
  if (!(startsWith(bytes, [0xff, 0xd8, 0xff]) && isJpegSegmentMarker(bytes[3]) && bytes.length >= 6)) return false;
  for (let i = 4; i + 1 < bytes.length; i++) if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  return false;
}

/** A WebP: a RIFF container of form "WEBP" whose first chunk is a lossy, lossless or extended picture. */
function isWebp(bytes: Uint8Array): boolean {
  if (!(startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) && bytes.length >= 20)) return false;
  const riffSize = bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24);
  return riffSize >= 12 && [ascii('VP8 '), ascii('VP8L'), ascii('VP8X')].some((chunk) => startsWith(bytes, chunk, 12));
}

/** What kind of picture the bytes are, by their headers; null for anything else. */
export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (isJpeg(bytes)) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, PNG_SIGNATURE) && startsWith(bytes, PNG_HEADER_CHUNK, 8)) return { mime: 'image/png', ext: 'png' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (isWebp(bytes)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export const NOT_AN_IMAGE = '只可上傳 JPEG、PNG、GIF 或 WebP 圖片';
export const FILE_TOO_LARGE = '每張圖片不可超過10MB';

/** A multipart form, read whole: its text fields and its file parts by part name. */
export interface UploadForm {
  values: Record<string, string>;
  files: Map<string, Uint8Array>;
}

/**
 * Reads a multipart form. The form must be flat (each name once) and hold at most 6 file
 * parts, each a picture of at most 10 MB. File names the client sends are ignored.
 */
export async function readUploadForm(req: Request): Promise<UploadForm> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) throw new ProtocolFault(400, MESSAGES.badRequest);
  const body = await readBody(req, MAX_FORM_BYTES);
  let form: FormData;
  try {
    form = await new Response(body, { headers: { 'content-type': type } }).formData();
  } catch {
    throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  const values: Record<string, string> = {};
  const files = new Map<string, Uint8Array>();
  const seen = new Set<string>();
  const pending: [string, Blob][] = [];
  for (const [name, value] of form.entries()) {
    if (seen.has(name)) throw new ProtocolFault(400, MESSAGES.badRequest);
    seen.add(name);
    if (typeof value === 'string') values[name] = value;
    else pending.push([name, value]);
  }
  if (seen.size > 64 || pending.length > MAX_FILE_PARTS) throw new ProtocolFault(400, MESSAGES.badRequest);
  for (const [name, blob] of pending) {
    if (blob.size > MAX_FILE_BYTES) throw new ProtocolFault(413, FILE_TOO_LARGE);
    files.set(name, new Uint8Array(await blob.arrayBuffer()));
  }
  return { values, files };
}

export interface StoredFile {
  name: string;
  mime: string;
  size: number;
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a picture under a name of the server's choosing and makes it durable (file and
 * folder synced) before any row names it. The caller then records it with `recordFiles` in
 * the transaction of the request; should that not happen, the start-up sweep removes it.
 */
export async function storePicture(uploadsDir: string, bytes: Uint8Array): Promise<StoredFile> {
  const kind = sniffImage(bytes);
  if (!kind) throw new Refusal(NOT_AN_IMAGE);
  if (bytes.byteLength > MAX_FILE_BYTES) throw new ProtocolFault(413, FILE_TOO_LARGE);
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const tmp = join(uploadsDir, `.tmp-${randomBytes(8).toString('hex')}`);
  const handle = await open(tmp, 'wx', PRIVATE_FILE);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, join(uploadsDir, name));
  syncDir(uploadsDir);
  return { name, mime: kind.mime, size: bytes.byteLength };
}

/** `storePicture` for callers that cannot wait: start-up seeding and the operator's commands. */
export function storePictureSync(uploadsDir: string, bytes: Uint8Array): StoredFile {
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
  return { name, mime: kind.mime, size: bytes.byteLength };
}

/**
 * The pictures of a form upload in the order of its `parts`; a part of another name is a
 * fault of the request. With `skipEmpty`, an empty part stands for an empty slot and is left out.
 */
export function pictureParts(files: ReadonlyMap<string, Uint8Array>, parts: readonly string[], { skipEmpty }: { skipEmpty: boolean }): Uint8Array[] {
  for (const part of files.keys()) {
    if (!parts.includes(part)) throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  return parts.flatMap((part) => {
    const bytes = files.get(part);
    return bytes && (!skipEmpty || bytes.byteLength > 0) ? [bytes] : [];
  });
}

/** Stores several pictures; when one fails, the ones already written are removed again. */
export async function storePictures(uploadsDir: string, pictures: Uint8Array[]): Promise<StoredFile[]> {
  for (const p of pictures) if (!sniffImage(p)) throw new Refusal(NOT_AN_IMAGE);
  const stored: StoredFile[] = [];
  try {
    for (const p of pictures) stored.push(await storePicture(uploadsDir, p));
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
  const insert = db.prepare('INSERT INTO files (name, mime, size, create_time) VALUES (?, ?, ?, ?)');
  for (const f of files) insert.run(f.name, f.mime, f.size, now);
}

/** Removes every file under uploads/ that no row names: what a request cut short left behind. */
export function sweepOrphans(db: Db, uploadsDir: string): string[] {
  const named = new Set((db.prepare('SELECT name FROM files').pluck().all() as string[]));
  const removed: string[] = [];
  for (const entry of readdirSync(uploadsDir)) {
    if (named.has(entry)) continue;
    rmSync(join(uploadsDir, entry), { force: true, recursive: true });
    removed.push(entry);
  }
  if (removed.length) syncDir(uploadsDir);
  return removed;
}

/** Stored names are the server's own: 32 hex digits and the picture's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/;
