// Brings a database up to the cloud schema: the stand-in for the platform (cloud/dev) every time, then each
// migration (cloud/migrations) once, in file-name order, recorded in a ledger.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { CloudDatabase } from './cloud_database';

const cloudDir = path.resolve(import.meta.dirname, '..');

export interface SqlFile {
  name: string;
  sql: string;
}

function readSqlFiles(dir: string): SqlFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => ({ name, sql: readFileSync(path.join(dir, name), 'utf8') }));
}

export function standInFiles(): SqlFile[] {
  return readSqlFiles(path.join(cloudDir, 'dev'));
}

export function migrationFiles(): SqlFile[] {
  return readSqlFiles(path.join(cloudDir, 'migrations'));
}

/** A digest of every SQL file, so that a cached snapshot of a migrated database is used only while current. */
export function schemaDigest(): string {
  const hash = createHash('sha256');
  for (const file of [...standInFiles(), ...migrationFiles()])
    hash.update(file.name).update('\0').update(file.sql);
  return hash.digest('hex').slice(0, 16);
}

export async function applyCloudSchema(db: CloudDatabase): Promise<void> {
  for (const file of standInFiles()) await db.exec(file.sql);
  await db.exec(`
    create schema if not exists velmor_local;
    revoke all on schema velmor_local from public;
    create table if not exists velmor_local.migrations (
      name text primary key,
      checksum text not null,
      applied_at timestamptz not null default now()
    );`);
  const applied = new Map(
    (
      await db.query<{ name: string; checksum: string }>('select name, checksum from velmor_local.migrations')
    ).rows.map((row) => [row.name, row.checksum]),
  );
  for (const file of migrationFiles()) {
    const checksum = createHash('sha256').update(file.sql).digest('hex');
    const known = applied.get(file.name);
    if (known !== undefined) {
      if (known !== checksum) {
        console.warn(
          `Migration ${file.name} changed after it was applied; the stored database keeps the old one.`,
        );
      }
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(file.sql);
      await tx.query('insert into velmor_local.migrations (name, checksum) values ($1, $2)', [
        file.name,
        checksum,
      ]);
    });
  }
}
