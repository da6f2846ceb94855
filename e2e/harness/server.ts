import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APP_NAME } from '../../config/settings';
import { ROOT, testEnv } from './env';

// The stand-in server, run as its own process on a free port.

export interface SmsCode {
  phone: string;
  purpose: string;
  code: string;
}

export interface TestServer {
  /** The client's address, ending in "/". */
  url: string;
  dataDir: string;
  /** The server's process id (the probe reads its memory). */
  pid: number;
  /**
   * The next SMS code printed for this phone (and purpose) that no earlier call returned;
   * waits for it when it has not been printed yet.
   */
  waitForCode(phone: string, purpose?: string, timeoutMs?: number): Promise<string>;
  /** Every line the server printed so far (standard output and error). */
  output(): string[];
  stop(): Promise<void>;
  /** Ends the process at once with SIGKILL, as a crash of the machine would (its data folder stays). */
  kill(): Promise<void>;
}

export interface ServerOptions {
  /** More environment for this server (LUMBRA_* settings other than the fixed test ones). */
  env?: Record<string, string>;
  /** Start on this data folder instead of a fresh one (it is then left in place on stop). */
  dataDir?: string;
  startTimeoutMs?: number;
}

const LISTEN_LINE = new RegExp(`^${APP_NAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} listening on (http://127\\.0\\.0\\.1:\\d+/)$`);
// A worker of several on one port adds its number after the code.
const SMS_LINE = /^\[sms\] phone=(\S+) purpose=(\S+) code=(\d{6})(?: |$)/;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** Tail of a server's output for failure messages. */
export const outputTail = (lines: string[], n = 30) => lines.slice(-n).join('\n');

/** Starts the stand-in server on a free port with a fresh data folder (or the one given). */
export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumbra-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      // The suite's one build, unless the test names a client of its own.
      ...(process.env.E2E_CLIENT_DIR ? { LUMBRA_CLIENT_DIR: process.env.E2E_CLIENT_DIR } : {}),
      ...testEnv(options.env),
      PORT: '0',
      LUMBRA_DATA_DIR: dataDir,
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
      throw new Error(`the server ended before listening (${JSON.stringify(exited)}):\n${outputTail(lines)}`);
    }),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the server did not listen within ${startTimeout} ms:\n${outputTail(lines)}`)), startTimeout);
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
    pid: child.pid!,
    output: () => [...lines],
    stop,
    async kill() {
      if (!exited) child.kill('SIGKILL');
      await exit;
    },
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
            fail(new Error(`the server ended while waiting for a code for ${phone}:\n${outputTail(lines)}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          fail(new Error(`no SMS code for ${phone}${purpose ? ` (${purpose})` : ''} within ${timeoutMs} ms:\n${outputTail(lines)}`));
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
