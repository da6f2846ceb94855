import { type TokenData } from '../../wire/token';
import { LANGUAGE_KEY } from './language';
import { isRefusal, SESSION_REFUSED, type Envelope } from '../../wire/envelope';
import type { EndpointPath, PushPath } from '../../wire/endpoints';
import { CAPTURE_FOLDER, type FilePort, type HttpPort } from './ports';
import type { LocalStore } from './store';
import type { UiKit } from './uikit';
import { loadOnce } from './loadOnce';

type Cipher = typeof import('../../wire/cipher');
let cipher: Cipher | null = null;
const fetchCipher = loadOnce(() => import('../../wire/cipher'));

/**
 * The cipher, fetched on first use: the first frame needs none of it. Once it is here it is
 * handed out at once; a fetch that failed (offline) is tried again by the next caller.
 */
export function loadCipher(): Cipher | Promise<Cipher> {
  return cipher ?? fetchCipher().then((m) => (cipher = m));
}

/** Hands the cipher over when it is already loaded (the tests, which import it anyway). */
export function provideCipher(m: Cipher): void {
  cipher = m;
}

/** No envelope arrived. `msg` holds the server's answer text when it answered with an error. */
export interface TransportFailure {
  msg: string;
  httpStatus?: number;
}

export type Outcome<T = unknown> = { ok: true; envelope: Envelope<T> } | { ok: false; failure: TransportFailure };

/** The `message` of the envelope that a failure's `msg` carries, when it holds one. */
export function failureMessage(failure: TransportFailure): string | null {
  try {
    const parsed: unknown = JSON.parse(failure.msg);
    if (parsed && typeof parsed === 'object' && typeof (parsed as Envelope).message === 'string') {
      return (parsed as Envelope).message ?? null;
    }
  } catch {
    /* not an envelope */
  }
  return null;
}

export type Query = Record<string, string | number | undefined>;

export interface RequestOptions {
  /** Send `access_user_token` when one is stored (default). Open endpoints pass false. */
  token?: boolean;
  query?: Query;
  timeoutMs?: number;
  /** Title of the modal progress indicator shown while the request runs. */
  progress?: string;
}

/** Inside the capture folder, with no "." or ".." step that would lead out of it. */
function inCaptureFolder(path: string): boolean {
  if (!path.startsWith(CAPTURE_FOLDER)) return false;
  const rest = path.slice(CAPTURE_FOLDER.length);
  return rest !== '' && rest.split(/[/\\]/).every((step) => step !== '' && step !== '.' && step !== '..');
}

export interface TransportDeps {
  baseUrl: string;
  mydid: string;
  cipherKey: string;
  http: HttpPort;
  files: FilePort;
  store: LocalStore;
  ui: UiKit;
  /** The server no longer knows the session token this request carried (it ended, or was left idle too long). */
  onSessionRefused?: (token: string) => void;
}

