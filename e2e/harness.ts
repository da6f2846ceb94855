import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { APP_NAME } from '../config/settings';
import { SEED_PHONES } from '../server/seed';
import { decryption, encryption } from '../wire/cipher';
import { makeTokenData } from '../wire/token';

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const SCREENSHOT_DIR = join(ROOT, 'screenshots');

/**
 * The settings every test server runs with. They are fixed so that one client build serves
 * all test servers; they are test values, never the ones of a real installation.
 */
export const TEST_SETTINGS_ENV = {
  LUMBRA_CIPHER_KEY: 'e2eTestKey012345',
  LUMBRA_DEVICE_ID: 'e2eTest',
} as const;

/**
 * The environment of a test server and of the test build: the caller's environment without
 * any LUMBRA_* of its own (a developer's shell may point at a real server), plus the test values.
 */
export function testEnv(extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('LUMBRA_')) env[k] = v;
  return { ...env, ...TEST_SETTINGS_ENV, ...extra };
}

// ---------------------------------------------------------------------------------------------
// The stand-in server

export interface SmsCode {
  phone: string;
  purpose: string;
  code: string;
}

export interface TestServer {
  /** The client's address, ending in "/". */
  url: string;
  dataDir: string;
  /**
   * The next SMS code printed for this phone (and purpose) that no earlier call returned;
   * waits for it when it has not been printed yet.
   */
  waitForCode(phone: string, purpose?: string, timeoutMs?: number): Promise<string>;
  /** Every line the server printed so far (standard output and error). */
  output(): string[];
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** More environment for this server (LUMBRA_* settings other than the fixed test ones). */
  env?: Record<string, string>;
  /** Start on this data folder instead of a fresh one (it is then left in place on stop). */
  dataDir?: string;
  startTimeoutMs?: number;
}

const LISTEN_LINE = new RegExp(`^${APP_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} listening on (http://127\\.0\\.0\\.1:\\d+/)$`);
const SMS_LINE = /^\[sms\] phone=(\S+) purpose=(\S+) code=(\d{6})$/;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Tail of a server's output for failure messages. */
const tail = (lines: string[], n = 30) => lines.slice(-n).join('\n');

/** Starts the stand-in server on a free port with a fresh data folder (or the one given). */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumbra-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...testEnv(options.env),
      PORT: '0',
      LUMBRA_DATA_DIR: dataDir,
      ...(process.env.E2E_CLIENT_DIR ? { LUMBRA_CLIENT_DIR: process.env.E2E_CLIENT_DIR } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);

  const lines: string[] = [];
  const codes: SmsCode[] = [];
  const waiters = new Set<() => void>();
  let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const exit = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      running.delete(child);
      for (const w of waiters) w();
      done();
    }),
  );

  let resolveUrl!: (url: string) => void;
  const listening = new Promise<string>((r) => (resolveUrl = r));
  const collect = (stream: NodeJS.ReadableStream) => {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const raw of parts) {
        const line = raw.replace(/\r$/, '');
        lines.push(line);
        const listen = LISTEN_LINE.exec(line);
        if (listen) resolveUrl(listen[1]);
        const sms = SMS_LINE.exec(line);
        if (sms) {
          codes.push({ phone: sms[1], purpose: sms[2], code: sms[3] });
          for (const w of waiters) w();
        }
      }
    });
  };
  collect(child.stdout!);
  collect(child.stderr!);

  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    }
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const startTimeout = options.startTimeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  const url = await Promise.race([
    listening,
    exit.then(() => {
      throw new Error(`the server ended before listening (${JSON.stringify(exited)}):\n${tail(lines)}`);
    }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the server did not listen within ${startTimeout} ms:\n${tail(lines)}`)), startTimeout);
    }),
  ]).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  clearTimeout(timer);

  const taken = new Set<SmsCode>();
  return {
    url,
    dataDir,
    output: () => [...lines],
    stop,
    waitForCode(phone, purpose, timeoutMs = 15_000) {
      const find = () => codes.find((c) => !taken.has(c) && c.phone === phone && (purpose === undefined || c.purpose === purpose));
      return new Promise<string>((done, fail) => {
        const check = () => {
          const hit = find();
          if (hit) {
            taken.add(hit);
            finish();
            done(hit.code);
          } else if (exited) {
            finish();
            fail(new Error(`the server ended while waiting for a code for ${phone}:\n${tail(lines)}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          fail(new Error(`no SMS code for ${phone}${purpose ? ` (${purpose})` : ''} within ${timeoutMs} ms:\n${tail(lines)}`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The phone

export const CHROMIUM_MISSING = 'Chromium not found: run  apt-get install -y chromium fonts-noto-cjk';

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

const isExecutable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** `$CHROMIUM_PATH`, else `chromium` on PATH; throws the install command when there is none. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const given = env.CHROMIUM_PATH;
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`${CHROMIUM_MISSING} (CHROMIUM_PATH=${given} is not an executable)`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, 'chromium');
    if (isExecutable(file)) return file;
  }
  throw new Error(CHROMIUM_MISSING);
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS, headless: true });
}

