// Loads the signed-in user's identity: their profile metadata, refreshed from the server when it
// answers in time, completed from the profile the desktop handed over during pairing.
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { StateError } from '../core/errors';
import { decodeJson, isJsonMap } from '../core/json_text';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import { AccountIdentity } from '../models/account_identity';

const SERVER_REFRESH_TIMEOUT_MS = 5_000;
const PAIRED_PROFILE_PREFIX = 'paired-profile/';

type Metadata = Record<string, unknown>;

export class AccountIdentityService {
  private constructor() {}

  static async load(secureStore: VelmorSecureStore = new VelmorSecureStore()): Promise<AccountIdentity> {
    const user = VelmorCloudAuth.requireVerifiedUser();
    let metadata: Metadata = isJsonMap(user.user_metadata) ? user.user_metadata : {};

    // The server's copy is fresher (the desktop may have changed the profile); without an answer
    // within the time limit, the session's copy serves.
    try {
      const fetched = await withTimeout(VelmorCloudAuth.client.auth.getUser(), SERVER_REFRESH_TIMEOUT_MS);
      const fresh = fetched.data.user;
      if (fresh && fresh.id === user.id && isJsonMap(fresh.user_metadata)) metadata = fresh.user_metadata;
    } catch {
      // Offline, slow or signed out meanwhile: checked just below.
    }
    if (VelmorCloudAuth.userId !== user.id) throw new StateError('Account changed.');

    let identity = AccountIdentity.fromMetadata(metadata);
    const stored = await secureStore.readSecureValue(PAIRED_PROFILE_PREFIX + user.id);
    if (stored === null) return identity;
    try {
      const profile = decodeJson(stored);
      if (!isJsonMap(profile)) return identity;
      if (identity.currency === null) {
        identity = AccountIdentity.fromMetadata({
          ...profile,
          ...metadata,
          country_code: profile['country_code'],
        });
      }
      const status = profile['account_status'];
      if (typeof status === 'string' && status.length > 0)
        identity = identity.withStatus(status + ' · linked desktop');
    } catch {
      // An unreadable paired profile adds nothing.
    }
    return identity;
  }
}

function withTimeout<T>(work: Promise<T>, milliseconds: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The server did not answer in time.')), milliseconds);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
