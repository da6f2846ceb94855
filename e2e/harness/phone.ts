import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { TestServer } from './server';
import { waitForWindow } from './windows';

// The phone: Debian's Chromium, a phone-sized page, the page's errors collected.

export const CHROMIUM_MISSING = 'Chromium not found: run  apt-get install -y chromium fonts-noto-cjk';

export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'];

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
  /**
   * Whether the app may offer notices after the first order or grab (its dialog would stand
   * in the way of every other walk); by default the phone counts as offered already.
   */
  noticeOffer?: boolean;
  /** The phone's preferred language (default Hong Kong Chinese): the app follows it on first start. */
  locale?: string;
}

/**
 * A fresh browser with one phone-sized page. Given a server, the page opens the app and waits
 * for the home window; without one it stays blank for the caller to navigate.
 */
export async function launchPhone(server?: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ ...PHONE_CONTEXT, locale: options.locale ?? PHONE_CONTEXT.locale, serviceWorkers: options.serviceWorkers ?? 'allow' });
    if (!options.noticeOffer) {
      await context.addInitScript(() => {
        try {
          localStorage.setItem('lumbra:noticeOffered', '1');
        } catch {
          // a page without storage of its own (about:blank)
        }
      });
    }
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