/** The phone every browser test uses: 390×844 at 2×, touch, Hong Kong Chinese. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-HK',
  timezoneId: 'Asia/Hong_Kong',
} as const;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors so far. */
  errors: string[];
  /** Fails with the collected errors, except those matching `allow`. */
  expectNoPageErrors(allow?: RegExp[]): void;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Runs before the first navigation, e.g. to install `page.addInitScript` traps. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** "block": a browser that keeps nothing of the app (no service worker). */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * A fresh browser with one phone-sized page. Given a server, the page opens the app and waits
 * for the home window; without one it stays blank for the caller to navigate.
 */
export async function launchPhone(server?: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: options.serviceWorkers ?? 'allow' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`page error: ${e.stack ?? e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') {
        const at = m.location();
        errors.push(`console error: ${m.text()}${at.url ? ` (${at.url}:${at.lineNumber})` : ''}`);
      }
    });
    const phone: Phone = {
      browser,
      context,
      page,
      errors,
      expectNoPageErrors(allow = []) {
        const left = errors.filter((e) => !allow.some((re) => re.test(e)));
        if (left.length) throw new Error(`the page reported ${left.length} error(s):\n${left.join('\n')}`);
      },
      close: () => browser.close(),
    };
    if (options.beforeLoad) await options.beforeLoad(page);
    if (server) {
      await page.goto(server.url);
      await waitForWindow(page, 'main');
    }
    return phone;
  } catch (e) {
    await browser.close();
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

/** The front window. */
export const front = (page: Page): Locator => page.locator('.lw-window[data-front]');

/** The window of this name (front or not). */
export const windowNamed = (page: Page, name: string): Locator => page.locator(`.lw-window[data-window="${cssString(name)}"]`);

const cssString = (s: string) => s.replace(/["\\]/g, '\\$&');

/** Waits until every running animation and transition has ended and a frame has been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round++) {
      const running = document.getAnimations().filter((a) => a.playState === 'running' || a.pending);
      if (!running.length) break;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
  });
}

/** Waits until the window of this name is the front window, shown and at rest; returns it. */
export async function waitForWindow(page: Page, name: string, timeoutMs = 15_000): Promise<Locator> {
  const win = page.locator(`.lw-window[data-front][data-window="${cssString(name)}"]`);
  try {
    await win.waitFor({ state: 'visible', timeout: timeoutMs });
  } catch (e) {
    const open = await page.locator('.lw-window').evaluateAll((ws) =>
      ws.map((w) => `${w.getAttribute('data-window')}${w.hasAttribute('data-front') ? ' (front)' : ''}`),
    );
    throw new Error(`window "${name}" did not come to the front; open: ${open.join(', ') || 'none'}\n${(e as Error).message}`);
  }
  await settle(page);
  return win;
}

/** The front window's heading text. */
export async function headingOf(page: Page): Promise<string> {
  return (await front(page).locator('h1').first().textContent())?.trim() ?? '';
}

// ---------------------------------------------------------------------------------------------
// Accessibility

const requireFromHere = createRequire(import.meta.url);
let axeSource: string | undefined;

export interface A11yOptions {
  /** axe rule ids to leave out, each with a reason in the caller. */
  disableRules?: string[];
  /** Only the rules of these tags (e.g. "wcag2a", "best-practice"); all rules when absent. */
  tags?: string[];
  /** Every violation counts, not only the serious and critical ones. */
  allImpacts?: boolean;
}

export interface A11yViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/**
 * Runs axe-core on the page and returns its violations (the serious and critical ones unless
 * `allImpacts`). The script is evaluated through the debugging protocol, so the app's
 * Content-Security-Policy stays in force for the app itself.
 */
export async function axeViolations(page: Page, options: A11yOptions = {}): Promise<A11yViolation[]> {
  axeSource ??= readFileSync(requireFromHere.resolve('axe-core/axe.min.js'), 'utf8');
  await settle(page);
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(`${axeSource}\n;void 0`);
  const rules = Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }]));
  return page.evaluate(
    async ({ rules, tags, allImpacts }) => {
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
      type AxeResults = {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      };
      const runOnly = tags ? { runOnly: { type: 'tag', values: tags } } : {};
      const results = await axe.run(document, { resultTypes: ['violations'], rules, ...runOnly });
      return results.violations
        .filter((v) => allImpacts || v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 5).map((n) => `${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
        }));
    },
    { rules, tags: options.tags ?? null, allImpacts: !!options.allImpacts },
  );
}

