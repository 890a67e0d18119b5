// Updates of the installed app: the service worker (sw.js, built by app/scripts/installable_app_plugin.ts)
// keeps one build's files for offline use. When a newer build has been deployed, its worker installs beside
// the running one and waits; this piece says so, and on the user's word lets it take over and reloads.

export interface AppUpdates {
  /** A newer build is installed and waits to take over. */
  readonly updateReady: boolean;
  /** Calls `listener` whenever `updateReady` changes; returns the function that stops listening. */
  subscribe(listener: () => void): () => void;
  /** Lets the waiting build take over, then reloads the app on it. */
  applyUpdate(): void;
}

/** Set by the build that writes sw.js (app/scripts/installable_app_plugin.ts); absent elsewhere. */
declare const __VELMOR_SERVICE_WORKER__: boolean | undefined;

function buildHasServiceWorker(): boolean {
  return typeof __VELMOR_SERVICE_WORKER__ !== 'undefined' && __VELMOR_SERVICE_WORKER__;
}

/** Looks for a new build this often while the app stays open, besides each return to the foreground. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

interface WaitingWorker {
  postMessage(message: unknown): void;
}

export class BrowserAppUpdates implements AppUpdates {
  private _waiting: WaitingWorker | null = null;
  private readonly _listeners = new Set<() => void>();
  private _started = false;

  constructor(
    /** The worker's address; the app's base path + "sw.js". */
    private readonly scriptUrl: string = import.meta.env.BASE_URL + 'sw.js',
    /** Only a build that wrote sw.js has a service worker to register. */
    private readonly enabled: boolean = buildHasServiceWorker(),
  ) {}

  get updateReady(): boolean {
    return this._waiting !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    this._start();
    return () => this._listeners.delete(listener);
  }

  applyUpdate(): void {
    const waiting = this._waiting;
    if (!waiting) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    waiting.postMessage({ type: 'skip-waiting' });
  }

  private _setWaiting(waiting: WaitingWorker | null): void {
    this._waiting = waiting;
    for (const listener of [...this._listeners]) listener();
  }

  /** Registers the worker once, after the page has loaded, so that it does not slow the first start. */
  private _start(): void {
    if (this._started || !this.enabled || !('serviceWorker' in navigator)) return;
    this._started = true;
    const register = () => void this._register().catch(() => undefined);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  private async _register(): Promise<void> {
    const container = navigator.serviceWorker;
    const registration = await container.register(this.scriptUrl, { scope: import.meta.env.BASE_URL });
    // Only a worker that will replace a running one is an update; the very first one just starts.
    const isUpdate = () => container.controller !== null;
    if (registration.waiting && isUpdate()) this._setWaiting(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed' && isUpdate()) this._setWaiting(installing);
      });
    });
    const check = () => void registration.update().catch(() => undefined);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
    setInterval(check, UPDATE_CHECK_MS);
  }
}
