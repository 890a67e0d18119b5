// HTTP GET with time-outs, for the quote and exchange-rate services. One implementation over `fetch` and
// `AbortController`, which browsers and Node 20 both provide.

export interface HttpGetOptions {
  /** Request headers, sent as given. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Limit, in milliseconds, on each of the two waits: until the response's status and headers arrive
   * (connecting included), and then until the whole body has been read.
   */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The whole body, decoded as UTF-8. */
  readonly body: string;
}

export interface HttpClient {
  /** Fails with `HttpTimeout` when a wait exceeds its limit, or with the platform's own network error. */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
}

/** A wait of an HTTP request took longer than its limit; the request was abandoned. */
export class HttpTimeout extends Error {
  override readonly name = 'HttpTimeout';

  constructor(readonly timeoutMs: number) {
    super('The service did not answer within ' + timeoutMs / 1000 + ' seconds.');
  }
}

/** Runs `callback` after `ms` milliseconds unless the returned function is called first. */
export type ScheduleTimeout = (ms: number, callback: () => void) => () => void;

export const realTimeout: ScheduleTimeout = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

export interface FetchHttpClientOptions {
  /** The timer behind the time-outs; tests pass a clock they control. */
  readonly schedule?: ScheduleTimeout;
}

export class FetchHttpClient implements HttpClient {
  private readonly _schedule: ScheduleTimeout;

  constructor(options: FetchHttpClientOptions = {}) {
    this._schedule = options.schedule ?? realTimeout;
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const { timeoutMs } = options;
    const controller = new AbortController();
    let timedOut = false;
    const arm = () =>
      this._schedule(timeoutMs, () => {
        timedOut = true;
        controller.abort();
      });
    let disarm = arm();
    try {
      // Looked up at call time: a browser's fetch must be called on the global object.
      const response = await globalThis.fetch(url, {
        method: 'GET',
        headers: options.headers ? { ...options.headers } : undefined,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'omit',
      });
      disarm();
      disarm = arm();
      const body = await response.text();
      return { status: response.status, body };
    } catch (error) {
      // Aborting also releases the connection of a response whose body was not read to the end.
      controller.abort();
      if (timedOut) throw new HttpTimeout(timeoutMs);
      throw error;
    } finally {
      disarm();
    }
  }
}
