import type { HttpRequest, HttpResponse } from '../core/ports';
import { startTestServer, TEST_SETTINGS, type TestServer } from '../../server/testing';
import { fakeApp, type FakeApp, type FakeAppOptions } from '../core/testing';

const ORIGIN = 'http://127.0.0.1:8080';

/**
 * A client app whose transport talks to the stand-in server in-process: the same requests
 * the browser would send, answered by the server's own `fetch` handler.
 */
export function standInApp(options: Omit<FakeAppOptions, 'send' | 'settings'> = {}): FakeApp & { server: TestServer } {
  const server = startTestServer();
  const settings = { ...TEST_SETTINGS, baseUrl: `${ORIGIN}/api/v1/` };
  const send = async (req: HttpRequest): Promise<HttpResponse> => {
    const res = await server.server.fetch(new Request(req.url, { method: req.method, headers: req.headers, body: req.body }));
    return { status: res.status, text: await res.text() };
  };
  return { ...fakeApp({ ...options, send, settings }), server };
}
