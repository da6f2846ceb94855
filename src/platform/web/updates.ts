import type { KeyValuePort, UpdateInfo } from '../../core/ports';

/** This build, as the about screen names it. */
export interface BuildName {
  version: string;
  id: string;
}

/** What a worker says of its build. */
export interface WorkerBuild extends BuildName {
  time: string;
}

/** How often a running app looks for a new build (besides at start). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** The device's store keeps the build last offered by the quiet prompt. */
export const PROMPTED_BUILD_KEY = 'promptedBuild';
export const NO_UPDATE: UpdateInfo = { hasNew: false, closed: false, version: '', notes: '', releaseTime: '', url: '' };
export const UPDATE_NOTES = '新版本已下載，確定後即時生效';
export const PROMPT = { title: '有新版本', content: '輕觸更新，目前的畫面會保留' } as const;

export const versionLabel = (b: BuildName): string => `${b.version} (${b.id})`;

/** "YYYY-MM-DD HH:MM", Hong Kong time, as the app shows times. */
export function hongKongTime(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

export interface WebUpdatesOptions {
  serviceWorker: ServiceWorkerContainer;
  build: BuildName;
  /** The device's own store (logout does not clear it). */
  kv: KeyValuePort;
  /** The quiet prompt: a notice that a tap answers. */
  prompt(title: string, content: string, onTap: () => void): void;
  /** Reloads the page into the new build (the window stack and typing stay, as on any reload). */
  reload(): void;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export interface WebUpdates {
  checkUpdate(): Promise<UpdateInfo>;
  install(): Promise<void>;
}

const settled = (w: ServiceWorker): Promise<void> =>
  w.state === 'installing'
    ? new Promise((done) => {
        const seen = () => {
          if (w.state !== 'installing') {
            w.removeEventListener('statechange', seen);
            done();
          }
        };
        w.addEventListener('statechange', seen);
      })
    : Promise.resolve();

/** Asks a worker which build it serves; null when it does not answer in time. */
export function askBuild(w: ServiceWorker, timeoutMs = 3000): Promise<WorkerBuild | null> {
  return new Promise((answer) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => answer(null), timeoutMs);
    channel.port1.onmessage = (e: MessageEvent) => {
      clearTimeout(timer);
      const build = (e.data as { build?: WorkerBuild } | null)?.build;
      answer(build && typeof build.id === 'string' ? build : null);
    };
    w.postMessage({ type: 'build' }, [channel.port2]);
  });
}

/**
 * The app's updates through its service worker: the worker is registered at start, and the
 * browser looks for a new sw.js then and every hour. A new build installs beside the running
 * one and waits; the first time a build waits, a quiet prompt offers it once, and "版本更新"
 * offers it whenever it is asked. Taking it lets the waiting worker take over and reloads.
 */
export function startUpdates(options: WebUpdatesOptions): WebUpdates {
  const sw = options.serviceWorker;
  const every = options.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  const registered = sw.register('./sw.js');
  let reloading = false;

  function take(w: ServiceWorker) {
    sw.addEventListener('controllerchange', () => {
      if (reloading) return;
      reloading = true;
      options.reload();
    });
    w.postMessage({ type: 'skipWaiting' });
  }

  /** A build newer than this one, waiting; null when none waits. */
  async function waitingBuild(r: ServiceWorkerRegistration): Promise<{ worker: ServiceWorker; build: WorkerBuild } | null> {
    if (r.installing) await settled(r.installing);
    const w = r.waiting;
    if (!w) return null;
    const build = await askBuild(w);
    return build && build.id !== options.build.id ? { worker: w, build } : null;
  }

  async function offerQuietly(r: ServiceWorkerRegistration) {
    // The very first worker of a phone takes over by itself: nothing to offer.
    if (!sw.controller) return;
    const found = await waitingBuild(r);
    if (!found || options.kv.get(PROMPTED_BUILD_KEY) === found.build.id) return;
    options.kv.set(PROMPTED_BUILD_KEY, found.build.id);
    options.prompt(PROMPT.title, PROMPT.content, () => take(found.worker));
  }

  registered.then(
    (r) => {
      void offerQuietly(r);
      r.addEventListener('updatefound', () => {
        const w = r.installing;
        w?.addEventListener('statechange', () => {
          if (w.state === 'installed') void offerQuietly(r);
        });
      });
      every(() => void r.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
    () => undefined,
  );

  return {
    async checkUpdate() {
      const r = await registered;
      // Offline, or the server is away: what has been found so far still counts.
      await r.update().catch(() => undefined);
      // The registration learns of the worker the update found in a task of its own.
      await new Promise((later) => setTimeout(later, 50));
      const found = await waitingBuild(r);
      if (!found) return NO_UPDATE;
      return {
        hasNew: true,
        closed: false,
        version: versionLabel(found.build),
        notes: UPDATE_NOTES,
        releaseTime: hongKongTime(found.build.time),
        url: '',
        ready: true,
      };
    },
    async install() {
      const r = await registered;
      const found = await waitingBuild(r);
      if (!found) throw new Error('當前版本已最新');
      take(found.worker);
    },
  };
}
