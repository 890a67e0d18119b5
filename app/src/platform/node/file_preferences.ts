// Preferences kept in one JSON file, for the headless companion: the cloud session survives a restart
// the way it does in a browser. The file holds a session token, so only its owner may read it; every
// change is written to a temporary file and renamed over the old one, so a crash never leaves half a file.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Preferences } from '../preferences';
import { writeOwnerOnlyFile } from './owner_only_file';

export class FilePreferences implements Preferences {
  private readonly _file: string;
  private _entries: Promise<Map<string, string>> | null = null;
  private _writes: Promise<void> = Promise.resolve();

  constructor(file: string) {
    this._file = path.resolve(file);
  }

  async getItem(key: string): Promise<string | null> {
    return (await this._load()).get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const entries = await this._load();
    entries.set(key, value);
    await this._save(entries);
  }

  async removeItem(key: string): Promise<void> {
    const entries = await this._load();
    if (!entries.delete(key)) return;
    await this._save(entries);
  }

  private _load(): Promise<Map<string, string>> {
    if (this._entries === null) {
      this._entries = readEntries(this._file);
      this._entries.catch(() => {
        this._entries = null;
      });
    }
    return this._entries;
  }

  /** Writes run one after another; each writes the entries as they are when its turn comes. */
  private _save(entries: Map<string, string>): Promise<void> {
    const write = this._writes.then(() =>
      writeOwnerOnlyFile(this._file, JSON.stringify(Object.fromEntries(entries))),
    );
    // One failed write must not stop the ones after it; the caller of this one still sees its failure.
    this._writes = write.catch(() => undefined);
    return write;
  }
}

async function readEntries(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds a session token.
    throw new Error('The preferences file ' + file + ' is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The preferences file ' + file + ' does not hold a JSON object.');
  }
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') entries.set(key, value);
  }
  return entries;
}
