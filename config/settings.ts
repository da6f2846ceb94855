/**
 * The one place that names the build settings. The client receives them baked in at build
 * time; the stand-in server reads the same names from its environment. Neither side keeps a
 * key or secret in the source: local mode generates them on first start (server/secrets.ts).
 */
export interface Settings {
  /** Server base address ending in "api/v1/"; empty means the page's own origin + "api/v1/". */
  baseUrl: string;
  /** The 7-character device id sent as `did`. */
  mydid: string;
  /** The 16-character AES-128 key. */
  cipherKey: string;
  pushAppId: string;
  pushAppKey: string;
  pushAppSecret: string;
  /** Address prefix of the server's picture store; pictures under it are already uploaded. */
  imageHost: string;
  depositBank: string;
  depositHolder: string;
  depositAccount: string;
  /** The site's `invitedown` page, the target of the invitation link. */
  inviteUrl: string;
  siteUrl: string;
  supportTel: string;
  supportEmail: string;
}

/** Setting field → environment name and default (an empty default means "must be given or generated"). */
export const SETTING_ENV: Record<keyof Settings, { env: string; fallback: string }> = {
  baseUrl: { env: 'LUMBRA_BASE_URL', fallback: '' },
  mydid: { env: 'LUMBRA_DEVICE_ID', fallback: '' },
  cipherKey: { env: 'LUMBRA_CIPHER_KEY', fallback: '' },
  pushAppId: { env: 'LUMBRA_PUSH_APP_ID', fallback: 'local' },
  pushAppKey: { env: 'LUMBRA_PUSH_APP_KEY', fallback: '' },
  pushAppSecret: { env: 'LUMBRA_PUSH_APP_SECRET', fallback: '' },
  imageHost: { env: 'LUMBRA_IMAGE_HOST', fallback: '/img/' },
  depositBank: { env: 'LUMBRA_DEPOSIT_BANK', fallback: '中國銀行(香港）' },
  depositHolder: { env: 'LUMBRA_DEPOSIT_HOLDER', fallback: 'Lumbra Services Limited' },
  depositAccount: { env: 'LUMBRA_DEPOSIT_ACCOUNT', fallback: '004-123-456789-001' },
  inviteUrl: { env: 'LUMBRA_INVITE_URL', fallback: 'https://lumbra.example/invitedown' },
  siteUrl: { env: 'LUMBRA_SITE_URL', fallback: 'https://lumbra.example' },
  supportTel: { env: 'LUMBRA_SUPPORT_TEL', fallback: '+85251234567' },
  supportEmail: { env: 'LUMBRA_SUPPORT_EMAIL', fallback: 'support@lumbra.example' },
};

export const APP_NAME = 'lumbra 幫手';

/** Reads every setting from an environment, filling the defaults. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const out = {} as Settings;
  for (const [field, { env: name, fallback }] of Object.entries(SETTING_ENV)) {
    out[field as keyof Settings] = env[name] ?? fallback;
  }
  return out;
}

/** The problems that make settings unusable, as developer messages (never echoing a secret). */
export function settingsProblems(s: Settings): string[] {
  const problems: string[] = [];
  if ([...s.mydid].length !== 7) problems.push('LUMBRA_DEVICE_ID must be 7 characters');
  if (new TextEncoder().encode(s.cipherKey).length !== 16) problems.push('LUMBRA_CIPHER_KEY must be 16 bytes');
  if (s.baseUrl && !s.baseUrl.endsWith('/')) problems.push('LUMBRA_BASE_URL must end in "/"');
  return problems;
}

/**
 * The stand-in server's Web Push settings: never part of a client build (the client asks the
 * server for the public key). Local mode generates the key pair on first start and keeps it
 * in secrets.json beside the cipher key (server/secrets.ts).
 */
export interface PushSettings {
  /** The VAPID public key: an uncompressed P-256 point, base64url. */
  vapidPublicKey: string;
  /** Its private key (32 bytes, base64url). */
  vapidPrivateKey: string;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  vapidSubject: string;
  /**
   * The push services a subscription may name, by origin. An entry "https://*.host" stands for
   * every subdomain of host (not host itself); every other entry must equal the origin.
   */
  pushServices: string[];
}

/** The public push services of the major browsers (Chrome, Firefox, Edge, Safari). */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://web.push.apple.com',
];

export const PUSH_ENV: Record<keyof PushSettings, string> = {
  vapidPublicKey: 'LUMBRA_VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'LUMBRA_VAPID_PRIVATE_KEY',
  vapidSubject: 'LUMBRA_VAPID_SUBJECT',
  pushServices: 'LUMBRA_PUSH_SERVICES',
};

/**
 * The Web Push settings of an environment: the subject defaults to the support e-mail address,
 * the services to the browsers' own (a list separated by commas or blanks). The key pair is
 * left empty when not given; local mode fills it in.
 */
