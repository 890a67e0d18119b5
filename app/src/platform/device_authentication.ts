// Device authentication: the phone's own PIN, pattern, password or biometrics, reached in the browser
// through a WebAuthn platform authenticator with user verification.

/** How the device-authentication prompt should behave. Platforms honour what they can. */
export interface DeviceAuthenticationOptions {
  /** Why the app asks; the app's own screen shows it while the prompt is open. */
  readonly localizedReason: string;
  /** Let the platform show its own error dialogs (for example when nothing is enrolled). */
  readonly useErrorDialogs: boolean;
  /** Resume the prompt when the app returns from the background. */
  readonly stickyAuth: boolean;
  /** Mark the prompt as a sensitive transaction. */
  readonly sensitiveTransaction: boolean;
  /** Accept only biometrics (false: the device PIN, pattern or password is accepted as well). */
  readonly biometricOnly: boolean;
}

export interface DeviceAuthentication {
  /** Whether this device can verify its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Prompts the user; true only when the device verified them, false when they refused or cancelled. */
  authenticate(options: DeviceAuthenticationOptions): Promise<boolean>;
  /**
   * Sets the device's authentication up afresh, in place of what it used before (which may be gone):
   * true once the device verified its user. Platforms without such a step leave it out.
   */
  enroll?(options: DeviceAuthenticationOptions): Promise<boolean>;
  /** Forgets what this app set up with the device's authentication; the next prompt sets it up anew. */
  forget?(): Promise<void>;
}

/** Where the WebAuthn implementation keeps the id of the credential it registered for this device. */
export interface DeviceCredentialStore {
  readCredentialId(): Promise<string | null>;
  writeCredentialId(credentialId: string): Promise<void>;
}

// Flags byte of the authenticator data (after the 32-byte RP id hash).
const FLAGS_OFFSET = 32;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;
const PROMPT_TIMEOUT_MS = 120_000;

/**
 * The browser's device authentication. The first successful prompt registers a platform credential for
 * this device; every later prompt asserts it. Both require user verification, and only an answer whose
 * authenticator data carries the user-verified flag counts. A refusal, a cancellation or a time-out
 * (the browser reports all of them as NotAllowedError) is reported as false; other failures pass through.
 */
export class WebAuthnDeviceAuthentication implements DeviceAuthentication {
  constructor(
    private readonly credentials: DeviceCredentialStore,
    private readonly relyingPartyName = 'Velmor Companion',
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !globalThis.isSecureContext) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(_options: DeviceAuthenticationOptions): Promise<boolean> {
    const credentialId = await this.credentials.readCredentialId();
    // An empty id is a credential forgotten (the store keeps no deletions).
    return this.refusedAsFalse(() =>
      credentialId === null || credentialId === '' ? this.register() : this.assert(credentialId),
    );
  }

  /** Registers a new credential for this device in place of the stored one (which may be gone). */
  enroll(_options: DeviceAuthenticationOptions): Promise<boolean> {
    return this.refusedAsFalse(() => this.register());
  }

  async forget(): Promise<void> {
    await this.credentials.writeCredentialId('');
  }

  private async refusedAsFalse(prompt: () => Promise<boolean>): Promise<boolean> {
    try {
      return await prompt();
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotAllowedError' || error.name === 'AbortError')
      ) {
        return false;
      }
      throw error;
    }
  }

  private async register(): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: this.relyingPartyName },
        user: { id: randomBytes(16), name: 'velmor-companion', displayName: this.relyingPartyName },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge)) return false;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await this.credentials.writeCredentialId(encodeBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async assert(credentialId: string): Promise<boolean> {
    const challenge = randomBytes(32);
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [{ type: 'public-key', id: decodeBase64Url(credentialId) }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    if (!clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge)) return false;
    return userVerified(response.authenticatorData);
  }
}

/** True when the authenticator data says the user was present and verified. */
export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  if (bytes.length <= FLAGS_OFFSET) return false;
  const flags = bytes[FLAGS_OFFSET]!;
  return (flags & FLAG_USER_PRESENT) !== 0 && (flags & FLAG_USER_VERIFIED) !== 0;
}

function clientDataMatches(clientDataJSON: ArrayBuffer, type: string, challenge: Uint8Array<ArrayBuffer>) {
  try {
    const data = JSON.parse(new TextDecoder().decode(clientDataJSON)) as {
      type?: unknown;
      challenge?: unknown;
    };
    return data.type === type && data.challenge === encodeBase64Url(challenge);
  } catch {
    return false;
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function encodeBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
