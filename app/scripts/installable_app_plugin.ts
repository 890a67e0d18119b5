// The build's part in making the app installable and safe to host anywhere static:
// - index.html gets the Content-Security-Policy of the build's settings as a meta tag (a build without a
//   cloud setting gets none: whoever serves it lays its own settings, and with them its own policy, over it);
// - sw.js, the service worker, is compiled from src/platform/service_worker.ts and told the files of this
//   build that make up the app shell, and a version that changes whenever any of them does.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';
// (Vite's config loader wants the extension spelled out.)
import { STATIC_HOST_FILES } from './static_headers.ts';
import {
  CONNECTED_SETTINGS,
  contentSecurityPolicy,
  withPolicy,
  type PolicySettings,
} from './content_security_policy.ts';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Built files left out of the install: fetched (and then kept) only when used. */
const FETCHED_ON_USE = [/^assets\/zxing_reader-[^/]*\.wasm$/];

const appDir = path.resolve(import.meta.dirname, '..');

function filesUnder(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const relative = dir ? `${dir}/${entry.name}` : entry.name;
    return entry.isDirectory() ? filesUnder(root, relative) : [relative];
  });
}

/** The app shell's files of a built folder, in a stable order, index.html first. */
export function shellFiles(outDir: string): string[] {
  return filesUnder(outDir)
    .filter(
      (file) =>
        file !== SERVICE_WORKER_FILE &&
        !file.startsWith('.') &&
        !file.endsWith('.map') &&
        !(STATIC_HOST_FILES as readonly string[]).includes(file) &&
        !FETCHED_ON_USE.some((pattern) => pattern.test(file)),
    )
    .sort((a, b) => (a === 'index.html' ? -1 : b === 'index.html' ? 1 : a < b ? -1 : a > b ? 1 : 0));
}

export async function serviceWorkerSource(outDir: string): Promise<string> {
  const files = shellFiles(outDir);
  const digest = createHash('sha256');
  for (const file of files) {
    digest.update(file + '\0');
    digest.update(readFileSync(path.join(outDir, file)));
  }
  const version = digest.digest('hex').slice(0, 16);
  const sourceFile = path.join(appDir, 'src/platform/service_worker.ts');
  const { code } = await transformWithOxc(readFileSync(sourceFile, 'utf8'), sourceFile, { lang: 'ts' });
  // A classic script (module service workers are not everywhere yet): the module marker goes.
  const body = code.replace(/^export\s*\{\s*\};?\s*$/m, '');
  return `const VELMOR_SHELL = ${JSON.stringify({ version, files })};\n${body}`;
}

export function installableAppPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velmor-installable-app',
    apply: 'build',
    // Tells the app that this build has a service worker to register (a development server has none).
    config: () => ({ define: { __VELMOR_SERVICE_WORKER__: 'true' } }),
    configResolved(resolved) {
      config = resolved;
      const settings = config.env as PolicySettings;
      const missing = CONNECTED_SETTINGS.filter((name) => !settings[name]?.trim());
      if (!settings.VITE_VELMOR_CLOUD_URL?.trim()) {
        config.logger.warn(
          'This build has no VITE_VELMOR_CLOUD_URL: it works only where a server lays runtime settings ' +
            'over it (as `npm start` does), and carries no Content-Security-Policy of its own.',
        );
      } else if (missing.length > 0 || !settings.VITE_VELMOR_CLOUD_PUBLISHABLE_KEY?.trim()) {
        config.logger.warn(
          'This build is missing settings: ' +
            [
              ...missing,
              ...(settings.VITE_VELMOR_CLOUD_PUBLISHABLE_KEY?.trim()
                ? []
                : ['VITE_VELMOR_CLOUD_PUBLISHABLE_KEY']),
            ].join(', ') +
            '.',
        );
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const settings = config.env as PolicySettings;
        if (!settings.VITE_VELMOR_CLOUD_URL?.trim()) return html;
        return withPolicy(html, contentSecurityPolicy(settings));
      },
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      writeFileSync(path.join(outDir, SERVICE_WORKER_FILE), await serviceWorkerSource(outDir));
    },
  };
}
