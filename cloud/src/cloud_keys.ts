// The local cloud's secrets: the JWT signing secret, the publishable (client) key and the service key.
// Generated at first start, kept in the data folder readable by the owner only, never built in.
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface CloudKeys {
  jwtSecret: string;
  publishableKey: string;
  serviceKey: string;
}

export const KEYS_FILE = 'keys.json';

export function generateCloudKeys(): CloudKeys {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(24).toString('base64url')}`,
    serviceKey: `sb_secret_${randomBytes(32).toString('base64url')}`,
  };
}

function isCloudKeys(value: unknown): value is CloudKeys {
  const v = value as Partial<CloudKeys> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.jwtSecret === 'string' &&
    v.jwtSecret.length >= 32 &&
    typeof v.publishableKey === 'string' &&
    v.publishableKey.length >= 24 &&
    typeof v.serviceKey === 'string' &&
    v.serviceKey.length >= 24
  );
}

/** Reads the keys of a data folder, creating them (and the folder, owner-only) on first use. */
export function loadOrCreateCloudKeys(dataDir: string): CloudKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, KEYS_FILE);
  try {
    writeFileSync(file, JSON.stringify(generateCloudKeys(), null, 2) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
    console.warn(`${file} was readable by others; its permissions are now owner-only.`);
  }
  const keys: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isCloudKeys(keys))
    throw new Error(`${file} does not hold valid cloud keys; remove it to generate new ones.`);
  return keys;
}
