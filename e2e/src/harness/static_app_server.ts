// A tiny static server for the built app. It serves app/dist on a port chosen by the OS and tells the app
// where its cloud is: it lays settings over the build's by placing them into index.html as one meta tag,
// <meta name="velmor-settings" content="{JSON}">, which the app reads at start.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { headerPolicy, securityHeaders } from '../../../app/scripts/static_headers';

/** Settings by their build variable names, e.g. VITE_VELMOR_CLOUD_URL. */
export type AppSettings = Record<string, string>;

/** The settings that point the app at one cloud (and its market stand-ins, when given). */
export function settingsForCloud(cloud: {
  url: string;
  publishableKey: string;
  marketUrl?: string;
}): AppSettings {
  const settings: AppSettings = {
    VITE_VELMOR_CLOUD_URL: cloud.url,
    VITE_VELMOR_CLOUD_PUBLISHABLE_KEY: cloud.publishableKey,
  };
  if (cloud.marketUrl !== undefined) {
    for (const name of ['METALS', 'RATES', 'CRYPTO', 'CALC_RATES'])
      settings[`VITE_VELMOR_${name}_URL`] = cloud.marketUrl;
  }
  return settings;
}

export interface StaticAppServer {
  /** The app's address, on "localhost" so that WebAuthn accepts it as a relying party. */
  readonly url: string;
  /** Extra files served beside the app, by absolute path ("/__test__/x.js"). */
  readonly extraFiles: Map<string, { type: string; body: string | Buffer }>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** index.html with the settings in place, just before the closing head tag. */
export function withSettings(html: string, settings: AppSettings): string {
  const tag = `<meta name="velmor-settings" content="${escapeAttribute(JSON.stringify(settings))}" />`;
  if (!html.includes('</head>')) throw new Error('The built index.html has no head.');
  return html.replace('</head>', tag + '</head>');
}

export async function startStaticAppServer(options: {
  /** The built app's folder. */
  root: string;
  settings: AppSettings;
}): Promise<StaticAppServer> {
  const root = path.resolve(options.root);
  const index = withSettings(await readFile(path.join(root, 'index.html'), 'utf8'), options.settings);
  const extraFiles = new Map<string, { type: string; body: string | Buffer }>();

  const sendIndex = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': TYPES['.html']!, 'cache-control': 'no-store' });
    res.end(index);
  };

  // The headers a static host sends with a build of no settings: the app's policy comes with its page.
  const hostHeaders = securityHeaders(headerPolicy({}));
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(hostHeaders)) res.setHeader(name, value);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    const extra = extraFiles.get(pathname);
    if (extra) {
      res.writeHead(200, { 'content-type': extra.type, 'cache-control': 'no-store' });
      res.end(extra.body);
      return;
    }
    if (pathname === '/' || pathname === '/index.html') return sendIndex(res);
    const file = path.resolve(root, '.' + pathname);
    // Only files inside the app's folder are served.
    if (!file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Page addresses of the app itself fall back to the app; missing files are missing.
      if (path.extname(pathname) === '') return sendIndex(res);
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': 'no-store',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    extraFiles,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
