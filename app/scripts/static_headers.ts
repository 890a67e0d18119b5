// The response headers a static host should send with the built app, written into the build as the
// hosts' own files: `_headers` (Netlify, Cloudflare Pages) and `vercel.json`. A meta tag's policy cannot
// say who may frame the app, so only these headers protect a statically hosted app from clickjacking.
// The policy is the meta tag's, from the same settings, plus `frame-ancestors 'none'`.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
// (Vite's config loader wants the extension spelled out.)
import { contentSecurityPolicy, type PolicySettings } from './content_security_policy.ts';

export const STATIC_HOST_FILES = ['_headers', 'vercel.json'] as const;

const HASHED_CACHE = 'public, max-age=31536000, immutable';

/** The headers every response carries. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

/**
 * The header policy of a build's settings. A build without a cloud setting carries no policy of its
 * own (whoever serves it lays its settings and their policy over it), so it forbids framing only.
 */
export function headerPolicy(settings: PolicySettings): string {
  return settings.VITE_VELMOR_CLOUD_URL?.trim()
    ? contentSecurityPolicy(settings, { header: true })
    : "frame-ancestors 'none'";
}

export interface HeaderRule {
  /** A path pattern in the `_headers` form: "/*" matches everything, "/assets/*" a folder. */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** Security headers everywhere; the entry page and the service worker revalidated; hashed files kept. */
export function staticHeaderRules(settings: PolicySettings): HeaderRule[] {
  return [
    { path: '/*', headers: securityHeaders(headerPolicy(settings)) },
    { path: '/', headers: { 'Cache-Control': 'no-cache' } },
    { path: '/index.html', headers: { 'Cache-Control': 'no-cache' } },
    { path: '/sw.js', headers: { 'Cache-Control': 'no-cache' } },
    { path: '/assets/*', headers: { 'Cache-Control': HASHED_CACHE } },
  ];
}

export function headersFile(rules: readonly HeaderRule[]): string {
  return rules
    .map(
      (rule) =>
        rule.path +
        '\n' +
        Object.entries(rule.headers)
          .map(([name, value]) => `  ${name}: ${value}\n`)
          .join(''),
    )
    .join('\n');
}

export function vercelFile(rules: readonly HeaderRule[]): string {
  const headers = rules.map((rule) => ({
    // Vercel's sources are path patterns with regular-expression groups.
    source: rule.path.replace(/\*$/, '(.*)'),
    headers: Object.entries(rule.headers).map(([key, value]) => ({ key, value })),
  }));
  return JSON.stringify({ headers }, null, 2) + '\n';
}

export function writeStaticHostFiles(outDir: string, settings: PolicySettings): void {
  const rules = staticHeaderRules(settings);
  writeFileSync(path.join(outDir, '_headers'), headersFile(rules));
  writeFileSync(path.join(outDir, 'vercel.json'), vercelFile(rules));
}

/** Writes the hosts' files after the rest of the build, so that the service worker's shell lacks them. */
export function staticHeadersPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmor-static-headers',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      handler() {
        const outDir = path.resolve(config.root, config.build.outDir);
        writeStaticHostFiles(outDir, config.env as PolicySettings);
      },
    },
  };
}
