// Secure storage in a file, for the headless companion: a key obtained by pairing or by the recovery code
// survives the process. All entries are sealed together with AES-256-GCM under a key derived with scrypt
// from a secret that is not in the profile folder: given by the environment, or else a random secret in
// the user's own config folder, made owner-only on first use. A copy of the profile folder alone opens
// nothing. The store is loaded once and rewritten whole (owner-only, atomically) on every change, so one
// process at a time uses a profile, as with its database.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { link, mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { SecureStorage } from '../secure_storage';
import { OWNER_ONLY_FILE, OWNER_ONLY_FOLDER, writeOwnerOnlyFile } from './owner_only_file';

/** The environment variable that gives the secret. */
export const COMPANION_SECRET_VARIABLE = 'VELMOR_COMPANION_SECRET';

/** Where the secret comes from: given (by the environment), or kept in a file outside the profile. */
export type CompanionSecret = { readonly given: string } | { readonly file: string };

export interface FileSecureStorageOptions {
  /** The store's file, in the profile folder. */
  readonly file: string;
  readonly secret: CompanionSecret;
}

const FORMAT = 'velmor-companion-secure-storage';
const VERSION = 1;
const MIN_SECRET_LENGTH = 16;
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const SALT_LENGTH = 16;
/** The cost for new stores: about a tenth of a second, once per process. */
const NEW_KDF: Omit<Kdf, 'salt'> = { name: 'scrypt', N: 2 ** 15, r: 8, p: 1 };

interface Kdf {
  readonly name: 'scrypt';
  readonly N: number;
  readonly r: number;
  readonly p: number;
  /** base64 */
  readonly salt: string;
}

/** The file: the derivation's parameters, and the entries as one sealed JSON object. */
interface SealedStore {
  readonly format: typeof FORMAT;
  readonly v: typeof VERSION;
  readonly kdf: Kdf;
  /** base64 */
  readonly nonce: string;
  /** base64: ciphertext and tag */
  readonly sealed: string;
}

/** The secret chosen by the environment: the variable when set, else the secret file in the config folder. */
export function companionSecretFrom(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): CompanionSecret {
  const given = env[COMPANION_SECRET_VARIABLE];
  if (given !== undefined && given !== '') return { given };
  return { file: path.join(configFolder(env, platform, home), 'velmor', 'companion.secret') };
}

function configFolder(env: Record<string, string | undefined>, platform: NodeJS.Platform, home: string) {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (env.XDG_CONFIG_HOME) return env.XDG_CONFIG_HOME;
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return path.join(home, '.config');
}

export class FileSecureStorage implements SecureStorage {
  private _writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _file: string,
    private readonly _kdf: Kdf,
    private readonly _key: Buffer,
    private _entries: ReadonlyMap<string, string>,
  ) {}

  /**
   * Opens the store, or prepares a new one when the file does not exist yet (it is written at the first
   * change). Fails, having changed nothing, when the secret is missing or is not the one the store was
   * sealed with.
   */
  static async open(options: FileSecureStorageOptions): Promise<FileSecureStorage> {
    const file = path.resolve(options.file);
    const stored = await readStore(file);
    const secret = await secretBytes(options.secret, file, stored !== null);
    try {
      const kdf = stored?.kdf ?? { ...NEW_KDF, salt: randomBytes(SALT_LENGTH).toString('base64') };
      const key = await deriveKey(secret, kdf);
      const entries = stored === null ? new Map<string, string>() : openStore(stored, key, file);
      return new FileSecureStorage(file, kdf, key, entries);
    } finally {
      secret.fill(0);
    }
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._entries.get(key) ?? null);
  }

  /** Writes run one after another; a value is readable once its write has reached the disk. */
  write(key: string, value: string): Promise<void> {
    const write = this._writes.then(async () => {
      const entries = new Map(this._entries).set(key, value);
      await writeOwnerOnlyFile(this._file, JSON.stringify(sealStore(entries, this._kdf, this._key)));
      this._entries = entries;
    });
    // One failed write must not stop the ones after it; the caller of this one still sees its failure.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

async function readStore(file: string): Promise<SealedStore | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!isSealedStore(parsed)) throw new Error(`The secure store ${file} is not a sealed store of this app.`);
  return parsed;
}

