import type { HttpPort, HttpRequest, HttpResponse } from '../../core/ports';

export interface WebHttpOptions {
  fetch?: typeof fetch;
}

/**
 * HTTP over `fetch`. Any answer of the server resolves, whatever its status; only a request
 * that got no answer (offline, refused, redirected, timed out) rejects. No cookies travel and
 * nothing is taken from the HTTP cache: the server is told who we are by headers only.
 */
export function createWebHttp(options: WebHttpOptions = {}): HttpPort {
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        (req.timeoutMs ?? 0) > 0
          ? setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs)
          : undefined;
      try {
        // The time-out covers the whole answer, its body included.
        const res = await doFetch(req.url, {
          method: req.method,
          headers: headersFor(req),
          body: req.method === 'GET' ? undefined : req.body,
          signal: controller.signal,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
        });
        return { status: res.status, text: await res.text() };
      } catch (e) {
        if (timedOut) throw new Error(`no answer within ${req.timeoutMs} ms`, { cause: e });
        throw e instanceof Error ? e : new Error(String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A multipart body carries its own boundary in the content type, so fetch must write that header. */
function headersFor(req: HttpRequest): Record<string, string> {
  if (!(req.body instanceof FormData)) return req.headers;
  return Object.fromEntries(Object.entries(req.headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}
