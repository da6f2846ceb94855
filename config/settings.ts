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
  depositBank: { env: 'LUMBRA_DEPOSIT_BANK', fallback: '匯豐銀行' },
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
