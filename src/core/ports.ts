/**
 * What the core needs of the container. The browser adapters live in src/platform/web/; a
 * native container gets its own adapters behind the same ports. Nothing here knows Vue or the DOM.
 */

/** The persistent key-value store of texts, one for all windows. */
export interface KeyValuePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'unknown';
export type SystemType = 'android' | 'ios' | 'web';

export interface DevicePort {
  connectionType(): ConnectionType;
  systemType(): SystemType;
  deviceToken(): string;
  /**
   * Whether the start asks for the camera permission (2000 ms after it): a native container
   * does; a browser asks only when the user first takes a photo.
   */
  readonly cameraAtStart: boolean;
  cameraPermissionGranted(): Promise<boolean>;
  /** Asks for the camera permission; the answer is not used by the app. */
  requestCameraPermission(requestCode: number): Promise<void>;
  /** Shows a local notification; a tap on it raises the container event `noticeclicked`. */
  notify(title: string, content: string): void;
  /**
   * The user's back key on the home: a native container ends the app; a browser tab goes back
   * past the app's own history entries (or stays). Nothing else ends the app.
   */
  exitApp(): void;
  /**
   * The platform share sheet. Answers "shared" when the sheet took it, "copied" when only the
   * link could be put on the clipboard, "cancelled" or "unavailable" otherwise.
   */
  share?(content: ShareContent): Promise<ShareOutcome>;
}

export interface ShareContent {
  title: string;
  kind: 'url';
  url: string;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'unavailable';

/** One HTTP exchange as the transport needs it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** A JSON text, or a multipart form (the adapter sets the boundary). */
  body?: string | FormData;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpPort {
  /** Resolves with any HTTP answer; rejects only when no answer arrived (offline, time-out). */
  send(req: HttpRequest): Promise<HttpResponse>;
}

/** Camera pictures live under this folder; the transport attaches no other file. */
export const CAPTURE_FOLDER = 'fs://capture/';

/** Pictures the camera saved, kept in the app's own storage under capture-folder paths. */
export interface FilePort {
  /** The bytes of a saved picture, or null when the path is not in the capture folder or is gone. */
  read(path: string): Promise<Blob | null>;
  /**
   * Forgets the saved pictures named (the server has them now; paths outside the capture
   * folder are left alone), or without names every one (a logout leaves none on the phone).
   */
  forget(paths?: readonly string[]): Promise<void>;
}

export type PushEvent =
  | { type: 'cid'; cid: string }
  | { type: 'payload'; payload: string }
  | { type: 'apns' }
  | { type: 'occurError' | 'onNotificationMessageClicked' | 'onNotificationMessageArrived' };

export interface PushMessage {
  result: number;
  payload: string;
}

export interface PushPort {
  initialise(onEvent: (e: PushEvent) => void): void;
  registerDeviceToken(token: string): void;
  onMessage(handler: (m: PushMessage) => void): void;
}

/** The camera and photo plug-in: resolves with the saved picture's path, or null when cancelled. */
export interface CameraPort {
  take(options: { folder: string; album: boolean; quality: number }): Promise<string | null>;
  /**
   * An address that shows a saved picture on screen, or null when the path is not one the
   * camera saved (or the picture is gone). One address per path for the whole run.
   */
  pictureUrl?(path: string): Promise<string | null>;
}

/**
 * Notices that reach the phone while the app is closed: Web Push through the service worker in
 * a browser. A native container's push plug-in does this by itself and has no such port.
 */
export interface NoticePort {
  /** "unsupported": this device cannot; "denied": the user refused them; "subscribed": they come; "off": they may be asked for. */
  state(): Promise<'unsupported' | 'denied' | 'subscribed' | 'off'>;
  /**
   * Asks for the permission and subscribes with the server's public key (base64url): the
   * subscription as `PushSubscription.toJSON()` gives it, or null when the user said no.
   * Rejects when the device could not subscribe.
   */
  subscribe(serverKey: string): Promise<Record<string, unknown> | null>;
  /** Ends this device's subscription; answers whether there was one. */
  unsubscribe(): Promise<boolean>;
}

/** A device without notices of its own beside the push plug-in's. */
export const NO_NOTICES: NoticePort = {
  state: async () => 'unsupported',
  subscribe: async () => null,
  unsubscribe: async () => false,
};

/** The app-update service's answer about the newest version. */
export interface UpdateInfo {
  /** A version newer than this one exists. */
  hasNew: boolean;
  /** That version is closed: it is not offered. */
  closed: boolean;
  version: string;
  notes: string;
  releaseTime: string;
  /** Where its package is. */
  url: string;
  /** The new version is already on the device: installing it takes it at once, with no download. */
  ready?: boolean;
}

/** The container's own services: its version, the app-update service and installer, sign-out. */
export interface ShellPort {
  /** The app's version as the container reports it. */
  version(): string;
  /** Asks the app-update service; rejects with the service's error. */
  checkUpdate(): Promise<UpdateInfo>;
  /** Downloads a package, reporting whole percentages; resolves with the saved file, rejects when it fails. */
  download(url: string, onProgress: (percent: number) => void): Promise<string>;
  /** Hands a package (a saved file, or on iOS its address) to the installer. */
  install(pathOrUrl: string): Promise<void>;
  /** The container's part of a logout; `social` after a social sign-in (Facebook), which it signs out of. */
  signOut(options: { social: boolean }): Promise<void>;
}

/** A container without those services: no newer version is ever found, and nothing installs. */
export const NO_SHELL: ShellPort = {
  version: () => '',
  checkUpdate: async () => ({ hasNew: false, closed: false, version: '', notes: '', releaseTime: '', url: '' }),
  download: async () => {
    throw new Error('此裝置不支援下載更新');
  },
  install: async () => {
    throw new Error('此裝置不支援安裝更新');
  },
  signOut: async () => undefined,
};

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};
