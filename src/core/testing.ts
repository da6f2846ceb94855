/**
 * Fakes of the ports for core and controller tests: a Map store, a clock that moves only when
 * told, a UI kit that records what the user was shown in order, a scripted HTTP client, and a
 * real WindowHost over a recording surface.
 */
import * as cipher from '../../wire/cipher';
import { provideCipher } from './transport';
import { LocalStore } from './store';
import { WindowHost, type HostedWindow, type OpenOptions, type PageParam, type WindowContext, type WindowSurface } from './windows';
import type { Envelope } from '../../wire/envelope';
import type { Settings } from '../../config/settings';
import type {
  CameraPort,
  Clock,
  ConnectionType,
  DevicePort,
  FilePort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  KeyValuePort,
  NoticePort,
  PushPort,
  ShareContent,
  ShareOutcome,
  ShellPort,
  UpdateInfo,
} from './ports';
import type { ConfirmOptions, PickerNode, ToastPosition, UiKit } from './uikit';
import type { Language } from './language';

// The tests load the cipher with everything else, so requests go out as soon as they are made.
provideCipher(cipher);

export const TEST_SETTINGS: Settings = {
  baseUrl: 'http://127.0.0.1:9/api/v1/',
  mydid: 'abcdefg',
  cipherKey: '0123456789abcdef',
  pushAppId: 'local',
  pushAppKey: 'test-app-key',
  pushAppSecret: 'test-app-secret',
  imageHost: '/img/',
  depositBank: '中國銀行(香港）',
  depositHolder: 'Lumbra Services Limited',
  depositAccount: '004-123-456789-001',
  inviteUrl: 'https://lumbra.example/invitedown',
  siteUrl: 'https://lumbra.example',
  supportTel: '+85251234567',
  supportEmail: 'support@lumbra.example',
};

export function fakeKv(initial: Record<string, string> = {}): KeyValuePort & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (key) => (map.has(key) ? map.get(key)! : null),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}

/** A clock that stands still until `advance` moves it; due timers run in time order. */
export class FakeClock implements Clock {
  private time: number;
  private seq = 1;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  constructor(start: number | Date = Date.UTC(2024, 0, 15, 2, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    const id = this.seq++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers not yet run. */
  pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].fn();
    }
    this.time = end;
  }
}

export type Shown =
  | { kind: 'toast'; text: string; position: ToastPosition; durationMs: number }
  | { kind: 'alert'; title: string; message: string }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'progress'; title: string }
  | { kind: 'progressHidden' }
  | { kind: 'pick'; title: string; items: string[]; selected?: number }
  | { kind: 'pickTree'; title: string; tree: PickerNode[] }
  | { kind: 'photos'; urls: string[]; start?: number }
  | { kind: 'dial'; number: string }
  | { kind: 'language'; language: Language };

export interface FakeUi extends UiKit {
  /** Everything shown to the user, in order. */
  shown: Shown[];
  toasts(): string[];
  /** What the next dialogs and pickers answer. */
  answers: { confirm: boolean; pick: number | null; pickTree: PickerNode[] | null; language: boolean };
}

export function fakeUi(): FakeUi {
  const shown: Shown[] = [];
  const answers: FakeUi['answers'] = { confirm: true, pick: null, pickTree: null, language: true };
  return {
    shown,
    answers,
    toasts: () => shown.flatMap((s) => (s.kind === 'toast' ? [s.text] : [])),
    toast: (text, position = 'middle', durationMs = 1000) => void shown.push({ kind: 'toast', text, position, durationMs }),
    alert: async (title, message) => void shown.push({ kind: 'alert', title, message }),
    confirm: async (options) => {
      shown.push({ kind: 'confirm', options });
      return answers.confirm;
    },
    showProgress: (title) => void shown.push({ kind: 'progress', title }),
    hideProgress: () => void shown.push({ kind: 'progressHidden' }),
    pick: async (title, items, selected) => {
      shown.push({ kind: 'pick', title, items, selected });
      return answers.pick;
    },
    pickTree: async (title, tree) => {
      shown.push({ kind: 'pickTree', title, tree });
      return answers.pickTree;
    },
    viewPhotos: (urls, start) => void shown.push({ kind: 'photos', urls, start }),
    dial: (number) => void shown.push({ kind: 'dial', number }),
    showLanguage: async (language) => {
      shown.push({ kind: 'language', language });
      return answers.language;
    },
  };
}

