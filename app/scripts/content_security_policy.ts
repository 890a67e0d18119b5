// The app's Content-Security-Policy, built from its settings: scripts, workers and wasm only from the
// app's own origin (no inline scripts), connections only to the app itself, the cloud project and the
// quote and exchange-rate services. The build writes it into index.html as a meta tag; a server that lays
// runtime settings over the build's sends the policy of its own settings instead.

/** The settings whose hosts the app may connect to, by build variable name. */
export const CONNECTED_SETTINGS = [
  'VITE_VELMOR_CLOUD_URL',
  'VITE_VELMOR_METALS_URL',
  'VITE_VELMOR_RATES_URL',
  'VITE_VELMOR_CRYPTO_URL',
  'VITE_VELMOR_CALC_RATES_URL',
] as const;

export type PolicySettings = Readonly<Record<string, string | undefined>>;

/**
 * The origin of one setting's URL, as a CSP source. Only http and https URLs count; anything else (an
 * unreadable value, another scheme) is refused, so that a setting can never add a directive or a
 * wildcard to the policy.
 */
export function connectSource(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${name} is not a URL: ${JSON.stringify(value)}.`);
  }
  // A host name, an IPv4 or a bracketed IPv6 address: nothing a policy would read as a wildcard.
  const plainHost = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/i.test(url.hostname);
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !plainHost) {
    throw new Error(`${name} must be an http or https URL: ${JSON.stringify(value)}.`);
  }
  return url.origin;
}

/** The distinct origins of the configured cloud and services; unset or empty settings add none. */
export function connectSources(settings: PolicySettings): string[] {
  const sources = new Set<string>();
  for (const name of CONNECTED_SETTINGS) {
    const value = settings[name];
    if (value === undefined || value.trim() === '') continue;
    sources.add(connectSource(name, value));
  }
  return [...sources];
}

export interface PolicyOptions {
  /**
   * Directives that only a response header can carry (a meta tag's policy ignores them, with a console
   * warning): who may frame the app.
   */
  header?: boolean;
}

export function contentSecurityPolicy(settings: PolicySettings, options: PolicyOptions = {}): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    // 'wasm-unsafe-eval' lets WebAssembly compile (SQLite, the QR decoder); it allows no JavaScript eval.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    // The component library writes its styles into style elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'", ...connectSources(settings)]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
  ];
  if (options.header) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** index.html's policy tag. */
export function policyMetaTag(policy: string): string {
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
}

const POLICY_META = /<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>\s*/gi;

/** index.html with its policy tag replaced by `policy`'s (placed first in the head, before any script). */
export function withPolicy(html: string, policy: string): string {
  const stripped = html.replace(POLICY_META, '');
  const head = /<head[^>]*>/i.exec(stripped);
  if (!head) throw new Error('index.html has no head.');
  const at = head.index + head[0].length;
  return stripped.slice(0, at) + '\n    ' + policyMetaTag(policy) + stripped.slice(at);
}
