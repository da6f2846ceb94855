import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { Settings } from '../config/settings';
import type { Db } from './db';
import type { PictureLinks } from './pictureLinks';
import { STORED_NAME } from './uploads';
import { acceptedEncodings } from './encodings';
import { NO_INLINE, readInlineHashes, type InlineHashes } from './inlineHashes';

const originOf = (address: string): string | null => {
  try {
    return /^https?:\/\//i.test(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
};

/**
 * The policy of the served client: its own scripts and styles only (and the page's inline
 * script and style, by the hashes its build lists), no framing, no plug-ins.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'imageHost' | 'baseUrl'>, inline: InlineHashes = NO_INLINE): string {
  const img = ["'self'", originOf(settings.imageHost), 'data:', 'blob:'].filter(Boolean).join(' ');
  const connect = ["'self'", originOf(settings.baseUrl)].filter(Boolean).join(' ');
  return [
    "default-src 'none'",
    ["script-src 'self'", ...inline.script].join(' '),
    ["style-src 'self'", ...inline.style].join(' '),
    `img-src ${img}`,
    `connect-src ${connect}`,
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** What the API, the pictures and the push stream carry: nothing in them may run or be framed. */
export const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'; sandbox";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const PLACEHOLDER = `<!doctype html>
<html lang="zh-HK"><head><meta charset="utf-8"><title>lumbra 幫手</title></head>
<body><p>lumbra 幫手：客戶端尚未建置（npm run build）。伺服器介面在 /api/v1/。</p></body></html>
`;

const notFound = (cache?: string) =>
  new Response('Not Found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...(cache ? { 'Cache-Control': cache } : {}) } });

/**
 * The file under `root` that a request path names, or null. Each segment is decoded and must
 * be a plain name: no "..", no hidden files, no separators or NUL smuggled in by encoding.
 * Source maps are never handed out.
 */
export function resolveStaticPath(root: string, pathname: string): string | null {
  const raw = pathname === '/' ? ['index.html'] : pathname.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let s: string;
    try {
      s = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (s === '' || s.startsWith('.') || /[/\\\0]/.test(s)) return null;
    segments.push(s);
  }
  const last = segments[segments.length - 1]!;
  if (last.endsWith('.map')) return null;
  const base = resolve(root);
  const file = resolve(base, ...segments);
  if (!file.startsWith(base + sep)) return null;
  return file;
}

/** Serves the built client from `distDir`; a short placeholder page when there is no build. */
export function staticHandler(distDir: string | undefined, settings: Settings) {
  const plainPolicy = contentSecurityPolicy(settings);
  // The build's hashes, read again whenever its page changes (a server may start before its build).
  let page: { at: number; policy: string } | null = null;
  const pagePolicy = (file: string) => {
    const at = statSync(file).mtimeMs;
    if (page?.at !== at) page = { at, policy: contentSecurityPolicy(settings, readInlineHashes(distDir!)) };
    return page.policy;
  };
  const headers = (type: string, cache: string, csp = plainPolicy) => ({
    'Content-Type': type,
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': cache,
  });
  const built = () => !!distDir && existsSync(join(distDir, 'index.html'));

  return async (req: Request, pathname: string): Promise<Response> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response('Method Not Allowed', { status: 405, headers: { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' } });
    }
    const head = req.method === 'HEAD';
    if (!built()) {
      if (pathname !== '/' && pathname !== '/index.html') return notFound();
      return new Response(head ? null : PLACEHOLDER, { headers: headers(TYPES['.html']!, 'no-cache') });
    }
    const file = resolveStaticPath(distDir!, pathname);
    if (!file) return notFound();
    const size = fileSize(file);
    if (size === null) return notFound();
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Built assets carry a content hash in their names; the page itself, the worker and the
    // app manifest must always be fresh.
    const cache = /[\\/]assets[\\/]/.test(file.slice(resolve(distDir!).length)) ? 'public, max-age=31536000, immutable' : 'no-cache';
    // The build keeps compressed copies beside its text files: the best one the browser takes.
    let sent = { path: file, size, encoding: null as string | null };
    for (const encoding of acceptedEncodings(req.headers.get('accept-encoding'))) {
      const copy = fileSize(file + encoding.suffix);
      if (copy !== null) {
        sent = { path: file + encoding.suffix, size: copy, encoding: encoding.name };
        break;
      }
    }
    const body = head ? null : new Uint8Array(await readFile(sent.path));
    return new Response(body, {
      headers: {
        ...headers(type, cache, type === TYPES['.html'] ? pagePolicy(file) : plainPolicy),
        'Content-Length': String(sent.size),
        Vary: 'Accept-Encoding',
        ...(sent.encoding ? { 'Content-Encoding': sent.encoding } : {}),
      },
    });
  };
}

/** The size of a plain file, or null when there is none at that path. */
function fileSize(path: string): number | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/**
 * Serves stored pictures by their stored names; only files that a row names are served. A
 * private picture needs the live signed query of its address and is never kept in a cache (a
 * shared phone's browser keeps nothing of it); public ones are cached for good.
 */
export function pictureHandler(db: Db, uploadsDir: string, links: PictureLinks) {
  const lookup = db.prepare('SELECT mime, private FROM files WHERE name = ?');
  return async (req: Request, name: string, query: URLSearchParams): Promise<Response> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return new Response('Method Not Allowed', { status: 405, headers: { Allow: 'GET, HEAD' } });
    }
    if (!STORED_NAME.test(name)) return notFound();
    const file = lookup.get(name) as { mime: string; private: number } | undefined;
    if (!file) return notFound();
    if (file.private && !links.opens(name, query)) return notFound(PRIVATE_CACHE);
    let bytes: Buffer;
    try {
      bytes = await readFile(join(uploadsDir, name));
    } catch {
      return notFound();
    }
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(bytes), {
      headers: {
        'Content-Type': file.mime,
        'Content-Length': String(bytes.byteLength),
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': DATA_POLICY,
        'Cache-Control': file.private ? PRIVATE_CACHE : 'public, max-age=31536000, immutable',
        ...(file.private ? { 'Referrer-Policy': 'no-referrer' } : {}),
      },
    });
  };
}

const PRIVATE_CACHE = 'private, no-store';
