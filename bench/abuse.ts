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
 *   - the same order submitted twice.
 */
import { encryption } from '../wire/cipher';
import { api, startServer, TEST_SETTINGS_ENV, tokenOf, type TestServer } from '../e2e/harness';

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
    Array.from({ length: 400 }, (_, i) => api(server, 'login/user', { body: { phone: `5291${String(i).padStart(4, '0')}`, code: '123456', password: 'password1', cid: '' } })),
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

// Each probe has a server of its own, so that what one spends does not hold back the next.
for (const probe of [guessing, enumeration, codeFlood, registrationFlood, duplicateOrder]) {
  const server = await startServer();
  try {
    await probe(server);
  } finally {
    await server.stop();
  }
}
process.stdout.write(`\n${rows.map(([what, result]) => `| ${what} | ${result} |`).join('\n')}\n`);
