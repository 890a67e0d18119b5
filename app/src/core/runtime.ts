// The process-wide holders and the platform pieces behind them: set once by each runtime's composition
// root (the browser, the headless companion, the tests), before anything opens the database.
import { VelmorDatabase } from './database/velmor_database';
import { VelmorCrypto } from './security/velmor_crypto';
import { VelmorSecureStore } from './security/velmor_secure_store';
import type { VelmorPlatform } from '../platform/velmor_platform';

/** The pieces behind the process-wide holders: the database engine, secure storage and the cipher. */
export type RuntimePieces = Pick<VelmorPlatform, 'sqliteDriver' | 'secureStorage' | 'cipher'>;

/**
 * Hands the runtime's pieces to the process-wide holders. Calling it again (tests do, for a fresh
 * database) starts new holders for later uses.
 */
export function configureRuntime(pieces: RuntimePieces): void {
  VelmorDatabase.configure(pieces.sqliteDriver);
  VelmorSecureStore.usePlatformStorage(pieces.secureStorage);
  VelmorCrypto.useCipher(pieces.cipher);
}
