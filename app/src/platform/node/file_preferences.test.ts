/*
 * Exercises FilePreferences on real files, in a temporary folder made before each test and removed
 * after it. An instance that has loaded its file answers from memory from then on, so persistence
 * is checked through a second instance and by reading the file itself.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences } from './file_preferences';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'velmor-prefs-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('keeps entries across instances in an owner-only file', async () => {
    const file = path.join(folder, 'nested', 'preferences.json');
    const first = new FilePreferences(file);
    expect(await first.getItem('ui_language')).toBeNull();
    // Both saves are under way at once: they queue inside the instance, and each writes the whole
    // map, so neither key is lost.
    await Promise.all([first.setItem('ui_language', 'af'), first.setItem('sb-127-auth-token', '{"a":1}')]);
    await first.setItem('gone', 'x');
    await first.removeItem('gone');

    const second = new FilePreferences(file);
    expect(await second.getItem('ui_language')).toBe('af');
    expect(await second.getItem('sb-127-auth-token')).toBe('{"a":1}');
    expect(await second.getItem('gone')).toBeNull();
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      ui_language: 'af',
      'sb-127-auth-token': '{"a":1}',
    });
  });

  it('refuses a damaged file without quoting it and without overwriting it', async () => {
    const file = path.join(folder, 'preferences.json');
    await writeFile(file, '{"token": "secret-refresh-token"');
    const preferences = new FilePreferences(file);
    // The rejection becomes a value, so the whole message can be compared: a quoted piece of the
    // token would break the exact match.
    const failure = (await preferences.setItem('a', 'b').catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe('The preferences file ' + file + ' is not valid JSON.');
    expect(await readFile(file, 'utf8')).toBe('{"token": "secret-refresh-token"');
  });
});
