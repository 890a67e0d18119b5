// A local cloud for component tests. They run under jsdom, whose stand-ins for Node's globals (Blob among
// them) the embedded Postgres cannot work with, so the cloud runs in a child process and the test talks
// to it over HTTP only, exactly as the app does.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';

export interface CloudProcessUser {
  id: string;
  email: string;
  password: string;
}

export interface CloudProcess {
  readonly url: string;
  readonly publishableKey: string;
  /** Creates a user through the admin API; confirmed unless told otherwise. */
  createUser(options?: { email?: string; password?: string; confirmed?: boolean }): Promise<CloudProcessUser>;
  stop(): Promise<void>;
}

const main = path.join(import.meta.dirname, 'test_cloud_process_main.ts');
const tsx = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/esm/index.mjs');

export async function startCloudProcess(): Promise<CloudProcess> {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', tsx, main], {
    stdio: 'pipe',
    env: process.env,
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const settings = await new Promise<{ url: string; publishableKey: string; serviceKey: string }>(
    (resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', (line) => {
        lines.close();
        try {
          resolve(JSON.parse(line));
        } catch {
          reject(new Error('The test cloud did not start: ' + line + errors));
        }
      });
      child.once('exit', (code) => reject(new Error(`The test cloud exited (${code}): ${errors}`)));
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  return {
    url: settings.url,
    publishableKey: settings.publishableKey,
    async createUser(options = {}) {
      const email = options.email ?? `user-${randomBytes(6).toString('hex')}@example.test`;
      const password = options.password ?? `Pw-${randomBytes(12).toString('base64url')}`;
      const response = await fetch(`${settings.url}/auth/v1/admin/users`, {
        method: 'POST',
        headers: {
          apikey: settings.serviceKey,
          authorization: `Bearer ${settings.serviceKey}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ email, password, email_confirm: options.confirmed ?? true }),
      });
      const body = (await response.json()) as { id?: string; msg?: string };
      if (!response.ok || typeof body.id !== 'string') {
        throw new Error(`Could not create test user ${email}: ${body.msg ?? response.status}`);
      }
      return { id: body.id, email, password };
    },
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}
