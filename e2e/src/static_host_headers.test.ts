// The headers a static host sends with the build: the build writes them for the common hosts, with the
// meta tag's policy plus the framing directive that only a header can carry.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { withPolicy, contentSecurityPolicy } from '../../app/scripts/content_security_policy';
import { shellFiles } from '../../app/scripts/installable_app_plugin';
import { STATIC_HOST_FILES, writeStaticHostFiles } from '../../app/scripts/static_headers';

const distDir = inject('appDistDir');

/** The rules of a `_headers` file: each path with its headers, in order. */
function parseHeadersFile(text: string): Array<{ path: string; headers: Record<string, string> }> {
  const rules: Array<{ path: string; headers: Record<string, string> }> = [];
  for (const line of text.split('\n')) {
    // Blank lines have to go first: an empty line does not start with white space either, so the
    // next check would take it for a path.
    if (line.trim() === '') continue;
    // A line that starts at the margin opens a new rule. Indented lines are headers of the rule
    // opened last, so a header before any path throws at the lookup of that rule.
    if (!/^\s/.test(line)) {
      rules.push({ path: line, headers: {} });
      continue;
    }
    const colon = line.indexOf(':');
    rules.at(-1)!.headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return rules;
}

/**
 * Reads the policy out of the page's meta tag and turns its escaped quotes and ampersands back
 * into characters. One pass does all three, so a decoded ampersand is never read as the start of
 * another entity. A page without the tag gives undefined, which fails the first check on it.
 */
const metaPolicy = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
    .exec(html)?.[1]
    ?.replace(/&#39;|&quot;|&amp;/g, (entity) => ({ '&#39;': "'", '&quot;': '"', '&amp;': '&' })[entity]!);

describe('static host headers', () => {
  // Made while the tests are being collected, outside the build's own folder, so this test's
  // settings never touch the real build.
  const fixtureDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-static-headers-'));
  afterAll(() => rmSync(fixtureDir, { recursive: true, force: true }));

  it("carry the meta tag's policy plus frame-ancestors 'none', and the other headers, for every host", () => {
    const settings = {
      VITE_VELMOR_CLOUD_URL: 'https://project.example.test/',
      VITE_VELMOR_RATES_URL: 'https://rates.example.test/v1',
    };
    const html = withPolicy('<html><head></head><body></body></html>', contentSecurityPolicy(settings));
    writeFileSync(path.join(fixtureDir, 'index.html'), html);
    writeStaticHostFiles(fixtureDir, settings);

    const meta = metaPolicy(readFileSync(path.join(fixtureDir, 'index.html'), 'utf8'));
    expect(meta).toContain('connect-src ' + "'self' https://project.example.test https://rates.example.test");
    expect(meta).not.toContain('frame-ancestors');
    // Built from the policy read back out of the page, so header and meta tag cannot drift apart
    // unnoticed.
    const everywhere = {
      'Content-Security-Policy': `${meta}; frame-ancestors 'none'`,
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    // The order counts, since the arrays are compared entry by entry. The page and the service
    // worker are checked with the server before each reuse, while assets may be kept for 31536000
    // seconds, which is 365 days, without asking.
    const expected = [
      { path: '/*', headers: everywhere },
      { path: '/', headers: { 'Cache-Control': 'no-cache' } },
      { path: '/index.html', headers: { 'Cache-Control': 'no-cache' } },
      { path: '/sw.js', headers: { 'Cache-Control': 'no-cache' } },
      { path: '/assets/*', headers: { 'Cache-Control': 'public, max-age=31536000, immutable' } },
    ];
    expect(parseHeadersFile(readFileSync(path.join(fixtureDir, '_headers'), 'utf8'))).toEqual(expected);

    const vercel = JSON.parse(readFileSync(path.join(fixtureDir, 'vercel.json'), 'utf8')) as {
      headers: Array<{ source: string; headers: Array<{ key: string; value: string }> }>;
    };
    expect(
      vercel.headers.map((rule) => ({
        path: rule.source.replace(/\(\.\*\)$/, '*'),
        headers: Object.fromEntries(rule.headers.map(({ key, value }) => [key, value])),
      })),
    ).toEqual(expected);
  });

  it('are written by the build, forbid framing without settings, and stay out of the app shell', () => {
    const rules = parseHeadersFile(readFileSync(path.join(distDir, '_headers'), 'utf8'));
    // The real build is checked here. Its policy header must be the framing directive and nothing
    // else, while objectContaining leaves room for the other headers of the rule.
    expect(rules[0]).toEqual({
      path: '/*',
      headers: expect.objectContaining({
        'Content-Security-Policy': "frame-ancestors 'none'",
        'X-Frame-Options': 'DENY',
      }),
    });
    const source = readFileSync(path.join(distDir, 'sw.js'), 'utf8');
    // The shell list must stand in sw.js as JSON on a line of its own; if that line changes its
    // form, the match is null and the test throws.
    const shell = JSON.parse(/^const VELMOR_SHELL = (.*);$/m.exec(source)![1]!) as { files: string[] };
    for (const file of STATIC_HOST_FILES) expect(shell.files).not.toContain(file);
    // One direction only: every file named in the worker must be among those found in the build
    // folder, which may list more.
    expect(shellFiles(distDir)).toEqual(expect.arrayContaining(shell.files));
  });
});
