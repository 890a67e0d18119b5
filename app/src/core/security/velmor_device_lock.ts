// The device gate: once this phone has been linked to a desktop, records are shown only after the
// device's own authentication (PIN, pattern, password or biometrics) succeeds.
import type { DeviceAuthentication, DeviceAuthenticationOptions } from '../../platform/device_authentication';
import type { VelmorSecureStore } from './velmor_secure_store';

export class VelmorDeviceLock {
  /** Why the app asks; shown beside the prompt. */
  static readonly unlockReason = 'Unlock your Velmor Companion';

  static readonly promptOptions: DeviceAuthenticationOptions = {
    localizedReason: VelmorDeviceLock.unlockReason,
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    biometricOnly: false,
  };

  constructor(
    private readonly secureStore: Pick<
      VelmorSecureStore,
      'isCompanionLinked' | 'markCompanionLinked' | 'forgetCloudKey' | 'forgetLink'
    >,
    private readonly deviceAuthentication: DeviceAuthentication,
  ) {}

  /** True exactly when the secure store says this phone has been linked. */
  isLinked(): Promise<boolean> {
    return this.secureStore.isCompanionLinked();
  }

  /**
   * True when the user may pass: at once on a phone that was never linked; otherwise only after the
   * device verified its user. A device without authentication support never passes once linked.
   */
  async authenticate(): Promise<boolean> {
    if (!(await this.isLinked())) return true;
    if (!(await this.deviceAuthentication.isDeviceSupported())) return false;
    return this.deviceAuthentication.authenticate(VelmorDeviceLock.promptOptions);
  }

  /**
   * Sets the device's authentication up afresh once the user proved who they are another way (their
   * account password): true when the device registered it. Where it cannot, the next prompt tries again.
   */
  async enrollAgain(): Promise<boolean> {
    const { deviceAuthentication } = this;
    if (deviceAuthentication.enroll === undefined) return false;
    await deviceAuthentication.forget?.();
    if (!(await deviceAuthentication.isDeviceSupported())) return false;
    return deviceAuthentication.enroll(VelmorDeviceLock.promptOptions);
  }

  /** Forgets the user's account key, the link to the desktop and the device's credential. */
  async forget(userId: string): Promise<void> {
    await this.secureStore.forgetCloudKey(userId);
    await this.secureStore.forgetLink();
    await this.deviceAuthentication.forget?.();
  }

  /** Marks this phone as linked by `userId`; called after a successful pairing. */
  markLinked(userId: string): Promise<void> {
    return this.secureStore.markCompanionLinked(userId);
  }
}
