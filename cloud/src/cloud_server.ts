// The local cloud's HTTP server: the project URL that supabase-js talks to, with /auth/v1 and /rest/v1.
// Every request must carry the project's publishable key (or the service key) in its apikey header.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthService, authError } from './auth_service';
import type { CloudDatabase } from './cloud_database';
import type { CloudKeys } from './cloud_keys';
import {
  DEFAULT_MAX_BODY_BYTES,
  HttpError,
  bearerToken,
  headerValue,
  listeningUrl,
  readBody,
  sendJson,
  setCorsHeaders,
} from './http_util';
import { JwtError, verifyJwt } from './json_web_token';
import { restError, type ApiRole } from './rest_error';
import type { RequestIdentity } from './rest_request';
import { RestService } from './rest_service';
import { SchemaCache } from './schema_cache';
import type { SignInThrottleOptions } from './sign_in_throttle';

/**
 * Starts an HTTP server over one database and routes each request by path prefix to the auth
 * service or the REST service. The schema cache is loaded before either service is built, and the
 * same cache object goes to REST and back to the caller. A request passes through CORS headers,
 * path check, key check and body reading before a service sees it; a failure on the way rejects
 * into one catch that turns it into a JSON answer. Stopping ends the HTTP side and leaves the
 * database to whoever passed it in.
 */
export interface CloudServerOptions {
  db: CloudDatabase;
  keys: CloudKeys;
  mailboxDir: string;
  host?: string;
  port?: number;
  maxBodyBytes?: number;
  accessTokenSeconds?: number;
  throttle?: SignInThrottleOptions;
}

export interface CloudServer {
  url: string;
  schema: SchemaCache;
  stop(): Promise<void>;
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test must come first.
 * Lengths are UTF-8 bytes, not characters.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const { keys } = options;
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  // Stays empty until the server listens, because port 0 gets its real number only then.
  // AuthService is therefore given a function that reads the current value.
  let publicUrl = '';
  const schema = new SchemaCache(options.db);
  await schema.load();
  const auth = new AuthService({
    db: options.db,
    keys,
    publicUrl: () => publicUrl,
    mailboxDir: options.mailboxDir,
    accessTokenSeconds: options.accessTokenSeconds,
    throttle: options.throttle,
  });
  const rest = new RestService(options.db, schema);

  // Null stands for both a missing and an unknown key; handle looks at the header again to choose
  // the message.
  const keyRole = (req: IncomingMessage): ApiRole | null => {
    const apikey = headerValue(req, 'apikey');
    if (!apikey) return null;
    if (sameSecret(apikey, keys.serviceKey)) return 'service_role';
    if (sameSecret(apikey, keys.publishableKey)) return 'anon';
    return null;
  };

  // The bearer token decides the role, with the apikey's role as fallback. supabase-js sends the
  // project key itself as bearer while nobody is signed in, so both keys are compared before the
  // token is parsed as a JWT.
  const restIdentity = (req: IncomingMessage, fromKey: ApiRole): RequestIdentity => {
    const token = bearerToken(req);
    if (token === undefined) return { role: fromKey, claims: { role: fromKey } };
    if (sameSecret(token, keys.publishableKey)) return { role: 'anon', claims: { role: 'anon' } };
    if (sameSecret(token, keys.serviceKey)) return { role: 'service_role', claims: { role: 'service_role' } };
    try {
      const claims = verifyJwt(token, keys.jwtSecret);
      const role = typeof claims.role === 'string' ? claims.role : fromKey;
      // This refusal is thrown inside the try, but it is no JwtError, so the catch passes it on
      // unchanged.
      if (!API_ROLES.includes(role))
        throw restError(401, 'PGRST301', 'The JWT names a role that does not exist');
      return { role: role as ApiRole, claims };
    } catch (error) {
      if (error instanceof JwtError) {
        throw error.expired
          ? restError(401, 'PGRST303', 'JWT expired')
          : restError(401, 'PGRST301', 'Invalid JWT', 'The token could not be verified.');
      }
      throw error;
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    setCorsHeaders(res);
    // A browser's preflight request carries no apikey header, so it must be answered before the
    // key check.
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://cloud.local');
    const path = url.pathname;
    const isAuth = path.startsWith('/auth/v1/');
    const isRest = path.startsWith('/rest/v1/');
    if (!isAuth && !isRest) {
      if (path === '/' || path === '/health') return sendJson(res, 200, { name: 'velmor-local-cloud' });
      throw new HttpError(404, { message: 'Not found' });
    }
    const fromKey = keyRole(req);
    if (fromKey === null) {
      throw headerValue(req, 'apikey')
        ? new HttpError(401, { message: 'Invalid API key', hint: 'Double check the project API key.' })
        : new HttpError(401, {
            message: 'No API key found in request',
            hint: 'No `apikey` request header or url param was found.',
          });
    }
    // The body is read after the key check, so a request without a known key is refused before its
    // body is buffered.
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    const body = hasBody
      ? await readBody(req, maxBodyBytes, () =>
          isAuth
            ? authError(413, 'request_too_large', `The request body is larger than ${maxBodyBytes} bytes.`)
            : restError(413, 'PGRST413', `The request body is larger than ${maxBodyBytes} bytes.`),
        )
      : '';
    // The slice keeps the leading slash: "/auth/v1/user" reaches the service as "/user".
    if (isAuth) return auth.handle(req, res, path.slice('/auth/v1'.length), url, body);
    return rest.handle(req, res, path.slice('/rest/v1'.length), url, body, restIdentity(req, fromKey));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        // The client may still be sending the refused body, so the connection is not kept for
        // another request.
        if (error.status === 413) res.setHeader('connection', 'close');
        sendJson(res, error.status, error.body, error.headers);
        return;
      }
      // Only the kind of failure: database errors carry the statement's parameters, which can be secrets.
      const code = (error as { code?: unknown } | null)?.code;
      const reason = error instanceof Error ? error.message : 'unknown error';
      console.error(
        `local cloud: ${req.method} ${(req.url ?? '/').split('?')[0]} failed: ${reason}` +
          (typeof code === 'string' ? ` (${code})` : ''),
      );
      // sendJson does nothing once headers are sent, so a failure in the middle of an answer adds
      // no second one.
      sendJson(res, 500, { code: 'XX000', message: 'Internal server error', details: null, hint: null });
    });
  });
  server.keepAliveTimeout = 5000;
  // A failed bind, such as a port already in use, arrives as an "error" event; without this
  // listener the start would not reject.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  publicUrl = listeningUrl(server.address() as AddressInfo);
  return {
    url: publicUrl,
    schema,
    async stop() {
      // close stops new connections but its callback waits for open ones, so these are cut before
      // awaiting it.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