export function buildQuery(query: Query | undefined): string {
  if (!query) return '';
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/**
 * The signed transport of one window. The window's `tokenData` is built once when it opens,
 * so every request it sends carries the same `sign` header.
 */
export class Api {
  private sign: string | null = null;

  constructor(
    private readonly deps: TransportDeps,
    private readonly tokenData: TokenData,
  ) {}

  get<T = unknown>(path: EndpointPath, options: RequestOptions = {}): Promise<Outcome<T>> {
    return this.send<T>('GET', path, options, undefined);
  }

  post<T = unknown>(path: EndpointPath, body: Record<string, unknown>, options: RequestOptions = {}): Promise<Outcome<T>> {
    return this.send<T>('POST', path, options, JSON.stringify(body));
  }

  /**
   * A multipart form upload: text fields, and file parts by part name → saved picture path.
   * A path outside the capture folder, or one whose file is gone, sends nothing for its part.
   */
  async upload<T = unknown>(
    path: EndpointPath,
    values: Record<string, string | number | undefined>,
    files: Record<string, string | undefined>,
    options: RequestOptions = {},
  ): Promise<Outcome<T>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(values)) if (v !== undefined) form.append(k, String(v));
    const sent: string[] = [];
    for (const [part, filePath] of Object.entries(files)) {
      if (!filePath || !inCaptureFolder(filePath)) continue;
      let blob: Blob | null = null;
      try {
        blob = await this.deps.files.read(filePath);
      } catch {
        /* a picture that cannot be read is sent like one that is gone */
      }
      if (blob) {
        form.append(part, blob, filePath.slice(filePath.lastIndexOf('/') + 1) || 'photo.jpg');
        sent.push(filePath);
      }
    }
    const outcome = await this.send<T>('POST', path, options, form);
    // The server has the photos now: the phone keeps no copy. A refused or failed upload keeps them for another try.
    if (outcome.ok && !isRefusal(outcome.envelope)) this.deps.files.forget(sent).catch(() => {});
    return outcome;
  }

  /**
   * A request to the push service beside the API, at the root of the API's server, with the
   * same headers (no session token: the installation's client id in the body says who asks).
   */
  pushService<T = unknown>(method: 'GET' | 'POST' | 'DELETE', path: PushPath, body?: Record<string, unknown>): Promise<Outcome<T>> {
    return this.send<T>(method, path, { token: false }, body === undefined ? undefined : JSON.stringify(body));
  }

  private async send<T>(
    method: 'GET' | 'POST' | 'DELETE',
    path: EndpointPath | PushPath,
    options: RequestOptions,
    body: string | FormData | undefined,
  ): Promise<Outcome<T>> {
    const { deps } = this;
    const headers: Record<string, string> = { did: deps.mydid };
    if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
    const token = deps.store.get('access_user_token');
    if (options.token !== false && token) headers['access_user_token'] = token;
    // The server's own refusals and messages come in the language the app is shown in.
    if (deps.store.get(LANGUAGE_KEY) === 'en') headers['Accept-Language'] = 'en';
    const query = buildQuery(options.query);
    const url = (path.startsWith('/') ? new URL(path, deps.baseUrl).href : deps.baseUrl + path) + (query ? `?${query}` : '');
    if (options.progress) deps.ui.showProgress(options.progress);
    try {
      // Made once per window; waits only while the cipher is still on its way.
      if (!this.sign) {
        let loaded = loadCipher();
        if (loaded instanceof Promise) loaded = await loaded;
        this.sign ??= loaded.encryption({ ...this.tokenData }, deps.cipherKey);
      }
      headers.sign = this.sign;
      const res = await deps.http.send({
        method,
        url,
        headers,
        body,
        timeoutMs: options.timeoutMs,
      });
      if (res.status < 200 || res.status >= 300) return { ok: false, failure: { msg: res.text, httpStatus: res.status } };
      const envelope = parseEnvelope<T>(res.text);
      if (envelope && headers['access_user_token'] && isRefusal(envelope) && envelope.message === SESSION_REFUSED) {
        deps.onSessionRefused?.(headers['access_user_token']);
      }
      return envelope ? { ok: true, envelope } : { ok: false, failure: { msg: res.text, httpStatus: res.status } };
    } catch (e) {
      return { ok: false, failure: { msg: e instanceof Error ? e.message : String(e) } };
    } finally {
      if (options.progress) deps.ui.hideProgress();
    }
  }
}

function parseEnvelope<T>(text: string): Envelope<T> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object' && 'status' in value) return value as Envelope<T>;
  } catch {
    /* not JSON */
  }
  return null;
}

export interface ReplyTexts {
  /** Toasted when no envelope arrived; a function may read the failure (the server's envelope in `msg`). */
  failure?: string | ((failure: TransportFailure) => string | null);
  /** Toasted for a refusal that carries no message of its own. */
  refused?: string;
  /** A read that only decorates the screen: a refusal shows nothing either. */
  silent?: boolean;
}

/**
 * The accepted reply, or null once the user was told why not: a refusal toasts its `message`
 * (or `texts.refused`), a transport failure toasts `texts.failure` (nothing when none is given,
 * as for background reads). Every screen handles its replies through this.
 */
export function accepted<T>(win: { ui: UiKit }, outcome: Outcome<T>, texts: ReplyTexts = {}): Envelope<T> | null {
  let text: string | null | undefined;
  if (!outcome.ok) text = typeof texts.failure === 'function' ? texts.failure(outcome.failure) : texts.failure;
  else if (isRefusal(outcome.envelope)) text = outcome.envelope.message ? String(outcome.envelope.message) : texts.refused;
  else return outcome.envelope;
  if (text && !(texts.silent && outcome.ok)) win.ui.toast(text, 'middle', 1000);
  return null;
}
