// The tests' composition root for the process-wide pieces: an in-memory database, in-memory secure
// storage and WebCrypto, the browser's cipher. A test replaces a piece (a fresh database, the storage of
// a new test phone) and keeps the others.
import { configureRuntime, type RuntimePieces } from '../app_services';
import { WebCryptoAesGcm } from '../platform/aes_gcm_cipher';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';

let runtime: RuntimePieces | null = null;

export function configureTestRuntime(change: Partial<RuntimePieces> = {}): RuntimePieces {
  runtime = {
    ...(runtime ?? {
      sqliteDriver: new NodeSqliteDriver(),
      secureStorage: new MemorySecureStorage(),
      cipher: new WebCryptoAesGcm(),
    }),
    ...change,
  };
  configureRuntime(runtime);
  return runtime;
}
