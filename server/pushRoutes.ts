import type { ServerLimits, Settings } from '../config/settings';
import { PUSH_PATHS } from '../wire/endpoints';
import { sha256 } from './auth';
import type { Db } from './db';
import { accepted, jsonResponse, MESSAGES, ProtocolFault, Refusal, refused, type Envelope } from './http';
import { signChecker } from './sign';
import { MAX_JSON_BYTES, readBody } from './uploads';
import { readSubscription, type WebPush } from './webPush';

const CID = /^[A-Za-z0-9_-]{22,64}$/;
export const UNKNOWN_CID = '推送編號無效';

/**
 * `GET /push/key` (the VAPID public key, base64url, as `data.key`) and `POST` / `DELETE
 * /push/subscription` with `{ "cid", "subscription" }`: the subscription of an installation
 * the push service issued that client id to. Like the API, they need a valid `sign` and `did`;
 * a refusal is an envelope with status "0".
 */
export function pushRoutes(deps: { db: Db; settings: Settings; web: WebPush; limits: Pick<ServerLimits, 'uploadIdleSeconds'> }, headers: Record<string, string>) {
  const signIsValid = signChecker(deps.settings);
  const allowed: Record<string, string> = { [PUSH_PATHS.key]: 'GET', [PUSH_PATHS.subscription]: 'POST, DELETE' };

  async function installationOf(req: Request): Promise<{ cidHash: string; subscription: unknown }> {
    if (!/^application\/json\s*(?:;|$)/i.test(req.headers.get('content-type') ?? '')) throw new ProtocolFault(400, MESSAGES.badRequest);
    let body: { cid?: unknown; subscription?: unknown };
    try {
      body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readBody(req, MAX_JSON_BYTES, deps.limits.uploadIdleSeconds * 1000))) as typeof body;
    } catch (e) {
      if (e instanceof ProtocolFault) throw e;
      throw new ProtocolFault(400, MESSAGES.badRequest);
    }
    if (!body || typeof body !== 'object' || typeof body.cid !== 'string' || !CID.test(body.cid)) throw new Refusal(UNKNOWN_CID);
    const cidHash = sha256(body.cid);
    if (!deps.db.prepare('SELECT 1 FROM push_clients WHERE cid_hash = ?').get(cidHash)) throw new Refusal(UNKNOWN_CID);
    return { cidHash, subscription: body.subscription };
  }

  async function run(req: Request, path: string): Promise<Envelope> {
    if (path === PUSH_PATHS.key) return accepted({ key: deps.web.publicKey });
    const { cidHash, subscription } = await installationOf(req);
    if (req.method === 'DELETE') {
      deps.web.forget(cidHash);
      return accepted();
    }
    deps.web.subscribe(cidHash, readSubscription(subscription, deps.web.services));
    return accepted();
  }

  /** The answer to a request for one of the two paths, or null for any other path. */
  return async (req: Request, path: string): Promise<Response | null> => {
    const methods = allowed[path];
    if (!methods) return null;
    try {
      if (!methods.split(', ').includes(req.method)) throw new ProtocolFault(405, MESSAGES.badMethod, { Allow: methods });
      if (!signIsValid(req.headers.get('sign'), req.headers.get('did'))) throw new ProtocolFault(401, MESSAGES.badSign);
      return jsonResponse(await run(req, path), 200, headers);
    } catch (e) {
      if (e instanceof Refusal) return jsonResponse(refused(e.message), 200, headers);
      if (e instanceof ProtocolFault) return jsonResponse(refused(e.message), e.httpStatus, { ...e.headers, ...headers });
      throw e;
    }
  };
}
