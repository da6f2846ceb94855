import type { ServerLimits, Settings } from '../config/settings';
import type { EndpointPath } from '../wire/endpoints';
import type { Db, Read } from './db';
import { sessionOfToken, type UserRow } from './auth';
import { acceptedEncodings } from './encodings';
import { parseFlatJson, type FlatRecord } from './fields';
import { JsonReply, jsonResponse, MESSAGES, ProtocolFault, Refusal, refused, RequestCutShort, type Envelope } from './http';
import { messageFor, wantsEnglish } from './english';
import { recordInstallation } from './installations';
import type { PasswordCost } from './passwords';
import type { Logger } from './log';
import type { ListPages } from './pages';
import type { PictureLinks } from './pictureLinks';
import type { PushHub } from './push';
import { sessionLifetime } from './domain/sessions';
import { signChecker } from './sign';
import { DISK_FULL, dropUpload, IdleCut, isDiskFull, MAX_JSON_BYTES, readBody, readUploadForm, type UploadForm } from './uploads';

/** What every endpoint may use. */
export interface ServerDeps {
  db: Db;
  settings: Settings;
  now: () => number;
  log: Logger;
  push: PushHub;
  uploadsDir: string;
  /** The cost new passwords are hashed at. */
  passwordCost: PasswordCost;
  /** The limits against abuse (tries, SMS budgets, session lifetime, duplicate orders). */
  limits: ServerLimits;
  /** The list pages answered from memory while what they show is unchanged. */
  pages: ListPages;
  /** The addresses of stored pictures, signed for the private ones. */
  pictures: PictureLinks;
}

/** One request, as an endpoint sees it after the checks every request passes. */
export interface Call {
  deps: ServerDeps;
  req: Request;
  /** A query value; absent is undefined. A name given twice makes the request malformed. */
  query(name: string): string | undefined;
  /** The flat JSON body of a POST (empty for GET and form uploads). */
  body: FlatRecord;
  /** The form of an upload endpoint. */
  form: UploadForm;
  /** The signed-in user: always set for endpoints that act for a user. */
  user: UserRow | null;
  /** The answers of the endpoint's `withSession` reads, in their order. */
  withSession: unknown[];
  /** The client's address (its network, for IPv6), which the budgets against abuse are kept by. */
  address: string;
}

export interface Endpoint {
  /** The path under /api/v1/, e.g. "news/getNews". */
  path: EndpointPath;
  method: 'GET' | 'POST';
  /** "user": needs a valid `access_user_token`; "open": for everyone. */
  auth: 'open' | 'user';
  /**
   * Of an endpoint for a user: reads that depend on nothing but the session's token (by
   * `sessions.token_hash`) or on nothing at all, made together with the session's own (one
   * round trip on PostgreSQL). Their answers are `call.withSession`, given only for a live session.
   */
  withSession?: (db: Db, tokenHash: string) => readonly Read[];
  /** How a POST carries its fields (default "json"); "either": a form upload or a JSON body, by its content type. */
  body?: 'json' | 'form' | 'either';
  /**
   * The check of a form's text fields, run as soon as they have arrived (before the first
   * picture part): a refusal ends the upload there instead of after its pictures.
   */
  formFields?: (values: Readonly<Record<string, string>>, deps: ServerDeps) => void;
  /** The names of a form's picture parts (at most 6); a part of another name ends the upload as it begins. */
  formParts?: readonly string[];
  /** Answers the accepted envelope (or a remembered page of it); a refusal is thrown as a `Refusal`, never returned. */
  run(call: Call): Envelope | JsonReply | Promise<Envelope | JsonReply>;
}

/** The request is a multipart form upload (not a JSON body). */
export const isFormUpload = (req: Request): boolean => /^multipart\/form-data\s*;/i.test(req.headers.get('content-type') ?? '');

/** The signed-in user of an endpoint that acts for one. */
export function me(call: Call): UserRow {
  if (!call.user) throw new Refusal(MESSAGES.loginFirst);
  return call.user;
}

const EMPTY_FORM: UploadForm = { values: {}, files: new Map() };
const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readJsonBody(req: Request, idleMs: number): Promise<FlatRecord> {
  const type = req.headers.get('content-type') ?? '';
  if (!/^application\/json\s*(?:;|$)/i.test(type)) throw new ProtocolFault(400, MESSAGES.badRequest);
  const bytes = await readBody(req, MAX_JSON_BYTES, idleMs);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new ProtocolFault(400, MESSAGES.badRequest);
  }
  return parseFlatJson(text);
}

function answer(e: unknown, deps: ServerDeps, req: Request, path: string, headers: Record<string, string>): Response {
  // A client that went away mid-request (a dropped connection, the server's time-out) is
  // nobody's fault here: one line, no stack.
  if (e instanceof IdleCut) deps.log.warn('cut short', { method: req.method, path, bytes: e.bytes, idleSeconds: deps.limits.uploadIdleSeconds });
  else if (e instanceof RequestCutShort) deps.log.warn('cut short', { method: req.method, path, bytes: e.bytes });
  // A full disk: the request's writes were rolled back and its files removed; it works again once there is room.
  if (isDiskFull(e)) {
    deps.log.warn('disk full', { method: req.method, path, code: String((e as { code?: unknown }).code) });
    return jsonResponse(refused(messageFor(req, DISK_FULL)), 200, headers);
  }
  if (e instanceof Refusal) return jsonResponse(refused(messageFor(req, e.message)), 200, headers);
  if (e instanceof ProtocolFault) return jsonResponse(refused(messageFor(req, e.message)), e.httpStatus, { ...e.headers, ...headers });
  throw e;
}

