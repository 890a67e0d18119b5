// The records part of the cloud client: the REST API over the tables and the server functions, made
// apart from sign-in so that the first screens need not load it. It asks the auth part for the session's
// access token on every request (refreshed when due), as the full client would.
import { PostgrestClient } from '@supabase/postgrest-js';

export interface RecordsClientOptions {
  /** The project's base URL, ending in "/". */
  url: string;
  publishableKey: string;
  fetch: typeof fetch;
  /** The signed-in session's access token; none while signed out. */
  accessToken: () => Promise<string | null>;
}

export function createRecordsClient(options: RecordsClientOptions): PostgrestClient {
  const { publishableKey } = options;
  const authorised: typeof fetch = async (input, init) => {
    const token = (await options.accessToken()) ?? publishableKey;
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', publishableKey);
    if (!headers.has('Authorization')) headers.set('Authorization', 'Bearer ' + token);
    return options.fetch(input, { ...init, headers });
  };
  return new PostgrestClient(options.url + 'rest/v1', { fetch: authorised });
}