/** The violations as a list to read in a failure message. */
export const violationList = (violations: A11yViolation[]): string =>
  violations.map((v) => `- [${v.impact}] ${v.id}: ${v.help}\n    ${v.nodes.join('\n    ')}`).join('\n');

/** Runs axe-core on the page and fails on serious or critical violations, listing them. */
export async function checkA11y(page: Page, options: A11yOptions = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length) {
    const where = await front(page).getAttribute('data-window').catch(() => null);
    throw new Error(`axe found ${violations.length} serious or critical violation(s) in window "${where}":\n${violationList(violations)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Screenshots

export interface ShotOptions {
  /** Also shoot the rest of the front window's scrolling body, one screen at a time (default true). */
  scroll?: boolean;
  /** The most screens to take of one window (default 6). */
  maxScreens?: number;
}

export const screenshotsWanted = () => !!process.env.SCREENSHOTS;

/**
 * With SCREENSHOTS set, saves screenshots/<name>.png of the viewport; when the front window's
 * body scrolls, also <name>-2.png, <name>-3.png … down to its end, then scrolls back.
 */
export async function shot(page: Page, name: string, options: ShotOptions = {}): Promise<void> {
  if (!screenshotsWanted()) return;
  // Window names such as "./question3" make file names such as "question3".
  name = name.replace(/^[./]+/, '').replace(/[^\w.-]+/g, '_') || 'window';
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await settle(page);
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled', caret: 'hide' });
  if (options.scroll === false) return;

  const win = front(page);
  if (!(await win.count())) return;
  // The largest element of the front window that scrolls vertically, if any.
  const handle = await win.evaluateHandle((w) => {
    let best: Element | null = null;
    let bestArea = 0;
    for (const el of [w, ...w.querySelectorAll('*')]) {
      const s = getComputedStyle(el);
      if (!/(auto|scroll)/.test(s.overflowY) || el.scrollHeight <= el.clientHeight + 1) continue;
      const area = el.clientWidth * el.clientHeight;
      if (area > bestArea) {
        best = el;
        bestArea = area;
      }
    }
    return best;
  });
  const scroller = handle.asElement();
  if (!scroller) return;
  const startTop = await scroller.evaluate((el) => el.scrollTop);
  const max = options.maxScreens ?? 6;
  try {
    for (let screen = 2; screen <= max; screen++) {
      const moved = await scroller.evaluate((el) => {
        const before = el.scrollTop;
        el.scrollTop = before + Math.max(1, el.clientHeight - 48);
        return el.scrollTop > before;
      });
      if (!moved) break;
      await settle(page);
      await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}-${screen}.png`), animations: 'disabled', caret: 'hide' });
    }
  } finally {
    await scroller.evaluate((el, top) => (el.scrollTop = top), startTop);
    await handle.dispose();
  }
}

/** Waits for the window, takes its screenshots and checks it with axe: what a walk does at each step. */
export async function visit(page: Page, name: string, shotName: string = name, a11y: A11yOptions = {}): Promise<Locator> {
  const win = await waitForWindow(page, name);
  // The toast of the last action is the kit's popup, not part of the window: let it go first.
  await toastsGone(page);
  // The screenshot first, so that a window axe objects to can still be looked at.
  await shot(page, shotName);
  await checkA11y(page, a11y);
  return win;
}