export function readPushSettings(env: Record<string, string | undefined>): PushSettings {
  const services = (env[PUSH_ENV.pushServices] ?? '').split(/[\s,]+/).filter(Boolean);
  const email = env[SETTING_ENV.supportEmail.env] || SETTING_ENV.supportEmail.fallback;
  return {
    vapidPublicKey: env[PUSH_ENV.vapidPublicKey] ?? '',
    vapidPrivateKey: env[PUSH_ENV.vapidPrivateKey] ?? '',
    vapidSubject: env[PUSH_ENV.vapidSubject] || `mailto:${email}`,
    pushServices: services.length ? services : [...DEFAULT_PUSH_SERVICES],
  };
}

/** The problems that make Web Push settings unusable (never echoing the private key). */
export function pushSettingsProblems(p: PushSettings): string[] {
  const problems: string[] = [];
  // base64url without padding: 65 bytes are 87 characters, 32 bytes 43.
  const bytes = (text: string) => (/^[A-Za-z0-9_-]*$/.test(text) ? Math.floor((text.length * 3) / 4) : -1);
  if (bytes(p.vapidPublicKey) !== 65) problems.push(`${PUSH_ENV.vapidPublicKey} must be a P-256 public key (65 bytes, base64url)`);
  if (bytes(p.vapidPrivateKey) !== 32) problems.push(`${PUSH_ENV.vapidPrivateKey} must be a P-256 private key (32 bytes, base64url)`);
  if (!/^(mailto:|https:\/\/)\S+$/.test(p.vapidSubject)) problems.push(`${PUSH_ENV.vapidSubject} must be a mailto: or https: address`);
  for (const s of p.pushServices) {
    if (!/^https:\/\/(\*\.)?[a-z0-9.-]+(:[0-9]{1,5})?$/i.test(s)) problems.push(`${PUSH_ENV.pushServices}: "${s}" is not an https origin`);
  }
  return problems;
}

/**
 * The stand-in server's limits against abuse: never part of a client build. Each is a whole
 * number read from the environment under its name; the defaults let a family behind one
 * router, and a test run, through.
 */
export interface ServerLimits {
  /** Failed password logins (or code checks) on one phone answered at once; each further one waits twice as long as the last, from 1 s up to a minute. */
  phoneTriesFree: number;
  /** Failed tries on one phone that lock it. */
  phoneTriesLock: number;
  /** The same two for one client address (all phones together). */
  addressTriesFree: number;
  addressTriesLock: number;
  /** How long a lock holds; failures older than this are forgotten. */
  lockMinutes: number;
  /** SMS codes one client address may have sent, per minute and per 24 hours. */
  smsPerAddressMinute: number;
  smsPerAddressDay: number;
  /** SMS codes one phone may receive per 24 hours (besides one a minute). */
  smsPerPhoneDay: number;
  /** SMS codes the whole server sends, per minute and per 24 hours. */
  smsAllMinute: number;
  smsAllDay: number;
  /** A session ends after this many days unused, and this many days after its login in any case. */
  sessionIdleDays: number;
  sessionMaxDays: number;
  /** An order sent again with the same content within this many seconds answers the first order's number. */
  duplicateOrderSeconds: number;
  /** Password hashes computed at once; further ones wait their turn. */
  hashesAtOnce: number;
  /** Proxies in front of the server that add X-Forwarded-For; 0: it is reached directly, and the header is ignored. */
  proxyHops: number;
  /** Form uploads one account (or, signed out, one client address) may send at once; one more is turned away at once. */
  uploadsPerAccount: number;
  /** Form uploads the whole server takes at once. */
  uploadsAtOnce: number;
  /** A request body that sends nothing for this many seconds is cut. */
  uploadIdleSeconds: number;
  /** How long the address of a private picture (identity photo, deposit slip, complaint photo) works. */
  privatePictureMinutes: number;
}

export const LIMIT_ENV: Record<keyof ServerLimits, { env: string; fallback: number }> = {
  phoneTriesFree: { env: 'LUMBRA_PHONE_TRIES_FREE', fallback: 3 },
  phoneTriesLock: { env: 'LUMBRA_PHONE_TRIES_LOCK', fallback: 10 },
  addressTriesFree: { env: 'LUMBRA_ADDRESS_TRIES_FREE', fallback: 10 },
  addressTriesLock: { env: 'LUMBRA_ADDRESS_TRIES_LOCK', fallback: 50 },
  lockMinutes: { env: 'LUMBRA_LOCK_MINUTES', fallback: 15 },
  smsPerAddressMinute: { env: 'LUMBRA_SMS_PER_ADDRESS_MINUTE', fallback: 20 },
  smsPerAddressDay: { env: 'LUMBRA_SMS_PER_ADDRESS_DAY', fallback: 200 },
  smsPerPhoneDay: { env: 'LUMBRA_SMS_PER_PHONE_DAY', fallback: 10 },
  smsAllMinute: { env: 'LUMBRA_SMS_ALL_MINUTE', fallback: 100 },
  smsAllDay: { env: 'LUMBRA_SMS_ALL_DAY', fallback: 2000 },
  sessionIdleDays: { env: 'LUMBRA_SESSION_IDLE_DAYS', fallback: 30 },
  sessionMaxDays: { env: 'LUMBRA_SESSION_MAX_DAYS', fallback: 180 },
  duplicateOrderSeconds: { env: 'LUMBRA_DUPLICATE_ORDER_SECONDS', fallback: 120 },
  hashesAtOnce: { env: 'LUMBRA_HASHES_AT_ONCE', fallback: 2 },
  proxyHops: { env: 'LUMBRA_PROXY_HOPS', fallback: 0 },
  uploadsPerAccount: { env: 'LUMBRA_UPLOADS_PER_ACCOUNT', fallback: 2 },
  uploadsAtOnce: { env: 'LUMBRA_UPLOADS_AT_ONCE', fallback: 16 },
  uploadIdleSeconds: { env: 'LUMBRA_UPLOAD_IDLE_SECONDS', fallback: 30 },
  privatePictureMinutes: { env: 'LUMBRA_PRIVATE_PICTURE_MINUTES', fallback: 60 },
};

