// Whether the device has a network: the browser's own word for it (`navigator.onLine`) and its `online`
// and `offline` events. "Online" only means a network is there, not that the cloud answers.

export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` on every change; returns the function that stops listening. */
  subscribe(listener: (online: boolean) => void): () => void;
}

export class BrowserNetworkStatus implements NetworkStatus {
  get online(): boolean {
    // A runtime without the browser's network signal (Node) counts as online: only a request can tell.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
