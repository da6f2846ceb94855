import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SEED_PHONES } from '../../server/seed';
import { encryption } from '../../wire/cipher';
import { makeTokenData } from '../../wire/token';
import { TEST_SETTINGS_ENV } from './env';
import type { TestServer } from './server';

// The app's account, from the test's side: signed requests as the app's transport makes them.

export interface ApiReply {
  status: string;
  message: string;
  data?: unknown;
}

/** The headers of a signed request from the test phone, with a session token when given. */
export function apiHeaders(token?: string): Record<string, string> {
  const mydid = TEST_SETTINGS_ENV.LUMBRA_DEVICE_ID;
  const headers: Record<string, string> = { sign: encryption({ ...makeTokenData(mydid, Date.now()) }, TEST_SETTINGS_ENV.LUMBRA_CIPHER_KEY), did: mydid };
  if (token) headers.access_user_token = token;
  return headers;
}

/**
 * A signed request from the test, as the app's transport makes it: GET without a body, POST
 * with a JSON body or a multipart form.
 */
export async function api(server: TestServer, path: string, init: { body?: Record<string, unknown>; form?: FormData; token?: string } = {}): Promise<ApiReply> {
  const headers = apiHeaders(init.token);
  if (init.body) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${server.url}api/v1/${path}`, {
    method: init.body || init.form ? 'POST' : 'GET',
    headers,
    body: init.body ? JSON.stringify(init.body) : init.form,
  });
  return (await res.json()) as ApiReply;
}

/** A session token of this phone, through an SMS code and `login/user` (a new phone gets an account). */
export async function tokenOf(server: TestServer, phone: string): Promise<string> {
  const sent = await api(server, 'identify', { body: { status: 'login', id: phone } });
  if (sent.status === '0') throw new Error(`identify refused: ${sent.message}`);
  const code = await server.waitForCode(phone, 'login');
  const login = await api(server, 'login/user', { body: { phone, code } });
  const token = (login.data as { token?: string } | undefined)?.token;
  if (!token) throw new Error(`login refused: ${JSON.stringify(login)}`);
  return token;
}

const PARCEL_PICTURE = fileURLToPath(new URL('../fixtures/parcel.jpg', import.meta.url));

/**
 * The demo customer's parcel order from Wan Chai, with a photo, as the delivery road sends it
 * (that road itself is walked by the delivery test); answers the order number.
 */
export async function sendParcelOrder(server: TestServer, token: string, cid: string, pickupFloor: string): Promise<string> {
  const form = new FormData();
  const fields: Record<string, string> = {
    work_type: '快送物品',
    nowAdressName: '灣仔',
    nowFloor: pickupFloor,
    nowName: '陳大文',
    nowTel: SEED_PHONES.customer,
    sendAdressName: '南區',
    sendFloor: '香港仔大道 8 號 3 樓',
    sendName: '李小姐',
    sendTel: '61239999',
    goods: '文件',
    dealTime: '立即',
    time: String(Date.now()),
    tip: '60',
    weight: '1',
    cid,
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file0', new Blob([readFileSync(PARCEL_PICTURE)], { type: 'image/jpeg' }), 'parcel.jpg');
  const saved = await api(server, 'order/saveOrder', { form, token });
  if (saved.status !== '1') throw new Error(`the order was refused: ${saved.message}`);
  return saved.data as string;
}
