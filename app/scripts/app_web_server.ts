// Serves a built app folder on this machine, as `npm start` does: it lays runtime settings over the
// build's (one <meta name="velmor-settings" content="{JSON}"> tag in index.html, which the app reads at
// start), and sends the Content-Security-Policy of exactly those settings, as a header on every response
// and in place of any policy tag the build wrote. Files are sent compressed where that helps (brotli to
// browsers that take it, as static hosts do, else gzip); the build's hashed files may be cached for good,
// everything else is revalidated.
import { securityHeaders } from './static_headers.ts';
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzipSync } from 'node:zlib';
import { contentSecurityPolicy, withPolicy, type PolicySettings } from './content_security_policy';

/** Settings by their build variable names (VITE_VELMOR_CLOUD_URL, …). */
export type AppSettings = Readonly<Record<string, string>>;

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

const brotli = promisify(brotliCompress);

const COMPRESSED = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.wasm',
  '.svg',
  '.txt',
]);

/** A build file whose name carries its content hash ("assets/index-lCoX1TpY.js"): it never changes. */
const HASHED = /^\/assets\/(?:[^/]+\/)*[^/]+-[\w-]{8,}\.\w+$/;

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** index.html with the runtime settings tag and the policy of those settings in place. */
export function servedIndex(html: string, settings: AppSettings, policy: string): string {
  if (!html.includes('</head>')) throw new Error('The built index.html has no head.');
  const tag = `<meta name="velmor-settings" content="${escapeAttribute(JSON.stringify(settings))}" />`;
  return withPolicy(html, policy).replace('</head>', `  ${tag}\n  </head>`);
}

export interface AppWebServerOptions {
  /** The built app's folder. */
  root: string;
  settings: AppSettings;
  /** 0 or absent: a port chosen by the system. */
  port?: number;
}

export interface AppWebServer {
  /** On "localhost": WebAuthn accepts no IP address as the relying party. */
  readonly url: string;
  readonly port: number;
  /** The policy sent with every response. */
  readonly policy: string;
  /**
   * Settles once every file of the folder has been read and compressed. Until then a file may go out
   * gzip-compressed where it will later go out as brotli; every answer is complete either way.
   */
  readonly compressed: Promise<void>;
  close(): Promise<void>;
}

interface Prepared {
  body: Buffer;
  gzip: Buffer | null;
  /** Set once the (slower, smaller) brotli form is ready, when it is smaller than the gzip one. */
  brotli: Buffer | null;
  /** Settles when the brotli form is ready or has turned out not to help. */
  brotliDone: Promise<void>;
  type: string;
}

