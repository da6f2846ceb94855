import { makeTokenData } from '../../wire/token';
import { Api, type TransportDeps } from './transport';
import { sessionOf, type LocalStore, type Session } from './store';
import { NO_SHELL, type Clock, type DevicePort, type CameraPort, type NoticePort, type PushPort, type ShellPort } from './ports';
import type { ToastPosition, UiKit } from './uikit';
import type { Settings } from '../../config/settings';

/** A page parameter: a record or a text; a window opened without one sees the empty text. */
export type PageParam = Record<string, unknown> | unknown[] | string;

/** `resume`: the app came to the front again (its page was hidden, or kept by the browser and shown again). */
export type ContainerEvent = 'keyback' | 'viewdisappear' | 'noticeclicked' | 'resume';
export type Handler = (payload: unknown) => void;

export interface OpenOptions {
  /** The edge swipe closes the window unless this is false (it is for `main`). */
  swipeBack?: boolean;
  /** What the window's page kept of the user's typing before the app was reloaded. */
  draft?: unknown;
}

/** What a page's controller gets: its window, and the app's ports bound to that window. */
export interface WindowContext {
  readonly name: string;
  readonly page: string;
  readonly param: PageParam;
  readonly settings: Settings;
  readonly store: LocalStore;
  readonly session: Session;
  readonly api: Api;
  readonly ui: UiKit;
  readonly device: DevicePort;
  readonly camera: CameraPort;
  readonly push: PushPort;
  /** Notices that reach the phone while the app is closed. */
  readonly notices: NoticePort;
  readonly clock: Clock;
  /** The container's version, app updates and sign-out. */
  readonly shell: ShellPort;
  /** Opens a window; the name and the page address may come in either order. */
  openView(name: string, page: string, param?: PageParam, reload?: boolean, options?: OpenOptions): void;
  /** Closes this window (no name) or the named one; closing a name that is not open does nothing. */
  close(name?: string, animated?: boolean): void;
  /** Closes the named window after `ms`, unless this window closes first or the other is gone by then. */
  closeLater(name: string, ms: number): void;
  send(event: string, payload?: unknown): void;
  /** Listens for a window event or a container event for as long as this window is open. */
  on(event: string, handler: Handler): void;
  /** A timer owned by this window: cleared when it closes. */
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  /** Replaces the back action (the header's back button and the page's own ending buttons). */
  setBackAction(action: () => void): void;
  back(): void;
  /** `myToast`. */
  toast(text: string, position?: ToastPosition, durationMs?: number): void;
  /** `hasNet`: warns "網絡無服務" at the bottom when offline; returns whether a connection is reported. */
  hasNet(): boolean;
  /** `isLogin`: runs the action when a token is stored, else opens the login window (dropping the action). */
  isLogin(action: () => void, withToast?: boolean): void;
  /**
   * Keeps what the user typed in this window across a reload of the app: `snapshot` is asked
   * for it whenever the app may be left. Returns what the last run kept, if anything.
   */
  keepDraft<T>(snapshot: () => T): T | undefined;
}

/** A window about to open, as the user asked for it. */
export interface OpeningWindow {
  name: string;
  page: string;
  param: PageParam;
}

/** The visible side of the windows: layers in the browser, native windows in a container. */
export interface WindowSurface {
  /**
   * A window of this page opens in a moment: its view starts loading. The window shows once
   * the show delay has passed and this has resolved; when it rejects (the page's code cannot
   * be fetched), the window does not open and the user stays where they were. `open` is the
   * window it is for.
   */
  prepare?(page: string, open?: OpeningWindow): Promise<void>;
  /**
   * A window whose page is ready is built out of sight during the show delay (its page set up,
   * its layout done), so that `mount` only has to bring it in. Without it `mount` builds it.
   */
  stage?(win: HostedWindow): void;
  /** Shows a newly opened window above the others (the one staged for it, if any). */
  mount(win: HostedWindow): void;
  bringToFront(win: HostedWindow): void;
  /** The page is loaded anew (its state rebuilt) with a new context. */
  reload(old: HostedWindow, win: HostedWindow): void;
  unmount(win: HostedWindow, animated: boolean): void;
}

export interface HostedWindow {
  readonly id: number;
  readonly name: string;
  readonly page: string;
  readonly context: WindowContext;
  readonly swipeBack: boolean;
}

export interface PageRegistry {
  has(page: string): boolean;
}

export interface HostDeps {
  settings: Settings;
  store: LocalStore;
  ui: UiKit;
  device: DevicePort;
  camera: CameraPort;
  push: PushPort;
  /** Notices while the app is closed (a container whose push plug-in has them gives `NO_NOTICES`). */
  notices: NoticePort;
  clock: Clock;
  /** The container's own services; a container without them by default. */
  shell?: ShellPort;
  transport: Omit<TransportDeps, 'store' | 'ui' | 'onSessionRefused'>;
  registry: PageRegistry;
  surface: WindowSurface;
  /** Developer messages (a page that does not exist). */
  log?: (message: string) => void;
}