// ---------------------------------------------------------------------------------------------
// One test's app

export interface App {
  server: TestServer;
  phone: Phone;
  page: Page;
}

/**
 * Runs a test against its own server (fresh data folder, free port) and phone, and ends both
 * afterwards whatever happens. The server's output is added to a failure's message.
 */
export async function withApp(
  run: (app: App) => Promise<void>,
  options: { server?: ServerOptions; phone?: PhoneOptions } = {},
): Promise<void> {
  const server = await startServer(options.server);
  let phone: Phone | undefined;
  try {
    phone = await launchPhone(server, options.phone);
    await run({ server, phone, page: phone.page });
  } catch (e) {
    if (e instanceof Error) e.message += `\n--- server output (last lines) ---\n${tail(server.output())}`;
    throw e;
  } finally {
    await phone?.close();
    await server.stop();
  }
}

/**
 * Taps something that opens a window and waits until a different window is in front;
 * returns the new front window's name.
 */
export async function openFrom(page: Page, target: Locator, timeoutMs = 15_000): Promise<string> {
  const before = await front(page).getAttribute('data-window');
  // A window built out of sight during the show delay is not open yet.
  const beforeCount = await page.locator('.lw-window:not(.lw-staged)').count();
  await target.click();
  await page.waitForFunction(
    ({ before, beforeCount }) => {
      const f = document.querySelector('.lw-window[data-front]');
      return !!f && (f.getAttribute('data-window') !== before || document.querySelectorAll('.lw-window:not(.lw-staged)').length !== beforeCount);
    },
    { before, beforeCount },
    { timeout: timeoutMs },
  );
  await settle(page);
  return (await front(page).getAttribute('data-window')) ?? '';
}

/** Closes the front window with its back button and waits for the window beneath. */
export async function goBack(page: Page, expected: string): Promise<void> {
  await front(page).getByRole('button', { name: '返回' }).first().click();
  await waitForWindow(page, expected);
}

// ---------------------------------------------------------------------------------------------
// The app's account, from the test's side

export interface ApiReply {
  status: string;
  message: string;
  data?: unknown;
}

/** The headers of a signed request from the test phone, with a session token when given. */
export function apiHeaders(token?: string): Record<string, string> {
  const mydid = TEST_SETTINGS_ENV.LUMBRA_DEVICE_ID;
  const headers: Record<string, string> = { sign: encryption({ ...makeTokenData(mydid, Date.now()) }, TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY), did: mydid };
  if (token) headers.access_user_token = token;
  return headers;
}

/**
 * A signed request from the test, as the app's transport makes it: GET without a body, POST
 * with a JSON body or a multipart form.
 */
