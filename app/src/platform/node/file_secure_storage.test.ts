/*
 * Runs the sealed store against real files in a scratch folder that is new for each test. The
 * first test writes through one instance and reads through a second, so its values must come from
 * disk. The second seals one store, then tries to open it with unsuitable secrets or altered
 * content, checking both the message and that the files stayed as they were. The last two cover
 * where the secret is looked up and two opens that create one secret file together.
 */
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { companionSecretFrom, FileSecureStorage, type CompanionSecret } from './file_secure_storage';

let scratch: string;
let profile: string;
let store: string;

beforeEach(async () => {
  // Only the scratch folder exists after this; the profile folder is just a path, so a store
  // opened there must cope with a missing folder.
  scratch = await mkdtemp(path.join(os.tmpdir(), 'velmor-secure-'));
  profile = path.join(scratch, 'profile');
  store = path.join(profile, 'secure_storage.json');
});

afterEach(async () => {
  await rm(scratch, { recursive: true, force: true });
});

const GIVEN = { given: 'a passphrase the user keeps elsewhere' };
const KEY_TEXT = 'q0c2J7lU4V0bYbqQm5bR9wZK1e4z7vQb3yXh8kFf0aE';

/**
 * Builds the path when called, because `scratch` changes with each test. Neither `config` nor
 * `velmor` exists yet.
 */
function secretFile(): CompanionSecret {
  return { file: path.join(scratch, 'config', 'velmor', 'companion.secret') };
}

async function modeOf(file: string): Promise<number> {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  return (await stat(file)).mode & 0o777;
}