/**
 * The API: every request must carry a valid sign; then the endpoint is found by its exact
 * path and method, the user's token is checked where the endpoint acts for a user, and the
 * body is read as a flat JSON record or a multipart form. Every answer carries `headers`
 * after its own (given whole when the answer is made, so the reply is written without a
 * second pass over its headers).
 */
export function apiHandler(deps: ServerDeps, endpoints: readonly Endpoint[], headers: Record<string, string> = {}) {
  const byPath = new Map<string, Map<string, Endpoint>>();
  for (const e of endpoints) {
    const methods = byPath.get(e.path) ?? new Map<string, Endpoint>();
    if (methods.has(e.method)) throw new Error(`endpoint ${e.method} ${e.path} is defined twice`);
    methods.set(e.method, e);
    byPath.set(e.path, methods);
  }

  const lifetime = sessionLifetime(deps.limits);
  const signIsValid = signChecker(deps.settings);
  const idleMs = deps.limits.uploadIdleSeconds * 1000;
  const uploads = new UploadGate(deps.limits.uploadsPerAccount, deps.limits.uploadsAtOnce);
  return async (req: Request, path: string, params: URLSearchParams, address: string): Promise<Response> => {
    let form = EMPTY_FORM;
    let leave: (() => void) | null = null;
    try {
      if (!signIsValid(req.headers.get('sign'), req.headers.get('did'))) {
        throw new ProtocolFault(401, MESSAGES.badSign);
      }
      const methods = byPath.get(path);
      if (!methods) throw new ProtocolFault(404, MESSAGES.notFound);
      const endpoint = methods.get(req.method);
      if (!endpoint) throw new ProtocolFault(405, MESSAGES.badMethod, { Allow: [...methods.keys()].join(', ') });

      const query = (name: string): string | undefined => {
        const all = params.getAll(name);
        if (all.length > 1) throw new ProtocolFault(400, MESSAGES.badRequest);
        return all[0];
      };

      let user: UserRow | null = null;
      let withSession: unknown[] = [];
      if (endpoint.auth === 'user') {
        const also = endpoint.withSession;
        const session = await sessionOfToken(deps.db, req.headers.get('access_user_token'), deps.now(), lifetime, also && ((hash) => also(deps.db, hash)));
        if (!session) throw new Refusal(MESSAGES.loginFirst);
        ({ user, also: withSession } = session);
      }

      let body: FlatRecord = {};
      let isForm = endpoint.body === 'form';
      if (endpoint.body === 'either') isForm = isFormUpload(req);
      if (endpoint.method === 'POST') {
        if (isForm) {
          leave = uploads.enter(user ? `user ${user.id}` : `address ${address}`);
          const check = endpoint.formFields;
          form = await readUploadForm(req, { dir: deps.uploadsDir, idleMs, fields: check && ((values) => check(values, deps)), parts: endpoint.formParts });
        } else body = await readJsonBody(req, idleMs);
      }

      // The installation this request came from receives the signed-in user's notices.
      const cid = isForm ? form.values.cid : body.cid;
      if (user) recordInstallation(deps.db, req.headers.get('access_user_token')!, user.id, cid, deps.now());

      const envelope = await endpoint.run({ deps, req, query, body, form, user, withSession, address });
      const encoding = acceptedEncodings(req.headers.get('accept-encoding'))[0];
      // A remembered page is written once for everyone: its message is only "成功".
      if (!(envelope instanceof JsonReply) && wantsEnglish(req)) return jsonResponse({ ...envelope, message: messageFor(req, envelope.message) }, 200, headers, encoding);
      return jsonResponse(envelope, 200, headers, encoding);
    } catch (e) {
      return answer(e, deps, req, path, headers);
    } finally {
      // Parts the endpoint did not store (a refusal, a part it does not take) go.
      if (form !== EMPTY_FORM) await dropUpload(form);
      leave?.();
    }
  };
}

export const UPLOAD_REFUSALS = {
  account: '您有其他上傳尚未完成，請稍後再試',
  server: '伺服器繁忙，請稍後再試',
} as const;

/**
 * How many form uploads run at once, per account and over the whole server. An upload beyond
 * either bound is refused at once, before any of its body is read.
 */
export class UploadGate {
  private total = 0;
  private readonly running = new Map<string, number>();

  constructor(
    private readonly perAccount: number,
    private readonly atOnce: number,
  ) {}

  /** Lets an upload of `key` in, or refuses it; the answer is what ends its turn. */
  enter(key: string): () => void {
    const mine = this.running.get(key) ?? 0;
    if (mine >= this.perAccount) throw new Refusal(UPLOAD_REFUSALS.account);
    if (this.total >= this.atOnce) throw new Refusal(UPLOAD_REFUSALS.server);
    this.running.set(key, mine + 1);
    this.total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const n = this.running.get(key)! - 1;
      if (n === 0) this.running.delete(key);
      else this.running.set(key, n);
    };
  }
}