/** An answer, a rejection (no answer arrived), or something to compute either from the request. */
export type Reply = HttpResponse | Error | ((req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>);

export interface FakeHttp extends HttpPort {
  requests: HttpRequest[];
  /** Answers requests for `path` (the address after the base, without the query). */
  on(path: string, reply: Reply): FakeHttp;
  /** The path of a request's address, and its query as read by URLSearchParams. */
  parse(req: HttpRequest): { path: string; query: URLSearchParams };
}

export function fakeHttp(baseUrl = TEST_SETTINGS.baseUrl): FakeHttp {
  const routes = new Map<string, Reply>();
  const parse = (req: HttpRequest) => {
    const url = new URL(req.url);
    const full = url.origin + url.pathname;
    // The API's paths under the base address; the push service's from the server's root.
    const path = full.startsWith(baseUrl) ? full.slice(baseUrl.length) : url.pathname;
    return { path, query: url.searchParams };
  };
  const http: FakeHttp = {
    requests: [],
    on(path, reply) {
      routes.set(path, reply);
      return http;
    },
    parse,
    async send(req) {
      http.requests.push(req);
      const route = routes.get(parse(req).path);
      let answer = route ?? { status: 404, text: 'not found' };
      if (typeof answer === 'function') answer = await answer(req);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return http;
}

/** An HTTP 200 answer carrying an envelope. */
export function reply(envelope: Envelope): HttpResponse {
  return { status: 200, text: JSON.stringify(envelope) };
}

export const ok = (data?: unknown, message = 'ok'): HttpResponse => reply({ status: '1', message, data });
export const refused = (message: string): HttpResponse => reply({ status: '0', message });

/** A reply the test releases when it wants, to look at the state while a request runs. */
export function held(): { reply: () => Promise<HttpResponse | Error>; release(answer: HttpResponse | Error): void } {
  let release!: (answer: HttpResponse | Error) => void;
  const promise = new Promise<HttpResponse | Error>((resolve) => (release = resolve));
  return { reply: () => promise, release: (answer) => release(answer) };
}

export interface FakeDevice extends DevicePort {
  connection: ConnectionType;
  exits: number;
  notices: { title: string; content: string }[];
  shares: ShareContent[];
  /** What the share sheet answers. */
  shareOutcome: ShareOutcome;
}

export function fakeDevice(): FakeDevice {
  const device: FakeDevice = {
    connection: 'wifi',
    exits: 0,
    notices: [],
    connectionType: () => device.connection,
    systemType: () => 'web',
    deviceToken: () => 'test-device-token',
    cameraAtStart: true,
    cameraPermissionGranted: async () => true,
    requestCameraPermission: async () => undefined,
    notify: (title, content) => void device.notices.push({ title, content }),
    exitApp: () => void device.exits++,
    shares: [],
    shareOutcome: 'shared',
    share: async (content) => (device.shares.push(content), device.shareOutcome),
  };
  return device;
}

export interface FakeShell extends ShellPort {
  /** What the update service answers next (an Error: it reports that error). */
  update: UpdateInfo | Error;
  /** The percentages a download reports before it ends, and how it ends. */
  downloadSteps: number[];
  downloadFails: boolean;
  /** What the container was asked to do, in order: "download <url>", "install <path>", "signOut social". */
  calls: string[];
}

export const NO_UPDATE: UpdateInfo = { hasNew: false, closed: false, version: '', notes: '', releaseTime: '', url: '' };

export function fakeShell(): FakeShell {
  const shell: FakeShell = {
    update: NO_UPDATE,
    downloadSteps: [],
    downloadFails: false,
    calls: [],
    version: () => '1.2.3',
    checkUpdate: async () => {
      if (shell.update instanceof Error) throw shell.update;
      return shell.update;
    },
    download: async (url, onProgress) => {
      shell.calls.push(`download ${url}`);
      for (const p of shell.downloadSteps) onProgress(p);
      if (shell.downloadFails) throw new Error('下載失敗');
      return 'fs://downloads/app.apk';
    },
    install: async (path) => void shell.calls.push(`install ${path}`),
    signOut: async ({ social }) => void shell.calls.push(social ? 'signOut social' : 'signOut'),
  };
  return shell;
}

export interface FakeNotices extends NoticePort {
  /** What `state` answers; a subscription moves it to "subscribed", an unsubscription to "off". */
  current: Awaited<ReturnType<NoticePort['state']>>;
  /** What the permission question is answered: "granted" subscribes, "denied" refuses, an Error fails. */
  answer: 'granted' | 'denied' | Error;
  /** The server keys subscribed with, and "unsubscribe" for each unsubscription. */
  calls: string[];
}

/** A subscription as a browser gives it (keys of the right lengths: an uncompressed point, a 16-byte secret). */
export const FAKE_SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/test',
  expirationTime: null,
  keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
};

export function fakeNotices(): FakeNotices {
  const n: FakeNotices = {
    current: 'off',
    answer: 'granted',
    calls: [],
    state: async () => n.current,
    subscribe: async (key) => {
      n.calls.push(`subscribe ${key}`);
      if (n.answer instanceof Error) throw n.answer;
      if (n.answer === 'denied') {
        n.current = 'denied';
        return null;
      }
      n.current = 'subscribed';
      return FAKE_SUBSCRIPTION;
    },
    unsubscribe: async () => {
      n.calls.push('unsubscribe');
      const had = n.current === 'subscribed';
      if (had) n.current = 'off';
      return had;
    },
  };
  return n;
}

export const fakeCamera: CameraPort = { take: async () => null, pictureUrl: async (path) => `blob:test/${path}` };

/** A push plug-in that never delivers anything (the start page's tests drive their own). */
export const silentPush: PushPort = { initialise: () => {}, registerDeviceToken: () => {}, onMessage: () => {} };

/** Files that exist under any path: the transport alone decides which are sent. */
export function fakeFiles(): FilePort & { reads: string[]; removed: string[]; clears: number } {
  const reads: string[] = [];
  const removed: string[] = [];
  const files = {
    reads,
    removed,
    clears: 0,
    read: async (path: string) => {
      reads.push(path);
      return new Blob([`bytes of ${path}`], { type: 'image/jpeg' });
    },
    forget: async (paths?: readonly string[]) => void (paths ? removed.push(...paths) : files.clears++),
  };
  return files;
}

/** A surface that records what the host asked of it: "mount main", "front nowView", … */
export function fakeSurface(): WindowSurface & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    mount: (win) => void log.push(`mount ${win.name}`),
    bringToFront: (win) => void log.push(`front ${win.name}`),
    reload: (old, win) => void log.push(`reload ${old.name} ${old.id}->${win.id}`),
    unmount: (win, animated) => void log.push(`unmount ${win.name}${animated ? ' animated' : ''}`),
  };
}

