// The command line against the local cloud, with everything it prints collected, so that no secret
// can slip into the output unnoticed.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { encodeBase64Url } from '@velmor/app/core/security/base64_text';
import { VelmorCrypto } from '@velmor/app/core/security/velmor_crypto';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import type { TestCloud, TestUser } from '@velmor/cloud/test_cloud';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runCli } from './cli';
import type { CliIo } from './cli';

/**
 * One cloud and one temporary folder serve the whole run. The tests stay apart because each
 * creates a user of its own.
 */
let cloud: TestCloud;
let folder: string;
/**
 * Phone clients that signed in through phoneOf, kept so that afterAll can sign them out.
 */
const phones: SupabaseClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  folder = mkdtempSync(path.join(os.tmpdir(), 'velmor-desktop-cli-'));
});

afterAll(async () => {
  // Sign-outs need the cloud, so they come before it stops. allSettled lets a failed sign-out pass
  // without skipping the cleanup below.
  await Promise.allSettled(phones.map((phone) => phone.auth.signOut()));
  await cloud?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * One user's terminal. The environment and the printed list last across runs, so a test can add
 * the recovery code between two commands and search the whole output at the end.
 */
interface Session {
  env: Record<string, string | undefined>;
  /** Everything printed by every command of the session, stdout and stderr. */
  printed: string[];
  /**
   * The answers are handed to ask in order. onLine gets a stdout text while the command is still
   * running, and the returned out covers this one run.
   */
  run(
    argv: string[],
    options?: { answers?: string[]; onLine?: (line: string) => void },
  ): Promise<{ code: number; out: string }>;
}

function session(user: TestUser): Session {
  const printed: string[] = [];
  const env: Record<string, string | undefined> = {
    VELMOR_CLOUD_URL: cloud.url,
    VELMOR_CLOUD_PUBLISHABLE_KEY: cloud.publishableKey,
    VELMOR_EMAIL: user.email,
    VELMOR_PASSWORD: user.password,
  };
  return {
    env,
    printed,
    async run(argv, options = {}) {
      const lines: string[] = [];
      // Copied because ask shifts answers off the list, and the caller's array must stay as it
      // was.
      const answers = [...(options.answers ?? [])];
      const io: CliIo = {
        out: (text) => {
          lines.push(text);
          printed.push(text);
          // Called synchronously inside out, so a hook sees the files and offers as they stand
          // when the text is printed, before the command goes on.
          options.onLine?.(text);
        },
        err: (text) => {
          lines.push(text);
          printed.push(text);
        },
        env,
        ask: async (question) => {
          // Questions count as output in the search for secrets. An empty question, as used when a
          // command reads JSON from input, prints nothing.
          if (question) printed.push(question);
          // When the answers run out the command gets null, which is what end of input gives on a
          // real terminal.
          return answers.shift() ?? null;
        },
        // Acts as if there were no terminal, so a missing password or recovery code ends in a
        // usage error instead of a wait.
        askSecret: async () => null,
      };
      const code = await runCli(argv, io);
      return { code, out: lines.join('\n') };
    },
  };
}

/**
 * A client signed in as the same user, with no stored session or token refresh. It joins the list
 * for afterAll once its sign-in has succeeded.
 */
async function phoneOf(user: TestUser): Promise<SupabaseClient> {
  const phone = createClient(cloud.url, cloud.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await phone.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;
  phones.push(phone);
  return phone;
}

/** The phone's whole side of pairing, from the scanned text to the consumed offer. */
async function phonePairs(phone: SupabaseClient, payloadText: string, options: { finish: boolean }) {
  const payload = JSON.parse(payloadText) as { pair_id: string; user_id: string; secret: string };
  const secret = VelmorCrypto.decodeBytes(payload.secret);
  // This one nonce runs through the whole exchange: the proof, the claim, the context of the
  // envelope, the consume call and the verification number.
  const nonce = encodeBase64Url(VelmorCrypto.randomBytes(32));
  const hmacKey = await crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const request = { pair_id: payload.pair_id, user_id: payload.user_id, request_nonce: nonce };
  // An HMAC-SHA-256 over the canonical JSON of the request, keyed with the scanned secret. The
  // claim thus shows knowledge of the secret without sending it. Canonical form matters because
  // both sides must hash the same bytes.
  const proof = encodeBase64Url(
    new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, VelmorCrypto.canonicalJsonBytes(request))),
  );
  const claimed = await phone.rpc('velmor_pair_device', {
    p_action: 'claim',
    p_id: payload.pair_id,
    p_nonce: nonce,
    p_proof: proof,
  });
  if (claimed.error) throw claimed.error;
  // The decline tests stop here, since no envelope will be written for them.
  if (!options.finish) return { nonce, key: null };
  // Polls every 50 ms until the desktop has stored the envelope. A row that has disappeared means
  // the offer is gone, and the key comes back as null.
  for (;;) {
    const { data, error } = await phone.from('velmor_device_pairings').select('*').eq('id', payload.pair_id);
    if (error) throw error;
    const row = data[0] as Record<string, unknown> | undefined;
    if (row === undefined) return { nonce, key: null };
    if (row.envelope) {
      // The context repeats the claim's three fields and adds the purpose and version. It has to
      // equal the one used for sealing, or the envelope does not open.
      const opened = (await VelmorCrypto.unseal(
        { ...request, purpose: 'velmor-device-key', v: 2 },
        row.envelope as Record<string, unknown>,
        secret,
      )) as { key: string; profile: Record<string, unknown> };
      // Consuming comes after unsealing: an envelope that cannot be opened throws first and leaves
      // the offer unconsumed.
      await phone.rpc('velmor_pair_device', { p_action: 'consume', p_id: payload.pair_id, p_nonce: nonce });
      return { nonce, key: VelmorCrypto.decodeBytes(opened.key), profile: opened.profile };
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Reads the stored row directly and opens it with the app's crypto instead of the desktop's, so
 * the expected account key does not depend on the code being tested.
 */
async function unwrap(user: TestUser, recoveryCode: string): Promise<Uint8Array> {
  const [row] = (await cloud.sql('select wrapped_key from public.velmor_account_keys where user_id = $1', [
    user.id,
  ])) as Array<{
    wrapped_key: Record<string, unknown>;
  }>;
  const opened = (await VelmorCrypto.unseal(
    VelmorCrypto.accountKeyContext(user.id),
    row!.wrapped_key,
    VelmorCrypto.decodeBytes(recoveryCode),
  )) as { key: string };
  return VelmorCrypto.decodeBytes(opened.key);
}

/**
 * The spellings in which a key could turn up in text. For 32 bytes these are 44 base64 characters
 * ending in one "=", the same without padding, the URL alphabet, and 64 hex digits.
 */
function forms(bytes: Uint8Array): string[] {
  const base64 = Buffer.from(bytes).toString('base64');
  return [
    base64,
    base64.replace(/=+$/, ''),
    Buffer.from(bytes).toString('base64url'),
    Buffer.from(bytes).toString('hex'),
  ];
}

describe('npm run desktop', () => {
  it('runs a whole desktop session and never prints the account key or the password', async () => {
    const user = await cloud.createUser({ name: 'Sipho', countryCode: 'ZA' });
    const desktop = session(user);

    const enabled = await desktop.run(['enable-sync']);
    expect(enabled.code).toBe(0);
    // The recovery code is found by its layout: a line of exactly four spaces and one unbroken
    // word. Changing that indentation in the command breaks this pattern.
    const recoveryCode = /^ {4}(\S+)$/m.exec(enabled.out)![1]!;
    // 32 bytes in standard base64 make 43 characters and one "=".
    expect(recoveryCode).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Without --replace a second run is refused. That is a failure with exit code 1, not a usage
    // error with 2.
    const again = await desktop.run(['enable-sync']);
    expect(again).toMatchObject({ code: 1 });
    expect(again.out).toContain('already enabled');

    const locked = await desktop.run(['pull']);
    expect(locked.code).toBe(2);
    expect(locked.out).toContain('Set VELMOR_RECOVERY_CODE');
    // Later runs read this same env object, so setting the code here unlocks the commands that
    // follow.
    desktop.env.VELMOR_RECOVERY_CODE = recoveryCode;

    const pushed = await desktop.run([
      'push',
      'accounts',
      JSON.stringify({ name: 'Credit Card', balance: 18500 }),
    ]);
    expect(pushed.code).toBe(0);
    // The first write is revision 1. The edit and the delete below each raise it by one, to 2 and
    // then 3.
    const [, syncId] = /^accounts (\S+) revision 1$/m.exec(pushed.out)!;
    expect((await desktop.run(['edit', 'accounts', syncId!, '{"balance": 17000}'])).out).toContain(
      'revision 2',
    );
    const pulled = JSON.parse((await desktop.run(['pull', 'accounts'])).out) as Array<
      Record<string, unknown>
    >;
    expect(pulled).toEqual([
      expect.objectContaining({ table: 'accounts', sync_id: syncId, revision: 2, deleted: false }),
    ]);
    // The edit sent just the balance, so the name shows that the other members survive an edit.
    expect(pulled[0]!.record).toMatchObject({ name: 'Credit Card', balance: 17000, user_id: user.id });
    expect((await desktop.run(['delete', 'accounts', syncId!])).out).toContain('deleted at revision 3');

    const seeded = await desktop.run(['seed-demo', '--months', '2', '--currency', 'usd']);
    expect(seeded.code).toBe(0);
    expect(seeded.out).toMatch(/budget_months\s+2/);

    const phone = await phoneOf(user);
    const png = path.join(folder, 'pairing.png');
    // The command blocks until a phone claims the offer, so the phone must run beside it. It is
    // started from the output hook and awaited after the command has returned.
    let paired: Promise<Awaited<ReturnType<typeof phonePairs>>> | undefined;
    let pictureMode = 0;
    const offered = await desktop.run(['offer', '--png', png, '--yes', '--status', 'Premium'], {
      onLine(line) {
        if (line.startsWith('Pairing text: '))
          paired = phonePairs(phone, line.slice('Pairing text: '.length), { finish: true });
        if (line.startsWith('QR picture: ')) {
          // Checked while the offer is still open, because the picture is deleted before the
          // command returns. The mask drops the file type bits and leaves the permissions.
          pictureMode = statSync(png).mode & 0o777;
          expect(readFileSync(png).subarray(1, 4).toString()).toBe('PNG');
        }
      },
    });
    expect(offered.code).toBe(0);
    const result = await paired!;
    expect(offered.out).toContain(`Verification number: ${String(await code(result.nonce))}`);
    expect(offered.out).toContain('The phone is paired.');
    // The phone's entry by the name it shows.
    expect(offered.out).toContain('(Settings, Link Companion Device)');
    // No --country was given, so the country code has to come from the user created above. The
    // status comes from the option.
    expect(result.profile).toMatchObject({ country_code: 'ZA', account_status: 'Premium' });
    expect(pictureMode).toBe(0o600);
    expect(existsSync(png)).toBe(false);

    const accountKey = await unwrap(user, recoveryCode);
    expect(result.key).toEqual(accountKey);
    const everything = desktop.printed.join('\n');
    for (const form of forms(accountKey)) expect(everything).not.toContain(form);
    expect(everything).not.toContain(user.password);
    // Splitting into two parts means the code occurs exactly once in everything printed: when
    // enable-sync showed it.
    expect(everything.split(recoveryCode)).toHaveLength(2);
  });

  it('declines on request or when the user does not confirm, and removes the offer', async () => {
    const user = await cloud.createUser();
    const desktop = session(user);
    desktop.env.VELMOR_RECOVERY_CODE = /^ {4}(\S+)$/m.exec((await desktop.run(['enable-sync'])).out)![1];
    const phone = await phoneOf(user);
    // Three ways to refuse: the option, a typed "n", and no answer at all, where ask returns null.
    for (const [argv, answers] of [
      [['offer', '--decline'], []],
      [['offer'], ['n']],
      [['offer'], []],
    ] as Array<[string[], string[]]>) {
      let pairId = '';
      const run = await desktop.run(argv, {
        answers,
        onLine(line) {
          if (!line.startsWith('Pairing text: ')) return;
          const payload = line.slice('Pairing text: '.length);
          pairId = (JSON.parse(payload) as { pair_id: string }).pair_id;
          // Not awaited, since the command itself is waiting for this claim.
          void phonePairs(phone, payload, { finish: false });
        },
      });
      expect(run).toMatchObject({ code: 0 });
      expect(run.out).toContain('Declined; the phone was not given the account key.');
      expect(await cloud.sql('select 1 from public.velmor_device_pairings where id = $1', [pairId])).toEqual(
        [],
      );
    }
  });

  // Exit code 2 stands for a mistake in how the command was called, 1 for a failure while carrying
  // it out. "AAAA" decodes to 3 bytes, not the 32 a recovery code needs.
  it.each([
    [['enable-sync'], { VELMOR_CLOUD_URL: undefined }, 2, 'VELMOR_CLOUD_URL'],
    [['enable-sync'], { VELMOR_PASSWORD: undefined }, 2, 'Set VELMOR_PASSWORD'],
    [['enable-sync'], { VELMOR_PASSWORD: 'wrong-password-123' }, 1, 'Sign-in failed'],
    [['push', 'accounts', '{not json'], {}, 2, 'not valid JSON'],
    [['push', 'ledger', '{}'], { VELMOR_RECOVERY_CODE: 'AAAA' }, 1, 'The Velmor recovery code is invalid.'],
    [['offer', '--ttl', 'soon'], {}, 2, '--ttl takes a whole number.'],
    [['pull'], { VELMOR_RECOVERY_CODE: Buffer.alloc(32).toString('base64') }, 1, 'has not been enabled'],
    [['seed-demo'], {}, 2, 'seed-demo needs --months N.'],
    [['frobnicate'], {}, 2, 'Unknown command "frobnicate"'],
  ])('%j with %j exits %i: %s', async (argv, env, exitCode, message) => {
    const user = await cloud.createUser();
    const desktop = session(user);
    // Object.assign copies undefined values as well, which is how a case unsets a variable.
    Object.assign(desktop.env, env);
    const run = await desktop.run(argv);
    expect(run.code).toBe(exitCode);
    expect(run.out).toContain(message);
    expect(run.out).not.toContain(user.password);
    expect(run.out).not.toContain('wrong-password-123');
  });

  // Starts a real process, which covers the entry block at the end of cli.ts and processIo. The
  // other tests call runCli directly and bypass both.
  it('runs as the root script', async () => {
    const user = await cloud.createUser();
    const root = path.resolve(import.meta.dirname, '../..');
    const { stdout } = await promisify(execFile)('npx', ['tsx', 'desktop-peer/src/cli.ts', 'sign-in'], {
      cwd: root,
      env: {
        ...process.env,
        VELMOR_CLOUD_URL: cloud.url,
        VELMOR_CLOUD_PUBLISHABLE_KEY: cloud.publishableKey,
        VELMOR_EMAIL: user.email,
        VELMOR_PASSWORD: user.password,
      },
    });
    expect(stdout).toContain(`Signed in as ${user.email} (user ${user.id}).`);
  });
});

/**
 * Recomputes the verification number from the nonce: the first four bytes of its SHA-256,
 * big-endian, modulo a million, padded to six digits. A value of 4294000042 gives 42 and is shown
 * as "000042".
 */
async function code(nonce: string): Promise<string> {
  const digest = new DataView(await crypto.subtle.digest('SHA-256', VelmorCrypto.decodeBytes(nonce)));
  return String(digest.getUint32(0) % 1_000_000).padStart(6, '0');
}
