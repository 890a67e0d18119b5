// The service worker: keeps the app shell (index.html, scripts, styles, pictures, the SQLite engine and its
// wasm) of one build in a cache, so that the app opens without a network and works on its local records.
// The build (app/scripts/installable_app_plugin.ts) compiles this file on its own into sw.js, prefixed with
// the list of that build's files. A new build installs beside the old one and waits until the app asks it
// to take over (the update prompt); only then are the old build's files dropped.
export {};

/** Filled in by the build: the version (a digest of the files) and the files, relative to this script. */
declare const VELMOR_SHELL: { readonly version: string; readonly files: readonly string[] };

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}

interface ServiceWorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;
const SHELL_PREFIX = 'velmor-shell-';
const SHELL_CACHE = SHELL_PREFIX + VELMOR_SHELL.version;
/** Files of this build fetched on first use instead of at install (the QR decoder's wasm). */
const LATER_CACHE = 'velmor-later-' + VELMOR_SHELL.version;
const INDEX = 'index.html';
/** How long a page load waits for the network before it opens the kept copy of the app. */
const NAVIGATION_TIMEOUT_MS = 4000;

function shellUrl(file: string): string {
  return new URL(file, worker.location.href).href;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) =>
      // Straight from the server, never from the browser's HTTP cache, so that the copy is this build's.
      cache.addAll(VELMOR_SHELL.files.map((file) => new Request(shellUrl(file), { cache: 'reload' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const ours = name.startsWith(SHELL_PREFIX) || name.startsWith('velmor-later-');
        if (ours && name !== SHELL_CACHE && name !== LATER_CACHE) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'skip-waiting') event.waitUntil(worker.skipWaiting());
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // The cloud and the quote services are never answered from here.
  if (url.origin !== worker.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    return;
  }
  event.respondWith(shellFile(request));
});

/**
 * A page load: the server's index.html when it answers in time (it may carry newer runtime settings),
 * else the kept copy of this build's.
 */
async function openPage(request: Request): Promise<Response> {
  const kept = caches.open(SHELL_CACHE).then((cache) => cache.match(shellUrl(INDEX)));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NAVIGATION_TIMEOUT_MS);
  });
  const network = fetch(request).then(
    (response) => (response.ok ? response : null),
    () => null,
  );
  try {
    const answer = await Promise.race([network, timedOut]);
    if (answer) return answer;
    const copy = await kept;
    if (copy) return copy;
    return (await network) ?? fetch(request);
  } finally {
    clearTimeout(timer);
  }
}

/** Any other file of the app: the kept copy, else the network (kept for later when it is this build's). */
async function shellFile(request: Request): Promise<Response> {
  const shell = await caches.open(SHELL_CACHE);
  const copy = (await shell.match(request)) ?? (await caches.match(request, { cacheName: LATER_CACHE }));
  if (copy) return copy;
  const response = await fetch(request);
  const path = new URL(request.url).pathname;
  const scope = new URL(worker.registration.scope).pathname;
  // Hashed build files never change under their name, so a copy stays right for this version.
  if (response.ok && path.startsWith(scope + 'assets/') && /-[\w-]{8,}\.\w+$/.test(path)) {
    const later = await caches.open(LATER_CACHE);
    await later.put(request, response.clone());
  }
  return response;
}
