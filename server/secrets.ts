import { randomInt } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { PUSH_ENV, readDatabaseUrl, pushSettingsProblems, readPushSettings, readSettings, settingsProblems, type PushSettings, type Settings } from '../config/settings';

/** The local-mode secrets kept in the data folder when the environment gives none. */
interface LocalSecrets {
  cipherKey?: string;
  mydid?: string;
  /** Signs the addresses of private pictures; the server's alone, never part of a client build. */
  pictureKey?: string;
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
}
type SecretName = keyof LocalSecrets;
const SECRET_NAMES: readonly SecretName[] = ['cipherKey', 'mydid', 'pictureKey', 'vapidPublicKey', 'vapidPrivateKey'];

const SECRETS_FILE = 'secrets.json';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

function readSecrets(file: string): LocalSecrets | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not readable JSON; remove it to generate new local secrets`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold a record; remove it to generate new local secrets`);
  }
  const record = parsed as Record<string, unknown>;
  const out: LocalSecrets = {};
  for (const name of SECRET_NAMES) if (typeof record[name] === 'string') out[name] = record[name];
  return out;
}

/**
 * Writes the secrets file readable by its owner only, in one step. A first file is linked into
 * place so that of two processes starting together on a fresh folder only one wins; the
 * answer is false when another process made the file first.
 */
function writeSecrets(file: string, secrets: LocalSecrets, first: boolean): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  chmodSync(tmp, 0o600);
  if (!first) {
    renameSync(tmp, file);
    return true;
  }
  try {
    linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    rmSync(tmp, { force: true });
  }
}

const given = (value: string | undefined): value is string => value !== undefined && value !== '';

/**
 * The secrets of `wanted` as kept in `<dataDir>/secrets.json` (owner-only), each made by its
 * `make` when missing or unusable and kept from then on, so that the server and the client
 * built for it keep agreeing. A key pair is one secret made at once.
 */
function keptSecrets(dataDir: string, wanted: { usable: (s: LocalSecrets) => boolean; make: () => LocalSecrets }[]): LocalSecrets {
  if (!wanted.length) return {};
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  for (;;) {
    const existing = readSecrets(file);
    const stored = existing ?? {};
    const next = { ...stored };
    for (const w of wanted) if (!w.usable(stored)) Object.assign(next, w.make());
    if (SECRET_NAMES.every((n) => next[n] === stored[n])) return next;
    if (writeSecrets(file, next, existing === null)) return next;
  }
}

/**
 * The settings of this run: the LUMBRA_* environment, and in local mode a generated cipher key
 * and device id for whichever of the two the environment leaves out, kept in secrets.json.
 */
export function resolveSettings(env: Record<string, string | undefined> = process.env, dataDir: string = env.LUMBRA_DATA_DIR ?? './data'): Settings {
  const settings = readSettings(env);
  const needKey = !given(env.LUMBRA_CIPHER_KEY);
  const needDid = !given(env.LUMBRA_DEVICE_ID);
  const wanted: Parameters<typeof keptSecrets>[1] = [];
  if (needKey) wanted.push({ usable: (s: LocalSecrets) => s.cipherKey?.length === 16, make: () => ({ cipherKey: randomText(16) }) });
  if (needDid) wanted.push({ usable: (s: LocalSecrets) => s.mydid?.length === 7, make: () => ({ mydid: randomText(7) }) });
  const kept = keptSecrets(dataDir, wanted);
  if (needKey) settings.cipherKey = kept.cipherKey!;
  if (needDid) settings.mydid = kept.mydid!;
  return settings;
}

const PICTURE_KEY_LENGTH = 43;

/**
 * The key that signs private pictures' addresses: `LUMBRA_PICTURE_KEY`, or one generated on
 * first start and kept in `secrets.json` beside the others, so that addresses handed out
 * stay good over a restart.
 */
export function resolvePictureKey(env: Record<string, string | undefined>, dataDir: string): string {
  if (given(env.LUMBRA_PICTURE_KEY)) {
    if (env.LUMBRA_PICTURE_KEY.length < 32) throw new Error('unusable settings:\n  LUMBRA_PICTURE_KEY must be at least 32 characters');
    return env.LUMBRA_PICTURE_KEY;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SECRETS_FILE);
  for (;;) {
    const existing = readSecrets(file);
    if (existing?.pictureKey && existing.pictureKey.length >= 32) return existing.pictureKey;
    const next = { ...existing, pictureKey: randomText(PICTURE_KEY_LENGTH) };
    if (writeSecrets(file, next, existing === null)) return next.pictureKey;
  }
}

/**
 * The Web Push settings of this run: the environment's, and in local mode, when it gives no
 * key pair, a generated one kept in secrets.json. A key pair given only by half is an error:
 * the two halves belong together.
 */
export function resolvePushSettings(env: Record<string, string | undefined> = process.env, dataDir: string = env.LUMBRA_DATA_DIR ?? './data'): PushSettings {
  const push = readPushSettings(env);
  const halves = [given(env[PUSH_ENV.vapidPublicKey]), given(env[PUSH_ENV.vapidPrivateKey])];
  if (halves[0] !== halves[1]) throw new Error(`unusable settings:\n  ${PUSH_ENV.vapidPublicKey} and ${PUSH_ENV.vapidPrivateKey} are set together or not at all`);
  if (!halves[0]) {
    const usable = (s: LocalSecrets) => pushSettingsProblems({ ...push, vapidPublicKey: s.vapidPublicKey ?? '', vapidPrivateKey: s.vapidPrivateKey ?? '' }).length === 0;
    const kept = keptSecrets(dataDir, [
      {
        usable,
        make: () => {
          const pair = generateVAPIDKeys();
          return { vapidPublicKey: pair.publicKey, vapidPrivateKey: pair.privateKey };
        },
      },
    ]);
    push.vapidPublicKey = kept.vapidPublicKey!;
    push.vapidPrivateKey = kept.vapidPrivateKey!;
  }
  const problems = pushSettingsProblems(push);
  if (problems.length) throw new Error(`unusable settings:\n  ${problems.join('\n  ')}`);
  return push;
}

/** The data folder, settings and server secrets of a server run from the environment; unusable settings throw. */
export function runSettings(env: Record<string, string | undefined> = process.env): {
  dataDir: string;
  settings: Settings;
  pictureKey: string;
  push: PushSettings;
  databaseUrl: string | undefined;
} {
  const dataDir = env.LUMBRA_DATA_DIR ?? './data';
  const settings = resolveSettings(env, dataDir);
  const problems = settingsProblems(settings);
  if (problems.length) throw new Error(`unusable settings:\n  ${problems.join('\n  ')}`);
  return { dataDir, settings, pictureKey: resolvePictureKey(env, dataDir), push: resolvePushSettings(env, dataDir), databaseUrl: readDatabaseUrl(env) };
}