/** The limits of an environment, defaults filled in; a value that is not a whole number throws. */
export function readLimits(env: Record<string, string | undefined>): ServerLimits {
  const out = {} as ServerLimits;
  const problems: string[] = [];
  for (const [field, { env: name, fallback }] of Object.entries(LIMIT_ENV)) {
    const raw = env[name];
    if (raw === undefined || raw === '') out[field as keyof ServerLimits] = fallback;
    else if (/^[0-9]{1,9}$/.test(raw)) out[field as keyof ServerLimits] = Number(raw);
    else problems.push(`${name} must be a whole number, not "${raw}"`);
  }
  for (const name of [
    'hashesAtOnce',
    'phoneTriesLock',
    'addressTriesLock',
    'sessionIdleDays',
    'sessionMaxDays',
    'uploadsPerAccount',
    'uploadsAtOnce',
    'uploadIdleSeconds',
    'privatePictureMinutes',
  ] as const) {
    if (out[name] === 0) problems.push(`${LIMIT_ENV[name].env} must be at least 1`);
  }
  if (problems.length) throw new Error(`unusable settings:\n  ${problems.join('\n  ')}`);
  return out;
}

/** How the stand-in server writes its log: never part of a client build. */
export const LOG_FORMATS = ['text', 'json'] as const;
export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export interface LogSettings {
  /** "text": `[event] key=value …` lines; "json": one JSON object a line. */
  format: (typeof LOG_FORMATS)[number];
  /** The least level written: "warn" leaves out the line of every request. */
  level: (typeof LOG_LEVELS)[number];
}

export const LOG_ENV = {
  format: { env: 'LUMBRA_LOG', values: LOG_FORMATS, fallback: 'text' },
  level: { env: 'LUMBRA_LOG_LEVEL', values: LOG_LEVELS, fallback: 'info' },
} as const;

/** The log settings of an environment, defaults filled in; an unknown value throws. */
export function readLogSettings(env: Record<string, string | undefined>): LogSettings {
  const pick = <V extends string>({ env: name, values, fallback }: { env: string; values: readonly V[]; fallback: V }): V => {
    const raw = env[name];
    if (raw === undefined || raw === '') return fallback;
    if (!(values as readonly string[]).includes(raw)) throw new Error(`unusable settings:\n  ${name} must be one of ${values.join(', ')}, not "${raw}"`);
    return raw as V;
  };
  return { format: pick(LOG_ENV.format), level: pick(LOG_ENV.level) };
}

/**
 * `LUMBRA_DATABASE_URL`: the stand-in server's PostgreSQL database (`postgres://user@host:port/name`);
 * unset, the server keeps its data in `lumbra.db` in the data folder. Never part of a client build.
 */
export function readDatabaseUrl(env: Record<string, string | undefined>): string | undefined {
  const raw = env.LUMBRA_DATABASE_URL;
  if (raw === undefined || raw === '') return undefined;
  if (!/^postgres(?:ql)?:\/\/[^\s]+$/.test(raw)) throw new Error('unusable settings:\n  LUMBRA_DATABASE_URL must be a postgres:// address');
  return raw;
}

/** The most server processes `LUMBRA_WORKERS` may ask for. */
export const MAX_WORKERS = 64;

/**
 * `LUMBRA_WORKERS`: how many server processes answer on the one port (through `node:cluster`);
 * unset or 1, the server is the one process. More than one needs PostgreSQL: processes on one
 * SQLite file would queue for its single writer inside their requests (a transaction that reads
 * first is turned back when another process wrote meanwhile), and would hand pushes to one
 * another's streams only by polling. Never part of a client build.
 */
export function readWorkers(env: Record<string, string | undefined>): number {
  const raw = env.LUMBRA_WORKERS;
  if (raw === undefined || raw === '') return 1;
  if (!/^[0-9]{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_WORKERS) {
    throw new Error(`unusable settings:\n  LUMBRA_WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not "${raw}"`);
  }
  const workers = Number(raw);
  if (workers > 1 && readDatabaseUrl(env) === undefined) {
    throw new Error(
      `unusable settings:\n  LUMBRA_WORKERS=${workers} needs LUMBRA_DATABASE_URL: several processes share a PostgreSQL database, not the SQLite file (leave LUMBRA_WORKERS unset to run one process on it)`,
    );
  }
  return workers;
}
