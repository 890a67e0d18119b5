// Test kit for the app's cloud side: a fresh local cloud, the process-wide cloud client initialised
// against it over a recorded fetch, and helpers to sign users in. One kit per test file.
import { startTestCloud, type TestCloud, type TestUser } from '@velmor/cloud/test_cloud';
import WebSocket from 'ws';
import { MemoryPreferences } from '../platform/memory_preferences';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';

export interface RecordedRequest {
  readonly method: string;
  /** Path below the project URL, e.g. "/rest/v1/velmor_account_keys". */
  readonly path: string;
  readonly searchParams: URLSearchParams;
  /** The parsed JSON body, when there is one. */
  readonly body: unknown;
}

/** Changes an answer of the cloud before the client sees it: a stand-in for a misbehaving server. */
export type ResponseRewrite = (request: RecordedRequest, response: Response) => Response | Promise<Response>;

/**
 * The client's HTTP traffic: every request is recorded; a test may rewrite answers or hold a request
 * until it lets it go.
 */
export class CloudTraffic {
  readonly requests: RecordedRequest[] = [];
  rewrite: ResponseRewrite | null = null;
  hold: ((request: RecordedRequest) => Promise<void> | void) | null = null;

  constructor(private readonly _baseUrl: string) {}

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const text = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text();
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const recorded: RecordedRequest = {
      method: request.method,
      path: url.pathname.slice(new URL(this._baseUrl).pathname.replace(/\/$/, '').length),
      searchParams: url.searchParams,
      body,
    };
    this.requests.push(recorded);
    if (this.hold) await this.hold(recorded);
    const response = await fetch(request);
    return this.rewrite ? this.rewrite(recorded, response) : response;
  };

  /** Requests to one path since the last `clear`, optionally of one method. */
  to(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
  }

  clear(): void {
    this.requests.length = 0;
    this.rewrite = null;
    this.hold = null;
  }
}

/** A JSON answer in place of the server's, keeping its status. */
export async function rewriteJson(response: Response, change: (body: unknown) => unknown): Promise<Response> {
  const body: unknown = await response.json();
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(JSON.stringify(change(body)), { status: response.status, headers });
}

export interface CloudTestKit {
  readonly cloud: TestCloud;
  readonly traffic: CloudTraffic;
  readonly preferences: MemoryPreferences;
  /** Creates a user (confirmed unless told otherwise) and signs them in through `VelmorCloudAuth`. */
  signInNewUser(options?: Parameters<TestCloud['createUser']>[0]): Promise<TestUser>;
  /** Signs out when someone is signed in, then clears the recorded traffic and its rewrites. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startCloudTestKit(): Promise<CloudTestKit> {
  const cloud = await startTestCloud();
  const traffic = new CloudTraffic(cloud.url);
  const preferences = new MemoryPreferences();
  await VelmorCloudAuth.shutdown();
  await VelmorCloudAuth.initialize({
    url: cloud.url,
    publishableKey: cloud.publishableKey,
    preferences,
    webSocket: WebSocket,
    fetch: traffic.fetch,
  });
  return {
    cloud,
    traffic,
    preferences,
    async signInNewUser(options) {
      const user = await cloud.createUser(options);
      await VelmorCloudAuth.signIn(user.email, user.password);
      return user;
    },
    async reset() {
      traffic.clear();
      if (VelmorCloudAuth.currentSession !== null) await VelmorCloudAuth.signOut();
      traffic.clear();
    },
    async stop() {
      await VelmorCloudAuth.shutdown();
      await cloud.stop();
    },
  };
}