function isSealedStore(value: unknown): value is SealedStore {
  if (typeof value !== 'object' || value === null) return false;
  const store = value as Record<string, unknown>;
  const kdf = store.kdf as Record<string, unknown> | null | undefined;
  return (
    store.format === FORMAT &&
    store.v === VERSION &&
    typeof store.nonce === 'string' &&
    typeof store.sealed === 'string' &&
    typeof kdf === 'object' &&
    kdf !== null &&
    kdf.name === 'scrypt' &&
    typeof kdf.salt === 'string' &&
    // Bounds keep a doctored file from making the derivation run for ever.
    isWhole(kdf.N, 2 ** 10, 2 ** 20) &&
    ((kdf.N as number) & ((kdf.N as number) - 1)) === 0 &&
    isWhole(kdf.r, 1, 32) &&
    isWhole(kdf.p, 1, 16)
  );
}

function isWhole(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** The secret's bytes; a missing secret file is made only for a store that does not exist yet. */
async function secretBytes(secret: CompanionSecret, store: string, storeExists: boolean): Promise<Buffer> {
  if ('given' in secret) {
    if (secret.given.length < MIN_SECRET_LENGTH) {
      throw new Error(`${COMPANION_SECRET_VARIABLE} must be at least ${MIN_SECRET_LENGTH} characters long.`);
    }
    return Buffer.from(secret.given, 'utf8');
  }
  const file = path.resolve(secret.file);
  const relative = path.relative(path.dirname(store), file);
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) {
    throw new Error(`The secret file ${file} must be kept outside the profile folder.`);
  }
  let text = await readSecretFile(file);
  if (text === null) {
    if (storeExists) {
      throw new Error(
        `The secure store ${store} was sealed with a secret that is not here: set ` +
          `${COMPANION_SECRET_VARIABLE} to it, or restore the secret file ${file}.`,
      );
    }
    text = await createSecretFile(file);
  }
  if (text.length < MIN_SECRET_LENGTH) throw new Error(`The secret file ${file} does not hold a secret.`);
  return Buffer.from(text, 'utf8');
}

async function readSecretFile(file: string): Promise<string | null> {
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    throw new Error(`The secret file ${file} must be readable only by its owner (chmod 600 it).`);
  }
  return (await readFile(file, 'utf8')).trim();
}

/**
 * Makes the secret file, whole at once: written to a temporary file and linked into place, which fails
 * when another process made it first; then its secret is the one.
 */
async function createSecretFile(file: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true, mode: OWNER_ONLY_FOLDER });
  const text = randomBytes(KEY_LENGTH).toString('base64url');
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', OWNER_ONLY_FILE);
  try {
    try {
      await handle.writeFile(text + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readSecretFile(file)) ?? '';
  } finally {
    await rm(temporary, { force: true });
  }
  return text;
}

function deriveKey(secret: Buffer, kdf: Kdf): Promise<Buffer> {
  const options: ScryptOptions = { N: kdf.N, r: kdf.r, p: kdf.p, maxmem: 256 * kdf.N * kdf.r };
  return new Promise((resolve, reject) =>
    scrypt(secret, Buffer.from(kdf.salt, 'base64'), KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** The associated data: the format and the derivation, so that neither can be changed unnoticed. */
function associatedData(kdf: Kdf): Buffer {
  const { name, N, r, p, salt } = kdf;
  return Buffer.from(JSON.stringify({ format: FORMAT, v: VERSION, kdf: { name, N, r, p, salt } }), 'utf8');
}

function sealStore(entries: ReadonlyMap<string, string>, kdf: Kdf, key: Buffer): SealedStore {
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(associatedData(kdf));
  const plain = Buffer.from(JSON.stringify(Object.fromEntries(entries)), 'utf8');
  const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  plain.fill(0);
  return {
    format: FORMAT,
    v: VERSION,
    kdf,
    nonce: nonce.toString('base64'),
    sealed: sealed.toString('base64'),
  };
}

function openStore(store: SealedStore, key: Buffer, file: string): Map<string, string> {
  const nonce = Buffer.from(store.nonce, 'base64');
  const sealed = Buffer.from(store.sealed, 'base64');
  let plain: Buffer;
  try {
    if (nonce.length !== NONCE_LENGTH || sealed.length < TAG_LENGTH) throw new Error('short');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(associatedData(store.kdf));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_LENGTH));
    plain = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_LENGTH)),
      decipher.final(),
    ]);
  } catch {
    throw new Error(
      `The secure store ${file} could not be opened with this secret: it was sealed with another one, ` +
        'or it has been changed.',
    );
  }
  try {
    const parsed: unknown = JSON.parse(plain.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('shape');
    const entries = new Map<string, string>();
    for (const [name, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') throw new Error('shape');
      entries.set(name, value);
    }
    return entries;
  } catch {
    throw new Error(`The secure store ${file} holds entries this app cannot read.`);
  } finally {
    plain.fill(0);
  }
}
