// `npm run companion` as the user runs it: each command a process of its own over one profile folder,
// against the local cloud and the desktop peer, with everything it prints collected.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VelmorCrypto } from '../core/security/velmor_crypto';
import { desktopCreditor, startCloudForSync, startSyncScenario } from '../testing/sync_test_kit';
import { AppLanguage } from '../services/language/app_language';
import { loadTranslationTable } from '../services/language/translate';
import { syncProgressLine, syncSummary } from './headless_companion';

type Cloud = Awaited<ReturnType<typeof startCloudForSync>>;
/**
 * A value may be undefined here; `companion` drops such entries before it starts the process.
 */
type Env = Record<string, string | undefined>;

const cli = path.join(import.meta.dirname, 'companion_cli.ts');
/**
 * The loader is named by absolute path and handed to `--import`, so the TypeScript command runs
 * from source whatever the working directory is.
 */
const tsx = path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/esm/index.mjs');

let cloud: Cloud;
let scratch: string;
/**
 * Counts the profile folders handed out, so no two runs share one unless a test passes the same
 * folder twice on purpose.
 */
let folders = 0;

beforeAll(async () => {
  cloud = await startCloudForSync();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'velmor-companion-cli-'));
});

afterAll(async () => {
  await cloud?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

function newFolder(): string {
  // Only the path is made here (`folder-1`, then `folder-2`); creating the folder with the right
  // mode is left to the command, which is part of what the tests check.
  return path.join(scratch, `folder-${++folders}`);
}

/** A user whose desktop has enabled sync; nothing of the phone side is kept. */
async function account() {
  // The scenario's own phone is stopped because the spawned commands take its place.
  const scenario = await startSyncScenario(cloud, { unlock: false });
  await scenario.phone.stop();
  const { desktop, user, recoveryCode } = scenario;
  return {
    desktop,
    recoveryCode,
    /** The cloud environment and credentials; the home and config folders point into the scratch folder. */
    env(extra: Env = {}): Env {
      // Built from nothing rather than spread from `process.env`, so a developer's own
      // VELMOR_COMPANION_SECRET or VELMOR_LANGUAGE cannot change a result. `extra` comes last and
      // so can replace any entry, as the missing-secret case does with XDG_CONFIG_HOME.
      return {
        PATH: process.env.PATH,
        HOME: path.join(scratch, 'home'),
        XDG_CONFIG_HOME: path.join(scratch, 'config'),
        VELMOR_CLOUD_URL: cloud.url,
        VELMOR_CLOUD_PUBLISHABLE_KEY: cloud.publishableKey,
        VELMOR_EMAIL: user.email,
        VELMOR_PASSWORD: user.password,
        ...extra,
      };
    },
    /** The account key, unwrapped here from the cloud's row with the recovery code. */
    async accountKey(): Promise<Uint8Array> {
      const [row] = (await cloud.sql(
        'select wrapped_key from public.velmor_account_keys where user_id = $1',
        [user.id],
      )) as Array<{ wrapped_key: Record<string, unknown> }>;
      // The recovery code, decoded to bytes, opens the row; the context has to name the same user.
      // What comes out holds the key as encoded text, hence the second decoding. The tests thus
      // know the key without asking the command for it.
      const opened = (await VelmorCrypto.unseal(
        VelmorCrypto.accountKeyContext(user.id),
        row!.wrapped_key,
        VelmorCrypto.decodeBytes(recoveryCode),
      )) as { key: string };
      return VelmorCrypto.decodeBytes(opened.key);
    },
  };
}

/**
 * `out` holds standard output and standard error together, in order of arrival; `code` is null
 * when a signal ended the process.
 */
interface Run {
  code: number | null;
  out: string;
}

/** One command in a process of its own, with standard input closed (nobody answers a prompt). */
function companion(folder: string, args: string[], env: Env, onLine?: (line: string) => void): Promise<Run> {
  // With standard input ignored, a command that wants a recovery code and finds none in the
  // environment reads an empty text instead of hanging the test.
  const child = spawn(process.execPath, ['--import', tsx, cli, '--dir', folder, ...args], {
    env: Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Chunks can break anywhere in a line, so the unfinished tail waits here. "Compare with the
  // desk" followed by "top: 123456\n" reaches `onLine` as one line. A last line with no newline is
  // found in `out` only.
  let pending = '';
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const line of lines) onLine?.(line);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // Waits for `close`, not `exit`, since output may still be arriving when the process exits. A
    // failing command resolves too, with its code; only a process that could not be run rejects.
    child.once('close', (code) => resolve({ code, out }));
  });
}

/** Runs `pair` against a fresh desktop offer, which the desktop answers as `answer` says once claimed. */
async function pairFromCli(
  who: Awaited<ReturnType<typeof account>>,
  folder: string,
  env: Env,
  answer: 'approve' | 'decline' | 'decline before the claim',
): Promise<Run & { shown: string | null; desktopCode: string | null }> {
  const offer = await who.desktop.createOffer();
  if (answer === 'decline before the claim') await offer.decline();
  let shown: string | null = null;
  // Not awaited yet: the command stays waiting for the desktop's answer, which is given further
  // down, so awaiting it here would never finish.
  const running = companion(folder, ['pair', offer.payload], env, (line) => {
    // The fallback to `shown` keeps the number once it is found, as the lines after it do not
    // match.
    shown = /Compare with the desktop: (\d{6})/.exec(line)?.[1] ?? shown;
  });
  let desktopCode: string | null = null;
  // An offer declined beforehand gets no claim to wait for, so `desktopCode` stays null in that
  // case.
  if (answer !== 'decline before the claim') {
    desktopCode = (await offer.waitForClaim({ pollMs: 50 })).verificationCode;
    if (answer === 'approve') await offer.approve();
    else await offer.decline();
  }
  return { ...(await running), shown, desktopCode };
}

/** Every entry of a folder, and of the folders in it, with its mode and bytes. */
function snapshot(folder: string): Map<string, { mode: number; bytes: Buffer | null }> {
  const entries = new Map<string, { mode: number; bytes: Buffer | null }>();
  const visit = (at: string) => {
    const stat = statSync(at);
    // The mask keeps the permission bits alone: a plain file's 0o100600 becomes 0o600. Null bytes
    // mark a directory, which `expectOwnerOnly` relies on.
    entries.set(path.relative(folder, at) || '.', {
      mode: stat.mode & 0o777,
      bytes: stat.isDirectory() ? null : readFileSync(at),
    });
    if (stat.isDirectory()) for (const name of readdirSync(at)) visit(path.join(at, name));
  };
  visit(folder);
  return entries;
}

/** The text forms a 32-byte key could be written in. */
function keyForms(key: Uint8Array): string[] {
  const bytes = Buffer.from(key);
  const base64 = bytes.toString('base64');
  // For 32 bytes: base64 of 44 characters with one `=`, the same without it, the URL alphabet, and
  // 64 lowercase hex digits.
  return [base64, base64.replace(/=+$/, ''), bytes.toString('base64url'), bytes.toString('hex')];
}

function expectOwnerOnly(entries: Map<string, { mode: number; bytes: Buffer | null }>): void {
  // Modes are compared as octal text by entry name, so a failure shows which file is too open:
  // folders must read 700, files 600.
  const modes = Object.fromEntries([...entries].map(([name, entry]) => [name, entry.mode.toString(8)]));
  const expected = Object.fromEntries(
    [...entries].map(([name, entry]) => [name, entry.bytes === null ? '700' : '600']),
  );
  expect(modes).toEqual(expected);
}

describe('npm run companion', () => {
  it('pairs, syncs at once, and syncs again in a later process from its sealed store, all owner-only', async () => {
    const who = await account();
    // Pushed before the pairing, so that the sync `pair` runs at once has exactly one record to
    // receive.
    await who.desktop.push('accounts', desktopCreditor(who.desktop.userId, { name: 'Home loan' }));
    const folder = newFolder();
    const env = who.env();

    const paired = await pairFromCli(who, folder, env, 'approve');
    expect(paired.out).toContain('Device linked.');
    expect(paired.out).toContain('Up to date · 0 changes sent, 1 received');
    expect(paired.code).toBe(0);
    // The desktop's code is a string once the offer is claimed, so this also fails if the command
    // printed no number at all.
    expect(paired.shown).toBe(paired.desktopCode);

    // A later process: no recovery code, nobody at standard input; the key comes from the folder.
    await who.desktop.push('accounts', desktopCreditor(who.desktop.userId, { name: 'Car loan' }));
    const synced = await companion(folder, ['sync'], env);
    // Only the change since the first sync comes down.
    expect(synced.out).toContain('Up to date · 0 changes sent, 1 received');
    // Its progress as it went: the one change read (of the cloud's count, once known), then the saving.
    expect(synced.out).toContain('Saving…');
    expect(synced.code).toBe(0);
    const dumped = await companion(folder, ['dump', 'accounts'], env);
    expect(dumped.code).toBe(0);
    // The whole output is parsed, so a stray line on either stream would break this.
    const rows = (JSON.parse(dumped.out) as { accounts: Array<{ name: string }> }).accounts;
    expect(rows.map((row) => row.name).sort()).toEqual(['Car loan', 'Home loan']);

    const profile = snapshot(folder);
    // The list is exact: a leftover temporary or journal file would fail it.
    expect([...profile.keys()].sort()).toEqual([
      '.',
      'preferences.json',
      'secure_storage.json',
      'velmor_companion.db',
    ]);
    expectOwnerOnly(profile);
    // The secret sealing the store lives outside the profile, in the user's own config folder.
    const config = snapshot(path.join(scratch, 'config', 'velmor'));
    expectOwnerOnly(config);
    expect([...config.keys()].sort()).toEqual(['.', 'companion.secret']);

    const key = await who.accountKey();
    const secret = config.get('companion.secret')!.bytes!.toString().trim();
    const printed = paired.out + synced.out + dumped.out;
    for (const [name, entry] of [...profile, ...config]) {
      // Latin-1 gives each byte one character, so the binary database can be searched as text
      // without losing anything.
      const text = entry.bytes?.toString('latin1') ?? '';
      for (const form of keyForms(key)) expect(text, name).not.toContain(form);
      expect(text, name).not.toContain(who.recoveryCode);
    }
    for (const form of [...keyForms(key), secret]) expect(printed).not.toContain(form);
  });

  it('unlocks once with the recovery code; a wrong or missing secret is refused and changes nothing', async () => {
    const who = await account();
    const folder = newFolder();
    const secret = 'correct horse battery staple, kept by the user';
    const emptyConfig = path.join(scratch, 'empty-config');

    const first = await companion(
      folder,
      ['sync'],
      who.env({
        VELMOR_COMPANION_SECRET: secret,
        VELMOR_RECOVERY_CODE: who.recoveryCode,
      }),
    );
    expect(first.out).toContain('Up to date');
    expect(first.code).toBe(0);
    // No recovery code this time; the run succeeds only if the first one left the account key in
    // the sealed store.
    const later = await companion(folder, ['sync'], who.env({ VELMOR_COMPANION_SECRET: secret }));
    expect(later.out).toContain('Up to date');
    expect(later.code).toBe(0);

    // Taken after both good runs; every refusal below must leave the same names, modes and bytes.
    const before = snapshot(folder);
    const cases: Array<{ name: string; env: Env; says: RegExp }> = [
      {
        name: 'a wrong secret',
        env: { VELMOR_COMPANION_SECRET: 'not the secret this store was sealed with' },
        says: /secure store .* could not be opened with this secret/,
      },
      {
        name: 'no secret at all',
        env: { XDG_CONFIG_HOME: emptyConfig },
        says: /secure store .* was sealed with a secret that is not here/,
      },
      {
        name: 'a secret too short',
        env: { VELMOR_COMPANION_SECRET: 'short' },
        says: /at least 16 characters/,
      },
    ];
    for (const { name, env, says } of cases) {
      // The valid recovery code goes along each time, so the refusal can only be due to the
      // secret. The store is opened before the folder, database or preferences are touched, which
      // is why nothing changes.
      const refused = await companion(
        folder,
        ['sync'],
        who.env({ ...env, VELMOR_RECOVERY_CODE: who.recoveryCode }),
      );
      expect(refused.code, name).toBe(1);
      expect(refused.out, name).toMatch(says);
      expect(refused.out, name).not.toContain(secret);
      expect(snapshot(folder), name).toEqual(before);
    }
    // A secret file is made on first use, but not for a store that is already sealed: a new secret
    // could not open it.
    expect(existsSync(emptyConfig)).toBe(false);
  });

  it.each([
    ['decline before the claim', 'This pairing offer does not exist or has expired.'],
    ['decline', 'Bad state: Desktop declined or closed pairing.'],
  ] as const)('prints why a pairing failed: %s', async (answer, sentence) => {
    const who = await account();
    const refused = await pairFromCli(who, newFolder(), who.env(), answer);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(sentence);
    // Guards the use of `errorText` in the command: a failure that is a plain object would
    // otherwise print like this.
    expect(refused.out).not.toContain('[object Object]');
  });
});

describe('the sync line', () => {
  beforeAll(async () => {
    // The lines are built synchronously from loaded tables, so every language is loaded before the
    // first case.
    for (const language of AppLanguage.values) await loadTranslationTable(language);
  });

  // The number sent picks singular or plural: 1 gives "1 change", while 0 and 2 give "changes".
  it.each([
    [AppLanguage.english, 1, 0, 'Up to date · 1 change sent, 0 received'],
    [AppLanguage.english, 2, 1, 'Up to date · 2 changes sent, 1 received'],
    [AppLanguage.english, 0, 5, 'Up to date · 0 changes sent, 5 received'],
    [AppLanguage.dutch, 1, 3, 'Bijgewerkt · 1 wijziging verzonden, 3 ontvangen'],
    [AppLanguage.afrikaans, 4, 0, 'Op datum · 4 veranderinge gestuur, 0 ontvang'],
  ])('in %s, %i sent and %i received: %s', (language, uploaded, applied, line) => {
    const report = { uploaded, applied, conflicts: 0, heldBack: 0, downloaded: applied, full: false };
    expect(syncSummary(report, language)).toBe(line);
  });

  // No line is due while the download's total is unknown. Digit grouping follows the language:
  // 1500 reads 1,500 in English and 1.500 in Dutch.
  it.each([
    [AppLanguage.english, { phase: 'downloading', done: 0, total: null }, null],
    [AppLanguage.english, { phase: 'downloading', done: 1500, total: 10000 }, 'Syncing… 1,500 of 10,000'],
    [
      AppLanguage.dutch,
      { phase: 'downloading', done: 1500, total: 10000 },
      'Synchroniseren… 1.500 van 10.000',
    ],
    [AppLanguage.english, { phase: 'saving' }, 'Saving…'],
    [AppLanguage.english, { phase: 'uploading', done: 1, total: 1 }, 'Uploading 1 of 1'],
    [AppLanguage.dutch, { phase: 'uploading', done: 2, total: 3 }, 'Uploaden 2 van 3'],
  ] as const)('in %s, progress %o reads %s', (language, progress, line) => {
    expect(syncProgressLine(progress, language)).toBe(line);
  });
});
