/**
 * `node --import tsx bench/abuse.ts`: the tries a hostile client would make, run against
 * stand-in servers that this script starts on 127.0.0.1 (a free port, a fresh data folder,
 * one per probe) and stops again. It prints how many tries got through; it never fails on a number and is
 * not part of `npm test`. Every loop is bounded.
 *
 *   - password guessing on one phone, one after the other and as a burst, then the right one;
 *   - whether the answers to failed password logins tell accounts apart;
 *   - SMS codes asked for 300 phones from one address;
 *   - registrations with no code sent, and how long a normal login takes meanwhile;
 *   - the same order submitted twice;
 *   - 40 uploads of 60 MB at once from one account (6 pictures of 10 MB to the contact form):
 *     without a name with the default bounds and with the bounds raised to let all 40 in, and
 *     filled in with the bounds raised; the server's peak resident memory beside its goal,
 *     and how the news list is answered meanwhile.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { encryption } from '../wire/cipher';
import { api, apiHeaders, startServer, TEST_SETTINGS_ENV, tokenOf, type TestServer } from '../e2e/harness';

const PASSWORD = 'probe:pw,1';
const rows: [string, string][] = [];
const report = (what: string, result: string) => {
  rows.push([what, result]);
  process.stdout.write(`${what}: ${result}\n`);
};

const passwordLogin = async (server: TestServer, phone: string, password: string) =>
  (await api(server, 'login/user', { body: { phone, cid: '', password: encryption(password, TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY) } })).message;

async function register(server: TestServer, phone: string): Promise<void> {
  const sent = await api(server, 'identify', { body: { status: 'register', id: phone } });
  if (sent.status !== '1') throw new Error(`identify refused: ${sent.message}`);
  const code = await server.waitForCode(phone, 'register');
  const r = await api(server, 'login/user', { body: { phone, code, password: PASSWORD, cid: '' } });
  if (r.status !== '1') throw new Error(`registration refused: ${r.message}`);
}

const counted = (answers: string[]) => {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
  return [...counts].map(([a, n]) => `${n}× "${a}"`).join(', ');
};

async function guessing(server: TestServer): Promise<void> {
  const phone = '51900001';
  await register(server, phone);
  const sequential: string[] = [];
  for (let i = 0; i < 300; i++) sequential.push(await passwordLogin(server, phone, `guess${i}x`));
  report('300 wrong passwords one after the other', counted(sequential));
  const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => passwordLogin(server, '51900002', `burst${i}x`)));
  report('50 wrong passwords at once on another phone', counted(burst));
  report('then the right password', await passwordLogin(server, phone, PASSWORD));
}

async function enumeration(server: TestServer): Promise<void> {
  await register(server, '51900003');
  await tokenOf(server, '51900004');
  const answers = [
    await passwordLogin(server, '51900005', 'not-it-1'),
    await passwordLogin(server, '51900004', 'not-it-1'),
    await passwordLogin(server, '51900003', 'not-it-1'),
  ];
  report('answers for no account / no password / a wrong password', `${new Set(answers).size} different: ${answers.join(' | ')}`);
}

async function codeFlood(server: TestServer): Promise<void> {
  const answers: string[] = [];
  for (let i = 0; i < 300; i++) answers.push((await api(server, 'identify', { body: { status: 'login', id: `6${String(1_000_000 + i).slice(1)}0` } })).message);
  report('SMS codes asked for 300 phones from one address', counted(answers));
}

async function registrationFlood(server: TestServer): Promise<void> {
  await register(server, '51900006');
  const started = Date.now();
  const flood = Promise.all(
    Array.from({ length: 400 }, (_, i) =>
      api(server, 'login/user', { body: { phone: `5291${String(i).padStart(4, '0')}`, code: '123456', password: 'password1', cid: '' } }),
    ),
  );
  const loginStart = Date.now();
  const login = await passwordLogin(server, '51900006', PASSWORD);
  const loginMs = Date.now() - loginStart;
  const answers = (await flood).map((r) => r.message);
  report('400 registrations with no code sent', `${counted(answers)} in ${Date.now() - started} ms`);
  report('a normal login meanwhile', `"${login}" in ${loginMs} ms`);
}

async function duplicateOrder(server: TestServer): Promise<void> {
  const token = await tokenOf(server, '51900007');
  const fields = {
    work_type: '家居清潔',
    nowAdressName: '沙田',
    nowFloor: '沙田正街 18 號 8 樓',
    nowName: '陳小美',
    nowTel: '98765432',
    remarks: '全屋清潔',
    dealTime: '立即',
    time: String(Date.now()),
    work_time: '',
    tip: '另議',
  };
  const numbers = new Set<unknown>();
  for (let i = 0; i < 2; i++) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    numbers.add((await api(server, 'order/saveOrder', { form, token })).data);
  }
  report('the same order submitted twice', `${numbers.size} order number(s)`);
}

/** The resident memory of a process, in MB (Linux). */
function residentMb(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0; // the process is gone
  }
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return line ? Number(line[1]) / 1024 : NaN;
}

const UPLOAD_PARTS = 6;
const PART_BYTES = 10 * 1024 * 1024;
const UPLOADS = 40;
const RSS_GOAL_MB = 400;

const FILLED = { name: '陳大文', phone: '91234567', cid: '', content: '大量上傳', type: '2' };
/** The try as it was seen: the contact form without its name. */
const NO_NAME = { phone: '91234567', cid: '', content: '大量上傳', type: '2' };

/**
 * One 60 MB contact form with its text fields first, its pictures sent from one shared buffer
 * as fast as the server takes them (so this process holds no 2.4 GB itself).
 */