/** The content codings an Accept-Encoding header allows (those not refused with q=0), in lower case. */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const item of String(header ?? '').split(',')) {
    const [name, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

export async function startAppWebServer(options: AppWebServerOptions): Promise<AppWebServer> {
  const root = path.resolve(options.root);
  const policy = contentSecurityPolicy(options.settings as PolicySettings, { header: true });
  const builtIndex = await readFile(path.join(root, 'index.html'), 'utf8').catch(() => {
    throw new Error(`${root} holds no built app (index.html is missing); build it with "npm run build".`);
  });
  const index = prepare(
    Buffer.from(servedIndex(builtIndex, options.settings, contentSecurityPolicy(options.settings))),
    '.html',
  );
  // The files found so far (or being read), read and compressed once; misses are not remembered.
  const files = new Map<string, Promise<Prepared | null>>();

  const readPrepared = async (pathname: string): Promise<Prepared | null> => {
    const file = path.resolve(root, '.' + pathname);
    // Only files inside the app's folder are served.
    if (!file.startsWith(root + path.sep)) return null;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return prepare(await readFile(file), path.extname(file));
  };

  const fileAt = (pathname: string): Promise<Prepared | null> => {
    let found = files.get(pathname);
    if (found === undefined) {
      found = readPrepared(pathname);
      files.set(pathname, found);
      found.then(
        (prepared) => prepared ?? files.delete(pathname),
        () => files.delete(pathname),
      );
    }
    return found;
  };

  const send = (req: IncomingMessage, res: ServerResponse, file: Prepared, cacheControl: string) => {
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    const encoding =
      file.brotli !== null && accepted.has('br')
        ? 'br'
        : file.gzip !== null && accepted.has('gzip')
          ? 'gzip'
          : null;
    const body = encoding === 'br' ? file.brotli! : encoding === 'gzip' ? file.gzip! : file.body;
    res.writeHead(200, {
      'content-type': file.type,
      'content-length': body.length,
      'cache-control': cacheControl,
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      ...securityHeaders(policy),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const fail = (res: ServerResponse, status: number) => {
    res.writeHead(status, { 'content-type': TYPES['.txt']!, ...securityHeaders(policy) });
    res.end(status === 404 ? 'Not found\n' : 'Method not allowed\n');
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405);
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return fail(res, 404);
    }
    if (pathname === '/' || pathname === '/index.html') return send(req, res, index, 'no-cache');
    const file = pathname.includes('\0') ? null : await fileAt(pathname);
    if (file)
      return send(req, res, file, HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache');
    // Page addresses of the app itself fall back to the app; missing files are missing.
    if (path.posix.extname(pathname) === '') return send(req, res, index, 'no-cache');
    return fail(res, 404);
  };

  const listener = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
  // "localhost" may resolve to either loopback address: the same port on both.
  const servers: Server[] = [];
  const ipv4 = createServer(listener);
  await listen(ipv4, options.port ?? 0, '127.0.0.1');
  servers.push(ipv4);
  const port = (ipv4.address() as AddressInfo).port;
  const ipv6 = createServer(listener);
  try {
    await listen(ipv6, port, '::1');
    servers.push(ipv6);
  } catch {
    // No IPv6 loopback here (or the port is taken there): IPv4 alone.
  }
  // Every file is read and compressed now, in the background, so that no visitor waits for brotli.
  const compressed = (async () => {
    const names = (await filesUnder(root)).filter((name) => name !== '/index.html');
    await Promise.all(
      names.map(async (name) => {
        const file = await fileAt(name).catch(() => null);
        await file?.brotliDone;
      }),
    );
    await index.brotliDone;
  })().catch(() => undefined);
  return {
    url: `http://localhost:${port}`,
    port,
    policy,
    compressed,
    close: () =>
      Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      ).then(() => undefined),
  };
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/** The files under `root`, as the paths they are asked for ("/assets/index-lCoX1TpY.js"). */
async function filesUnder(root: string, dir = ''): Promise<string[]> {
  const entries = await readdir(path.join(root, dir), { withFileTypes: true });
  const lists = await Promise.all(
    entries.map((entry) => {
      const relative = `${dir}/${entry.name}`;
      if (entry.isDirectory()) return filesUnder(root, relative);
      return Promise.resolve(entry.isFile() ? [relative] : []);
    }),
  );
  return lists.flat();
}

/**
 * A file with its compressed forms: gzip at once, brotli (at its best quality, as a static host keeps
 * it) on the thread pool, taken into use once it is ready.
 */
function prepare(body: Buffer, extension: string): Prepared {
  const compressible = COMPRESSED.has(extension) && body.length > 1024;
  const gzip = compressible ? gzipSync(body, { level: 9 }) : null;
  const prepared: Prepared = {
    body,
    gzip: gzip && gzip.length < body.length ? gzip : null,
    brotli: null,
    brotliDone: Promise.resolve(),
    type: TYPES[extension] ?? 'application/octet-stream',
  };
  if (compressible) {
    prepared.brotliDone = brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }).then(
      (compressed) => {
        if (compressed.length < (prepared.gzip ?? body).length) prepared.brotli = compressed;
      },
      () => undefined, // gzip serves
    );
  }
  return prepared;
}