export async function api(
  server: TestServer,
  path: string,
  init: { body?: Record<string, unknown>; form?: FormData; token?: string } = {},
): Promise<ApiReply> {
  const headers = apiHeaders(init.token);
  if (init.body) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}api/v1/${path}`, {
    method: init.body || init.form ? 'POST' : 'GET',
    headers,
    body: init.body ? JSON.stringify(init.body) : init.form,
  });
  return (await res.json()) as ApiReply;
}

/** A session token of this phone, through an SMS code and `login/user` (a new phone gets an account). */
export async function tokenOf(server: TestServer, phone: string): Promise<string> {
  const sent = await api(server, 'identify', { body: { status: 'login', id: phone } });
  if (sent.status === '0') throw new Error(`identify refused: ${sent.message}`);
  const code = await server.waitForCode(phone, 'login');
  const login = await api(server, 'login/user', { body: { phone, code } });
  const token = (login.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`login refused: ${JSON.stringify(login)}`);
  return token;
}

/** The push client id the app was given, once its push stream has connected. */
export async function clientIdOf(page: Page): Promise<string> {
  await page.waitForFunction(() => !!localStorage.getItem('lumbra:clientid'));
  return (await page.evaluate(() => localStorage.getItem('lumbra:clientid')))!;
}

const PARCEL_PICTURE = fileURLToPath(new URL('./fixtures/parcel.jpg', import.meta.url));

/**
 * The demo customer's parcel order from Wan Chai, with a photo, as the delivery road sends it
 * (that road itself is walked by the delivery test); answers the order number.
 */
export async function sendParcelOrder(server: TestServer, token: string, cid: string, pickupFloor: string): Promise<string> {
  const form = new FormData();
  const fields: Record<string, string> = {
    work_type: '快送物品',
    nowAdressName: '灣仔',
    nowFloor: pickupFloor,
    nowName: '陳大文',
    nowTel: SEED_PHONES.customer,
    sendAdressName: '南區',
    sendFloor: '香港仔大道 8 號 3 樓',
    sendName: '李小姐',
    sendTel: '61239999',
    goods: '文件',
    dealTime: '立即',
    time: String(Date.now()),
    tip: '60',
    weight: '1',
    cid,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file0', new Blob([readFileSync(PARCEL_PICTURE)], { type: 'image/jpeg' }), 'parcel.jpg');
  const saved = await api(server, 'order/saveOrder', { form, token });
  if (saved.status !== '1') throw new Error(`the order was refused: ${saved.message}`);
  return saved.data as string;
}

/**
 * Signs the phone in as the login screen would leave the app: the token and, unless
 * `record` is false, the user record are stored; then the app starts again.
 */
export async function signIn(page: Page, server: TestServer, phone: string, options: { record?: boolean } = {}): Promise<string> {
  const token = await tokenOf(server, phone);
  const user = options.record === false ? null : decryption(String((await api(server, 'user/get', { token })).data), TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY);
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('lumbra:access_user_token', token!);
      if (user) localStorage.setItem('lumbra:userMessage', user);
    },
    [token, user],
  );
  await page.reload();
  await waitForWindow(page, 'main');
  return token;
}

/** Waits until no toast is on screen, so that a check or a screenshot sees the window alone. */
export async function toastsGone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none' || t.getClientRects().length === 0),
  );
}

/** Waits until a toast with this text shows. */
export async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible' });
}

// ---------------------------------------------------------------------------------------------
// The kit's pickers

/** A column of the open picker. */
export const pickerColumn = (page: Page, col: number): Locator => page.locator('.van-picker:visible .van-picker-column').nth(col);

/**
 * Waits until the open picker's wheels are at rest: no transition runs on them and their
 * positions stayed the same over a few frames (a tap starts the wheel on the next frame).
 */
export async function pickerAtRest(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
    const wheels = () => [...document.querySelectorAll<HTMLElement>('.van-picker .van-picker-column__wrapper')];
    const positions = () => wheels().map((w) => getComputedStyle(w).transform).join('|');
    const moving = () => wheels().some((w) => w.getAnimations().some((a) => a.playState === 'running' || a.pending));
    let last = positions();
    for (let frames = 0, still = 0; still < 3 && frames < 600; frames++) {
      await frame();
      const now = positions();
      still = now === last && !moving() ? still + 1 : 0;
      last = now;
    }
  });
}

/**
 * Turns a column of the open picker to the option with this text, as a finger would: by
 * tapping the option when it is in view, else the outermost option in view towards it.
 */
export async function turnPicker(page: Page, col: number, text: string): Promise<void> {
  const items = pickerColumn(page, col).locator('.van-picker-column__item');
  await items.first().waitFor();
  // The picker slides in: measure once it is at rest.
  await settle(page);
  const texts = await items.allTextContents();
  const target = texts.indexOf(text);
  if (target < 0) throw new Error(`no option ${text} in column ${col}: ${texts.join(' ')}`);
  const view = (await page.locator('.van-picker:visible .van-picker__columns').boundingBox())!;
  for (let step = 0; step < 40; step++) {
    const boxes = await Promise.all(texts.map((_, i) => items.nth(i).boundingBox()));
    const inView = (i: number) => {
      const b = boxes[i];
      return !!b && b.y >= view.y && b.y + b.height <= view.y + view.height;
    };
    if (inView(target)) {
      await items.nth(target).click();
      await pickerAtRest(page);
      return;
    }
    const visible = texts.map((_, i) => i).filter(inView);
    await items.nth(target > visible[visible.length - 1] ? visible[visible.length - 1] : visible[0]).click();
    await pickerAtRest(page);
  }
  throw new Error(`could not reach ${text}`);
}

/** Confirms the open picker. */
export async function confirmPicker(page: Page): Promise<void> {
  const picker = page.locator('.van-picker:visible');
  await picker.getByRole('button', { name: '確定' }).click();
  await picker.waitFor({ state: 'hidden' });
}
