import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Browser } from 'playwright-core';
import { PHONE_CONTEXT, settle, waitForWindow, type TestServer } from '../e2e/harness';

// The reference pages the app is set against: a snapshot of its rendered home, the floor page
// and the vanilla window on that snapshot, served by a plain static server.

/** The app's delay before a tapped window shows, which the vanilla window keeps too. */
const DELAY_MS = 100;

/** The home as the app rendered it, without any script: markup plus the stylesheets' rules. */
export interface Snapshot {
  html: string;
  css: string;
}

export async function snapshotHome(browser: Browser, server: TestServer): Promise<Snapshot> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    const win = await waitForWindow(page, 'main');
    await win.locator('.news-row').first().waitFor();
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await settle(page);
    return await page.evaluate(() => {
      // Each rule's addresses as paths of the site: the page's inline style and the linked sheets alike.
      const css = [...document.styleSheets]
        .map((s) =>
          [...s.cssRules]
            .map((r) =>
              r.cssText.replace(/url\("([^"]+)"\)/g, (_m, u: string) => (u.startsWith('data:') ? _m : `url("${new URL(u, s.href ?? document.baseURI).pathname}")`)),
            )
            .join('\n'),
        )
        .join('\n');
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      doc.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"]').forEach((n) => n.remove());
      // Lazy pictures load as they would in the app.
      const head = doc.querySelector('head')!;
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      // Beside the built stylesheets, so relative url()s in the rules resolve the same way.
      link.href = './assets/__home-static.css';
      head.append(link);
      return { html: `<!doctype html>\n${doc.outerHTML}`, css };
    });
  } finally {
    await context.close();
  }
}

/**
 * The vanilla window: on a tap of "問題" it waits 100 ms, then adds a window with the app's own
 * classes (so the same slide) and 17 rows; its back button removes it after the same slide.
 */
const VANILLA_JS = `
(() => {
  const SLIDE_MS = 220;
  const tab = [...document.querySelectorAll('.lw-tab')].find((b) => b.textContent.trim() === '問題');
  const app = document.getElementById('app');
  let open = null;
  function show() {
    if (open) return;
    const win = document.createElement('section');
    win.className = 'lw-window';
    win.dataset.window = 'question';
    win.dataset.front = '';
    win.setAttribute('aria-labelledby', 'v-h');
    const header = document.createElement('header');
    header.className = 'lw-header';
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'lw-header-btn';
    back.setAttribute('aria-label', '返回');
    back.textContent = '‹';
    back.addEventListener('click', close);
    const h1 = document.createElement('h1');
    h1.id = 'v-h';
    h1.className = 'lw-header-title';
    h1.textContent = '常見問題';
    header.append(back, h1, document.createElement('div'));
    const body = document.createElement('main');
    body.className = 'lw-body';
    const list = document.createElement('ul');
    list.className = 'lw-card q-list';
    for (let i = 1; i <= 17; i++) {
      const li = document.createElement('li');
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'q-row';
      row.textContent = '常見問題 ' + i;
      li.append(row);
      list.append(li);
    }
    body.append(list);
    win.append(header, body);
    const home = app.querySelector('.lw-window[data-window="main"]');
    home.removeAttribute('data-front');
    app.append(win);
    open = win;
  }
  function close() {
    const win = open;
    if (!win) return;
    open = null;
    win.classList.add('lw-leaving');
    win.removeAttribute('data-front');
    setTimeout(() => {
      win.remove();
      app.querySelector('.lw-window[data-window="main"]').setAttribute('data-front', '');
    }, SLIDE_MS);
  }
  tab.addEventListener('click', () => setTimeout(show, ${DELAY_MS}));
})();
`;

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.html': 'text/html; charset=utf-8',
};

/** Serves the snapshot (/), the floor (/floor.html), the vanilla page (/vanilla.html), the build's assets and the server's pictures. */
export async function startStaticServer(
  snapshot: Snapshot,
  floor: string,
  appUrl: string,
  buildDir: string,
): Promise<{ url: string; server: Server; missing: Set<string> }> {
  /** What a reference page asked for and did not get: such a page would paint too little. */
  const missing = new Set<string>();
  const vanillaHtml = snapshot.html.replace('</body>', '<script src="./vanilla.js"></script></body>');
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      const send = (status: number, type: string, body: string | Uint8Array) => {
        if (status >= 400) missing.add(path);
        res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store' });
        res.end(body);
      };
      if (path === '/' || path === '/index.html') return send(200, TYPES['.html'], snapshot.html);
      if (path === '/floor.html') return send(200, TYPES['.html'], floor);
      if (path === '/vanilla.html') return send(200, TYPES['.html'], vanillaHtml);
      if (path === '/vanilla.js') return send(200, TYPES['.js'], VANILLA_JS);
      if (path === '/assets/__home-static.css') return send(200, TYPES['.css'], snapshot.css);
      if (path.startsWith('/assets/')) {
        const file = normalize(join(buildDir, decodeURIComponent(path)));
        if (!file.startsWith(join(buildDir, 'assets') + sep)) return send(404, 'text/plain', 'not found');
        try {
          return send(200, TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file));
        } catch {
          return send(404, 'text/plain', 'not found');
        }
      }
      if (path.startsWith('/img/')) {
        const upstream = await fetch(new URL(path, appUrl));
        return send(upstream.status, upstream.headers.get('content-type') ?? 'application/octet-stream', new Uint8Array(await upstream.arrayBuffer()));
      }
      send(404, 'text/plain', 'not found');
    })().catch(() => {
      res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server, missing };
}