describe('FileSecureStorage', () => {
  // The secrets are functions because this table is built before `beforeEach` has set `scratch`.
  it.each([
    ['a given secret', () => GIVEN],
    ['a secret file', secretFile],
  ])('keeps entries sealed and owner-only across opens, with %s', async (_name, secret) => {
    const first = await FileSecureStorage.open({ file: store, secret: secret() });
    expect(await first.read('cloud/user-1')).toBeNull();
    // Overlapping writes of different keys must both last; a write that saved entries read before
    // the other finished would lose one.
    await Promise.all([first.write('cloud/user-1', KEY_TEXT), first.write('device/linked', 'true')]);
    await first.write('device/linked', 'still true');

    const second = await FileSecureStorage.open({ file: store, secret: secret() });
    expect(await second.read('cloud/user-1')).toBe(KEY_TEXT);
    expect(await second.read('device/linked')).toBe('still true');
    expect(await modeOf(store)).toBe(0o600);
    expect(await readdir(profile)).toEqual(['secure_storage.json']);
    // Latin-1 maps each byte to one character, so the search for clear text works on arbitrary
    // bytes.
    const bytes = (await readFile(store)).toString('latin1');
    for (const clear of [KEY_TEXT, 'cloud/user-1', 'device/linked', GIVEN.given]) {
      expect(bytes).not.toContain(clear);
    }
    if ('file' in secret()) {
      const file = (secret() as { file: string }).file;
      expect(await modeOf(file)).toBe(0o600);
      expect(await modeOf(path.dirname(file))).toBe(0o700);
      expect(bytes).not.toContain((await readFile(file, 'utf8')).trim());
    }
  });

  it('refuses a wrong, missing or misplaced secret and a changed store, and changes nothing', async () => {
    const sealed = await FileSecureStorage.open({ file: store, secret: GIVEN });
    await sealed.write('cloud/user-1', KEY_TEXT);
    const original = await readFile(store, 'utf8');
    const parsed = JSON.parse(original) as { sealed: string; kdf: { N: number } };
    const flipped = Buffer.from(parsed.sealed, 'base64');
    // Flips the lowest bit of the first byte, for example 0x41 to 0x40, so the length and the
    // base64 form stay valid.
    flipped[0] = flipped[0]! ^ 0x01;
    const looseSecret = path.join(scratch, 'loose.secret');
    await writeFile(looseSecret, 'x'.repeat(43), { mode: 0o600 });
    // The mode given to `writeFile` is narrowed by the process umask, so 0o644 is set separately
    // to be certain.
    await chmod(looseSecret, 0o644);

    const cases: Array<{ name: string; content?: string; secret: CompanionSecret; says: RegExp }> = [
      {
        name: 'wrong secret',
        secret: { given: 'another passphrase, not that one' },
        says: /with this secret/,
      },
      { name: 'short secret', secret: { given: 'short' }, says: /at least 16 characters/ },
      { name: 'no secret file', secret: secretFile(), says: /sealed with a secret that is not here/ },
      { name: 'readable secret file', secret: { file: looseSecret }, says: /readable only by its owner/ },
      {
        name: 'secret file in the profile',
        secret: { file: path.join(profile, 'companion.secret') },
        says: /outside the profile folder/,
      },
      {
        name: 'changed ciphertext',
        content: JSON.stringify({ ...parsed, sealed: flipped.toString('base64') }),
        secret: GIVEN,
        says: /could not be opened with this secret/,
      },
      {
        name: 'changed derivation',
        content: JSON.stringify({ ...parsed, kdf: { ...parsed.kdf, N: parsed.kdf.N * 2 } }),
        secret: GIVEN,
        says: /could not be opened with this secret/,
      },
      { name: 'not a store', content: '{"sealed": 1}', secret: GIVEN, says: /not a sealed store/ },
    ];
    for (const { name, content, secret, says } of cases) {
      const before = content ?? original;
      // Puts the store back before each case, so no case depends on the one before.
      await writeFile(store, before, { mode: 0o600 });
      await expect(FileSecureStorage.open({ file: store, secret }), name).rejects.toThrow(says);
      expect(await readFile(store, 'utf8'), name).toBe(before);
      expect((await readdir(profile)).sort(), name).toEqual(['secure_storage.json']);
    }
    // The case without a secret file must not have created one: a new secret could not open the
    // existing store.
    await expect(stat(path.join(scratch, 'config'))).rejects.toThrow('ENOENT');
  });

  it('takes the secret from the environment, else from the user config folder', () => {
    const home = '/home/ana';
    expect(companionSecretFrom({ VELMOR_COMPANION_SECRET: 'given one' }, 'linux', home)).toEqual({
      given: 'given one',
    });
    // An empty variable counts as unset, so the lookup falls through to the config folder.
    expect(companionSecretFrom({ VELMOR_COMPANION_SECRET: '' }, 'linux', home)).toEqual({
      file: '/home/ana/.config/velmor/companion.secret',
    });
    expect(companionSecretFrom({ XDG_CONFIG_HOME: '/cfg' }, 'linux', home)).toEqual({
      file: '/cfg/velmor/companion.secret',
    });
    expect(companionSecretFrom({}, 'darwin', home)).toEqual({
      file: '/home/ana/Library/Application Support/velmor/companion.secret',
    });
  });

  it('shares one secret file between processes that make it at once', async () => {
    const secret = secretFile();
    await mkdir(profile, { recursive: true });
    const other = path.join(scratch, 'other', 'secure_storage.json');
    // Both opens find no secret file and may try to create it together; the separate stores leave
    // the secret as the only shared file.
    const [a, b] = await Promise.all([
      FileSecureStorage.open({ file: store, secret }),
      FileSecureStorage.open({ file: other, secret }),
    ]);
    await a.write('k', 'from a');
    await b.write('k', 'from b');
    // Reopening reads the secret from disk again, so it fails if either store was sealed with a
    // secret that was then overwritten.
    expect(await (await FileSecureStorage.open({ file: store, secret })).read('k')).toBe('from a');
    expect(await (await FileSecureStorage.open({ file: other, secret })).read('k')).toBe('from b');
  });
});
