// The failure kinds of the app. Each carries a user-readable English sentence; `String(error)` gives the
// text form that the settings page shows, `error.message` the bare sentence most pages show.

abstract class VelmorError extends Error {
  protected abstract readonly prefix: string;

  override toString(): string {
    return this.prefix + this.message;
  }
}

/** Validation failure, raised before any database or network access, so nothing changes. */
export class ArgumentError extends VelmorError {
  protected readonly prefix = 'Invalid argument(s): ';
  override readonly name = 'ArgumentError';
}

/** A situation found in the data, the cloud or the session. */
export class StateError extends VelmorError {
  protected readonly prefix = 'Bad state: ';
  override readonly name = 'StateError';
}

/** Unreadable input. */
export class FormatException extends VelmorError {
  protected readonly prefix = 'FormatException: ';
  override readonly name = 'FormatException';
}

/** Both sides changed one record differently; the sync stops and changes nothing. */
export class SyncConflict extends VelmorError {
  protected readonly prefix = '';
  override readonly name = 'SyncConflict';

  constructor(
    readonly table: string,
    readonly syncId: string,
  ) {
    super(
      'Changes conflict in ' +
        table +
        '. Both versions are preserved. Resolve this record before retrying (' +
        syncId +
        ').',
    );
  }
}

/** The account has no account-key row yet: encrypted sync was never enabled on the desktop. */
export class VelmorCloudSetupRequired extends VelmorError {
  protected readonly prefix = '';
  override readonly name = 'VelmorCloudSetupRequired';

  constructor() {
    super('Encrypted Velmor cloud sync has not been enabled for this account.');
  }
}

/**
 * The message of a failure that is not an `Error` but says what went wrong in a `message` (the cloud
 * client reports an unreachable server as such a plain object), which `String` would turn into
 * "[object Object]".
 */
function plainMessage(error: unknown): string | null {
  if (error instanceof Error || typeof error !== 'object' || error === null) return null;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The text form of any failure: the app's own kinds through their `toString`, others as thrown. */
export function errorText(error: unknown): string {
  return plainMessage(error) ?? String(error);
}

/** The bare sentence of a failure, without its kind's prefix. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return plainMessage(error) ?? String(error);
}
