// Files only their owner may read, written whole: the bytes go to a fresh temporary file beside the
// target, created owner-only and flushed to disk, which is then renamed over the target. A crash leaves
// the old file or the new one, never half of one, and the target takes the temporary file's mode.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export const OWNER_ONLY_FILE = 0o600;
export const OWNER_ONLY_FOLDER = 0o700;

function temporaryOf(file: string): string {
  return `${file}.${process.pid}.tmp`;
}

export function writeOwnerOnlyFileSync(file: string, bytes: Uint8Array | string): void {
  const temporary = temporaryOf(file);
  // A leftover of a crashed run may carry another mode; creating afresh ('wx') gives it ours.
  rmSync(temporary, { force: true });
  try {
    const fd = openSync(temporary, 'wx', OWNER_ONLY_FILE);
    try {
      writeFileSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** As `writeOwnerOnlyFileSync`, and makes the file's folder (owner-only) when there is none. */
export async function writeOwnerOnlyFile(file: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = temporaryOf(file);
  await mkdir(path.dirname(file), { recursive: true, mode: OWNER_ONLY_FOLDER });
  await rm(temporary, { force: true });
  try {
    const handle = await open(temporary, 'wx', OWNER_ONLY_FILE);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
