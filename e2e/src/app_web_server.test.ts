// The app's web server over a small built folder: which encoding each visitor gets, that every encoding
// carries the same file, and what may be cached for how long.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, startAppWebServer, type AppWebServer } from '../../app/scripts/app_web_server';

/**
 * Each repeat is 10 characters but 12 bytes, because the star takes three bytes in UTF-8. The file
 * is thus 36,025 bytes against 30,025 characters, and a length counted in characters would show up
 * as wrong.
 */
const SCRIPT = `export const stars = ${JSON.stringify('✦ twinkle '.repeat(3000))};\n`;
/**
 * These 11 bytes are fewer than the 18 that a gzip header and trailer take alone, so compressing
 * them can only make the answer longer.
 */
const TINY = 'export {};\n';

let dir: string;
let server: AppWebServer;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, still encoded. */
  raw: Buffer;
}

/**
 * Node's plain request is used because it leaves the body encoded, whereas fetch would decompress
 * it. Leaving out acceptEncoding sends no such header at all. The promise resolves for every HTTP
 * status and rejects only when the connection or stream fails.
 */
function get(pathname: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${pathname}`,
      { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * The answer's own header picks the decoder, so a body that does not match its declared encoding
 * throws or comes out different from the source file.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  const body =
    encoding === 'br'
      ? brotliDecompressSync(answer.raw)
      : encoding === 'gzip'
        ? gunzipSync(answer.raw)
        : answer.raw;
  return body.toString('utf8');
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velmor-web-server-'));
  mkdirSync(path.join(dir, 'assets'));
  writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>Velmor Companion</title></head><body>${'<p>.</p>'.repeat(300)}</body></html>`,
  );
  writeFileSync(path.join(dir, 'assets/index-Ab3dEf12.js'), SCRIPT);
  writeFileSync(path.join(dir, 'assets/tiny-Ab3dEf12.js'), TINY);
  // The same content as the hashed script, so a different cache rule for it can come only from its
  // path.
  writeFileSync(path.join(dir, 'sw.js'), SCRIPT);
  server = await startAppWebServer({
    root: dir,
    settings: {
      VITE_VELMOR_CLOUD_URL: 'https://cloud.example.com',
      VITE_VELMOR_CLOUD_PUBLISHABLE_KEY: 'publishable-key',
    },
  });
  // The tests expect encoded answers from their first request on, so the setup also waits for this
  // promise.
  await server.compressed;
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app web server', () => {
  // In the first row brotli wins although gzip is listed earlier, so the order of the header does
  // not decide. In the second, q=0 means "not acceptable", which leaves gzip.
  it.each([
    ['a browser (brotli and gzip)', 'gzip, deflate, br, zstd', 'br'],
    ['a client that refuses brotli', 'gzip, br;q=0', 'gzip'],
    ['a client that takes gzip only, in capitals', 'GZIP', 'gzip'],
    ['a client that names no encoding', undefined, undefined],
    ['a client that wants the file as it is', 'identity', undefined],
  ])('sends %s the script %s', async (_client, acceptEncoding, expected) => {
    const answer = await get('/assets/index-Ab3dEf12.js', acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected even on answers sent unencoded: without it a shared cache could hand a stored
    // brotli copy to a client that cannot read it.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(decoded(answer)).toBe(SCRIPT);
    // A quarter of the script is about 9,006 bytes, a loose bound that text this repetitive easily
    // meets.
    if (expected !== undefined) expect(answer.raw.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('sends brotli smaller than gzip, and a file too small to gain as it is', async () => {
    const [brotli, gzip, tiny] = await Promise.all([
      get('/assets/index-Ab3dEf12.js', 'br'),
      get('/assets/index-Ab3dEf12.js', 'gzip'),
      get('/assets/tiny-Ab3dEf12.js', 'br, gzip'),
    ]);
    expect(brotli.raw.length).toBeLessThan(gzip.raw.length);
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.raw.toString('utf8')).toBe(TINY);
  });

  // A hashed name can be kept for a year (365 × 86,400 = 31,536,000 seconds) as long as new
  // content gets a new name. The worker and the page keep their addresses across builds, so a
  // cache must ask again before reusing them.
  it.each([
    ['a hashed build file', '/assets/index-Ab3dEf12.js', 'public, max-age=31536000, immutable'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['the page', '/', 'no-cache'],
  ])('lets %s be cached as it should', async (_file, pathname, cacheControl) => {
    const answer = await get(pathname, 'br');
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-security-policy']).toBe(server.policy);
  });

  it('sends the page compressed with its runtime settings in place', async () => {
    // The index.html written in the setup has no settings tag, so finding one after decoding shows
    // that the compressed copy was made from the filled-in page.
    const page = decoded(await get('/', 'br'));
    expect(page).toContain('<meta name="velmor-settings"');
    expect(page).toContain('https://cloud.example.com');
  });

  // The rows fix the parsing rules: names are trimmed and lowercased, a weight of zero drops the
  // name, any other weight keeps it, and an empty header gives an empty list.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    [' BR ; q=1 ,identity;q=0', ['br']],
    ['', []],
  ])('reads the encodings of "%s"', (header, expected) => {
    expect([...acceptedEncodings(header)]).toEqual(expected);
  });
});
