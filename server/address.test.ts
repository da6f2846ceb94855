/*
 * Checks which address a request's budgets are counted against, first by calling clientAddress
 * alone, then through a running server. The table pairs a socket address, a forwarded header and a
 * proxy count with the expected key. The second test sends two clients over one socket address and
 * sees whether they use up the same SMS budget.
 */
import { afterEach, expect, test } from 'vitest';
import { readLimits } from '../config/settings';
import { clientAddress } from './address';
import { startTestServer, type TestServer } from './testing';

test.each<[string, string | undefined, string | null, number, string]>([
  ['an IPv4 socket', '198.51.100.7', null, 0, '198.51.100.7'],
  ['an IPv4 client over an IPv6 socket', '::ffff:198.51.100.7', null, 0, '198.51.100.7'],
  ['an IPv6 client, by its /64', '2001:db8:aa:bb:1:2:3:4', null, 0, '2001:db8:aa:bb::/64'],
  ['another host of the same /64', '2001:db8:aa:bb::9', null, 0, '2001:db8:aa:bb::/64'],
  ['a short IPv6 address', '2001:db8::1', null, 0, '2001:db8:0:0::/64'],
  ['the loopback', '::1', null, 0, '0:0:0:0::/64'],
  ['no proxy: X-Forwarded-For is the client’s say and is ignored', '198.51.100.7', '203.0.113.9', 0, '198.51.100.7'],
  ['one proxy: the address it saw', '10.0.0.2', '6.6.6.6, 203.0.113.9', 1, '203.0.113.9'],
  ['two proxies', '10.0.0.2', '6.6.6.6, 203.0.113.9, 10.0.0.3', 2, '203.0.113.9'],
  ['a proxy that sent no header: the socket', '10.0.0.2', null, 1, '10.0.0.2'],
  ['no socket address', undefined, null, 0, 'unknown'],
])('%s', (_, socket, forwarded, hops, address) => {
  expect(clientAddress(socket, forwarded, hops)).toBe(address);
});

let t: TestServer | undefined;
afterEach(() => {
  // The table tests start no server, so `t` may be undefined here.
  t?.close();
  t = undefined;
});

test.each([
  [0, '驗證碼發送次數過多，請稍後再試'],
  [1, '驗證碼已發送'],
])('with %i proxies, two clients behind one proxy address share its budget unless the header tells them apart', async (hops, second) => {
  const server = (t = startTestServer({ limits: { ...readLimits({}), proxyHops: hops, smsPerAddressMinute: 1 } }));
  const ask = async (phone: string, client: string) =>
    (await server.call('identify', { json: { status: 'login', id: phone }, from: '127.0.0.1', headers: { 'X-Forwarded-For': client } })).envelope.message;
  expect(await ask('51270001', '198.51.100.7')).toBe('驗證碼已發送');
  expect(await ask('51270002', '203.0.113.9')).toBe(second);
});