export const SHOW_DELAY_MS = 100;
/** What the user is told when a window's page is not in this build. */
export const NO_PAGE_TEXT = '即將推出';

/** Shown when a window's page cannot be fetched; a later tap tries again. */
export const PAGE_FAILED = '網絡無服務';

interface Entry extends HostedWindow {
  listeners: Map<string, Set<Handler>>;
  timers: Map<number, unknown>;
  backAction: (() => void) | null;
  open: boolean;
  draft: (() => unknown) | null;
}

export class WindowHost {
  private readonly windows: Entry[] = [];
  /** Windows waiting for the show delay and their page, by name, with the one built meanwhile. */
  private readonly pending = new Map<string, { staged: Entry | null }>();
  private nextId = 1;
  private nextTimer = 1;

  constructor(private readonly deps: HostDeps) {}

  /** Open windows, the front one last. */
  list(): readonly HostedWindow[] {
    return this.windows;
  }

  front(): HostedWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  find(name: string): HostedWindow | undefined {
    return this.windows.find((w) => w.name === name);
  }

  /** What the named window's page keeps of the user's typing now. */
  draftOf(name: string): unknown {
    const win = this.windows.find((w) => w.name === name);
    return win?.draft ? win.draft() : undefined;
  }

  /** Live listener and timer counts, for leak checks. */
  stats(): { windows: number; listeners: number; timers: number; pending: number } {
    let listeners = 0;
    let timers = 0;
    for (const w of this.windows) {
      for (const set of w.listeners.values()) listeners += set.size;
      timers += w.timers.size;
    }
    return { windows: this.windows.length, listeners, timers, pending: this.pending.size };
  }

  openView(a: string, b: string, param: PageParam = '', reload = false, options: OpenOptions = {}): void {
    const { registry } = this.deps;
    const [name, page] = registry.has(a) && !registry.has(b) ? [b, a] : [a, b];
    if (!registry.has(page)) {
      (this.deps.log ?? console.error)(`openView: no page "${page}" for window "${name}"`);
      // The user tapped something: a screen not built yet says so rather than doing nothing.
      this.deps.ui.toast(NO_PAGE_TEXT, 'middle', 1000);
      return;
    }
    const existing = this.windows.find((w) => w.name === name);
    if (existing) {
      if (reload) {
        const fresh = this.create(name, page, param ?? '', existing.swipeBack);
        this.release(existing);
        this.windows.splice(this.windows.indexOf(existing), 1);
        this.windows.push(fresh);
        this.deps.surface.reload(existing, fresh);
      } else {
        this.windows.splice(this.windows.indexOf(existing), 1);
        this.windows.push(existing);
        this.deps.surface.bringToFront(existing);
      }
      return;
    }
    // One pending show per name: a second open within the delay is the same window.
    if (this.pending.has(name)) return;
    let due = false;
    let ready = !this.deps.surface.prepare;
    const { surface } = this.deps;
    const token: { staged: Entry | null } = { staged: null };
    const make = () => this.create(name, page, param ?? '', options.swipeBack !== false, options.draft);
    const show = () => {
      if (this.pending.get(name) !== token || !due || !ready) return;
      this.pending.delete(name);
      const win = token.staged ?? make();
      this.windows.push(win);
      surface.mount(win);
    };
    this.pending.set(name, token);
    surface.prepare?.(page, { name, page, param: param ?? '' }).then(
      () => {
        ready = true;
        // The user is still waiting for the delay: the window is built meanwhile.
        if (this.pending.get(name) === token && !due && surface.stage) surface.stage((token.staged = make()));
        show();
      },
      () => {
        if (this.pending.get(name) !== token) return;
        this.pending.delete(name);
        this.deps.ui.toast(PAGE_FAILED, 'bottom', 1000);
      },
    );
    this.deps.clock.setTimeout(() => {
      due = true;
      show();
    }, SHOW_DELAY_MS);
  }

  /** Closes a window by name. `viewdisappear` reaches it first when it did not close itself. */
  close(name: string, animated = false, bySelf = false): void {
    const win = this.windows.find((w) => w.name === name);
    if (!win) {
      const staged = this.pending.get(name)?.staged;
      this.pending.delete(name);
      if (staged) {
        this.release(staged);
        this.deps.surface.unmount(staged, false);
      }
      return;
    }
    if (!bySelf) this.deliver(win, 'viewdisappear', undefined);
    this.release(win);
    this.windows.splice(this.windows.indexOf(win), 1);
    this.deps.surface.unmount(win, animated);
  }

  /** Broadcasts a window event to every open window that listens for it. */
  send(event: string, payload?: unknown): void {
    for (const win of [...this.windows]) this.deliver(win, event, payload);
  }