/** Page addresses of the window table that tests open. */
export const TEST_PAGES = [
  'main',
  'delivery',
  'message',
  'helper',
  'user/login',
  'user/register',
  'user/sendAddress',
  'user/editAddress',
  'view/sure',
  'user/set',
  'order/orderView',
  'news/newsList',
  'question/question',
  'question/question3',
];

export interface FakeApp {
  host: WindowHost;
  clock: FakeClock;
  ui: FakeUi;
  http: FakeHttp;
  kv: ReturnType<typeof fakeKv>;
  store: LocalStore;
  device: FakeDevice;
  files: ReturnType<typeof fakeFiles>;
  surface: ReturnType<typeof fakeSurface>;
  shell: FakeShell;
  notices: FakeNotices;
  logs: string[];
  /** Opens a window, lets the show delay pass, and returns its context. */
  open(name: string, page: string, param?: PageParam, options?: OpenOptions): WindowContext;
  window(name: string): HostedWindow | undefined;
}

export interface FakeAppOptions {
  pages?: string[];
  clock?: FakeClock;
  kv?: Record<string, string>;
  /** Another server behind the transport (the stand-in's in-process handler); the fake by default. */
  send?: HttpPort['send'];
  settings?: Settings;
  /** A camera that answers as the test wants; by default every capture is cancelled. */
  camera?: CameraPort;
  /** The saved pictures the transport reads; by default every path holds a few bytes of text. */
  files?: FilePort;
}

export function fakeApp(options: FakeAppOptions = {}): FakeApp {
  const clock = options.clock ?? new FakeClock();
  const ui = fakeUi();
  const settings = options.settings ?? TEST_SETTINGS;
  const http = fakeHttp(settings.baseUrl);
  if (options.send) http.send = async (req) => (http.requests.push(req), options.send!(req));
  const kv = fakeKv(options.kv);
  const store = new LocalStore(kv);
  const device = fakeDevice();
  const files = fakeFiles();
  if (options.files) {
    const given = options.files;
    files.read = async (path) => (files.reads.push(path), given.read(path));
  }
  const surface = fakeSurface();
  const shell = fakeShell();
  const notices = fakeNotices();
  const logs: string[] = [];
  const pages = new Set(options.pages ?? TEST_PAGES);
  const host = new WindowHost({
    settings,
    store,
    ui,
    device,
    camera: options.camera ?? fakeCamera,
    push: silentPush,
    notices,
    clock,
    shell,
    transport: { baseUrl: settings.baseUrl, mydid: settings.mydid, cipherKey: settings.cipherKey, http, files },
    registry: { has: (page) => pages.has(page) },
    surface,
    log: (message) => void logs.push(message),
  });
  return {
    host,
    clock,
    ui,
    http,
    kv,
    store,
    device,
    files,
    surface,
    shell,
    notices,
    logs,
    open(name, page, param, openOptions) {
      host.openView(name, page, param, false, openOptions);
      clock.advance(100);
      const win = host.find(name);
      if (!win) throw new Error(`window ${name} did not open`);
      return win.context;
    },
    window: (name) => host.find(name),
  };
}

/** A window of a fresh fake app. */
export function fakeWindow(name = 'message', page = 'message', param?: PageParam): WindowContext & { app: FakeApp } {
  const app = fakeApp();
  return { ...app.open(name, page, param), app };
}

/** Lets pending promise completions (fake HTTP answers) run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