function bigUpload(server: TestServer, token: string, fields: Record<string, string>): Promise<string> {
  const boundary = 'probe-boundary-0123456789';
  const head = Object.entries(fields)
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  const partHead = (i: number) => `--${boundary}\r\nContent-Disposition: form-data; name="file${i}"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const filler = Buffer.alloc(1024 * 1024, 0x5a);
  const tail = `--${boundary}--\r\n`;
  const partsBytes = Array.from({ length: UPLOAD_PARTS }, (_, i) => Buffer.byteLength(partHead(i)) + PART_BYTES + 2).reduce((a, b) => a + b, 0);
  const length = Buffer.byteLength(head) + partsBytes + Buffer.byteLength(tail);
  const url = new URL(`${server.url}api/v1/suggest/saveSuggest`);
  return new Promise((done) => {
    const req = request(url, {
      method: 'POST',
      headers: { ...apiHeaders(token), 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': String(length) },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          done((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: string }).message);
        } catch {
          done(`HTTP ${res.statusCode}`);
        }
      });
    });
    req.on('error', (e) => done(answered ? 'answered, then the connection closed' : `connection: ${(e as NodeJS.ErrnoException).code ?? e.message}`));
    const write = async () => {
      const put = (b: Buffer | string) => (req.write(b) ? Promise.resolve() : new Promise<void>((r) => req.once('drain', () => r())));
      await put(head);
      for (let i = 0; i < UPLOAD_PARTS && !answered; i++) {
        await put(partHead(i));
        await put(png);
        let sent = png.length;
        while (sent < PART_BYTES && !answered && !req.destroyed) {
          const n = Math.min(filler.length, PART_BYTES - sent);
          await put(n === filler.length ? filler : filler.subarray(0, n));
          sent += n;
        }
        await put('\r\n');
      }
      if (!answered) req.end(tail);
      else req.destroy();
    };
    write().catch(() => {});
  });
}

async function concurrentUploads(server: TestServer, label: string, fields: Record<string, string>): Promise<void> {
  const token = await tokenOf(server, '51900008');
  const base = residentMb(server.pid);
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(server.pid) || 0)), 25);
  let stop = false;
  const reads: number[] = [];
  let readFailures = 0;
  const reading = (async () => {
    while (!stop) {
      const started = Date.now();
      try {
        await api(server, 'news/getNews');
        reads.push(Date.now() - started);
      } catch {
        readFailures++;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const started = Date.now();
  const answers = await Promise.all(Array.from({ length: UPLOADS }, () => bigUpload(server, token, fields)));
  const took = Date.now() - started;
  stop = true;
  await reading;
  await new Promise((r) => setTimeout(r, 500));
  clearInterval(sampler);
  const after = residentMb(server.pid);
  if (after === 0) process.stderr.write(`the server ended; its last lines:\n${server.output().slice(-30).join('\n')}\n`);
  const goal = peak < RSS_GOAL_MB ? 'met' : 'NOT met';
  report(`${UPLOADS} uploads of 60 MB at once, ${label}`, `${counted(answers)} in ${took} ms`);
  report(
    `  server memory, ${label}`,
    `peak ${peak.toFixed(0)} MB resident (goal < ${RSS_GOAL_MB} MB: ${goal}); ${base.toFixed(0)} MB before, ${after.toFixed(0)} MB after`,
  );
  const sorted = [...reads].sort((a, b) => a - b);
  report(
    `  the news list meanwhile, ${label}`,
    `${reads.length} answers, median ${sorted[Math.floor(sorted.length / 2)] ?? '-'} ms, slowest ${sorted.at(-1) ?? '-'} ms, ${readFailures} failed`,
  );
  const problems = server.output().filter((l) => l.startsWith('[error]'));
  if (problems.length) report(`  server errors, ${label}`, problems.slice(0, 3).join(' / '));
}

const RAISED = { LUMBRA_UPLOADS_PER_ACCOUNT: String(UPLOADS), LUMBRA_UPLOADS_AT_ONCE: String(UPLOADS) };

// Each probe has a server of its own, so that what one spends does not hold back the next.
// PROBE_ONLY=uploads (a part of a name) runs only the probes whose names have it.
const probes: [string, (server: TestServer) => Promise<void>, Record<string, string>?][] = [
  ['guessing', guessing],
  ['enumeration', enumeration],
  ['code flood', codeFlood],
  ['registration flood', registrationFlood],
  ['duplicate order', duplicateOrder],
  ['uploads without a name, default bounds', (server) => concurrentUploads(server, 'no name, default bounds', NO_NAME)],
  ['uploads without a name, bounds raised', (server) => concurrentUploads(server, 'no name, bounds raised to 40', NO_NAME), RAISED],
  // Every field right: each upload streams its first 3 pictures (30 MB) to disk before the 4th, a part the form does not have, is refused.
  ['uploads filled in, default bounds', (server) => concurrentUploads(server, 'filled in, default bounds', FILLED)],
  ['uploads filled in, bounds raised', (server) => concurrentUploads(server, 'filled in, bounds raised to 40', FILLED), RAISED],
];
for (const [name, probe, env] of probes) {
  if (process.env.PROBE_ONLY && !name.includes(process.env.PROBE_ONLY)) continue;
  const server = await startServer({ env });
  try {
    await probe(server);
  } catch (e) {
    process.stderr.write(`${name} failed; the server's last lines:\n${server.output().slice(-20).join('\n')}\n`);
    throw e;
  } finally {
    await server.stop();
  }
}
process.stdout.write(`\n${rows.map(([what, result]) => `| ${what} | ${result} |`).join('\n')}\n`);