  /**
   * The phone's back key (or the browser's back button, or Escape). The window at the bottom
   * (the home, open for the whole run) is never closed by it: only its own listener answers.
   */
  keyback(): void {
    const win = this.windows[this.windows.length - 1];
    if (!win) return;
    if (win.listeners.get('keyback')?.size) this.deliver(win, 'keyback', undefined);
    else if (this.windows.length > 1) this.close(win.name, true, true);
  }

  /** The edge swipe: closes the front window without its back action, unless swipe-back is off. */
  swipeBack(): void {
    const win = this.windows[this.windows.length - 1];
    if (win && win.swipeBack) this.close(win.name, true);
  }

  /**
   * The server refused the stored session: the app falls back to the logged-out state (the
   * store keeps only `clientid`; the home resets on `loginOutBack`). A token stored since the
   * request went out is a new session and stays.
   */
  private sessionRefused(token: string): void {
    const { store } = this.deps;
    if (store.get('access_user_token') !== token) return;
    sessionOf(store, this.deps.transport.files).logout();
    this.send('loginOutBack');
  }

  /** A tapped local notification. */
  noticeClicked(): void {
    this.send('noticeclicked');
  }

  private deliver(win: Entry, event: string, payload: unknown): void {
    const handlers = win.listeners.get(event);
    if (!handlers) return;
    for (const h of [...handlers]) {
      if (!win.open) return;
      h(payload);
    }
  }

  private release(win: Entry): void {
    win.open = false;
    win.listeners.clear();
    for (const handle of win.timers.values()) this.deps.clock.clearTimeout(handle);
    win.timers.clear();
    win.backAction = null;
    win.draft = null;
  }

  private create(name: string, page: string, param: PageParam, swipeBack: boolean, draft?: unknown): Entry {
    const { deps } = this;
    const entry = {
      id: this.nextId++,
      name,
      page,
      swipeBack,
      listeners: new Map<string, Set<Handler>>(),
      timers: new Map<number, unknown>(),
      backAction: null as (() => void) | null,
      open: true,
      draft: null,
    } as Entry;
    const api = new Api(
      { ...deps.transport, store: deps.store, ui: deps.ui, onSessionRefused: (token) => this.sessionRefused(token) },
      makeTokenData(deps.settings.mydid, deps.clock.now()),
    );
    const session = sessionOf(deps.store, deps.transport.files);
    const ctx: WindowContext = {
      name,
      page,
      param,
      settings: deps.settings,
      store: deps.store,
      session,
      api,
      ui: deps.ui,
      device: deps.device,
      camera: deps.camera,
      push: deps.push,
      notices: deps.notices,
      clock: deps.clock,
      shell: deps.shell ?? NO_SHELL,
      openView: (a, b, p, reload, options) => this.openView(a, b, p, reload, options),
      close: (other, animated) => {
        if (other === undefined || other === name) {
          if (entry.open) this.close(name, animated ?? true, true);
        } else this.close(other, animated ?? false);
      },
      closeLater: (other, ms) => {
        ctx.setTimeout(() => this.close(other, false), ms);
      },
      send: (event, payload) => this.send(event, payload),
      on: (event, handler) => {
        if (!entry.open) return;
        let set = entry.listeners.get(event);
        if (!set) entry.listeners.set(event, (set = new Set()));
        set.add(handler);
      },
      setTimeout: (fn, ms) => {
        if (!entry.open) return 0;
        const id = this.nextTimer++;
        const handle = deps.clock.setTimeout(() => {
          entry.timers.delete(id);
          if (entry.open) fn();
        }, ms);
        entry.timers.set(id, handle);
        return id;
      },
      clearTimeout: (id) => {
        const handle = entry.timers.get(id);
        if (handle !== undefined) deps.clock.clearTimeout(handle);
        entry.timers.delete(id);
      },
      setBackAction: (action) => {
        entry.backAction = action;
      },
      back: () => {
        if (entry.backAction) entry.backAction();
        else ctx.close();
      },
      toast: (text, position = 'middle', durationMs = 1000) => deps.ui.toast(text, position, durationMs),
      hasNet: () => {
        if (deps.device.connectionType() === 'none') {
          deps.ui.toast('網絡無服務', 'bottom', 1000);
          return false;
        }
        return true;
      },
      isLogin: (action, withToast = false) => {
        if (session.isLoggedIn()) return action();
        if (withToast) deps.ui.toast('請先登錄', 'middle', 1000);
        this.openView('login', 'user/login');
      },
      keepDraft: <T>(snapshot: () => T) => {
        entry.draft = snapshot;
        const kept = draft as T | undefined;
        draft = undefined;
        return kept;
      },
    };
    (entry as { context: WindowContext }).context = ctx;
    return entry;
  }
}
