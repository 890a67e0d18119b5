/*
 * Runs the local cloud end to end in a temporary data folder: a child process adds a user, then
 * this process starts the server on the same folder and signs that user in. It also checks the key
 * file, the lock against a second server and what the `keys` command prints.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeRealtime } from './cloud_test_support';
import { startLocalCloud } from './local_cloud';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '../..');
/**
 * Runs the command line in a child process and rejects if it exits with an error. DATABASE_URL is
 * blanked so that a value from the surrounding shell does not reach it.
 */
const cli = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'cloud/src/cli.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATABASE_URL: '' },
  });

describe('local cloud in a data folder', () => {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-local-cloud-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('creates owner-only keys once, keeps them and the data across restarts, and refuses a second server', async () => {
    const added = await cli(
      'add-user',
      '--data-dir',
      dataDir,
      '--email',
      'lwazi@example.test',
      '--name',
      'Lwazi',
      '--country',
      'za',
    );
    const password = /Password \(shown only now\): (\S+)/.exec(added.stdout)?.[1];
    expect(password).toBeDefined();

    const keysFile = path.join(dataDir, 'keys.json');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    const keys = JSON.parse(readFileSync(keysFile, 'utf8')) as Record<string, string>;
    expect(Object.keys(keys).sort()).toEqual(['jwtSecret', 'publishableKey', 'serviceKey']);

    // Port 0 lets the system pick free ports, so a cloud already running on the default ports does
    // not get in the way.
    const cloud = await startLocalCloud({ dataDir, port: 0, marketPort: 0 });
    try {
      expect(cloud.publishableKey).toBe(keys.publishableKey);
      await expect(startLocalCloud({ dataDir, port: 0, marketPort: 0 })).rejects.toThrow(/already running/);

      const printed = JSON.parse((await cli('keys', '--data-dir', dataDir, '--json')).stdout) as Record<
        string,
        string
      >;
      expect(printed).toEqual({
        url: cloud.url,
        publishableKey: keys.publishableKey,
        marketUrl: cloud.marketUrl,
      });
      expect(JSON.stringify(printed)).not.toContain(keys.serviceKey);

      const client = createClient(cloud.url, cloud.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: nodeRealtime,
      });
      // The account was created by a process that has since exited, so signing in shows that the
      // data outlived it.
      const { data, error } = await client.auth.signInWithPassword({
        email: 'lwazi@example.test',
        password: password!,
      });
      expect(error).toBeNull();
      expect(data.user?.user_metadata).toEqual({ full_name: 'Lwazi', country_code: 'ZA' });
      const market = await fetch(`${cloud.marketUrl}/v1/prices?symbol=XAU-USD-SPOT`);
      expect(market.status).toBe(200);
    } finally {
      // Stops the server even after a failed check, before the folder is removed.
      await cloud.stop();
    }
  }, 60_000);
});
