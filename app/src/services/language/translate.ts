// Interface translation. Screens write every text in English and look it up here; a text without an
// entry is shown as written. Arguments fill the numbered placeholders {0}, {1} … after the lookup, so a
// key is always the English text with its placeholders. Texts built at run time (a line per result,
// "Paid " + a date) are matched against the keys with placeholders, so they translate too. What a person
// or the desktop wrote is never looked up here, or it would be rewritten ("Paid parking"): names the
// app itself also gives (categories, symbols) go through `trName`, anything else is shown as stored.
import type { AppLanguage } from './app_language';
import { pluralKey, type PluralForms } from './plural';

type TranslationTable = Readonly<Record<string, string>>;

/**
 * Where each language's table comes from. A table is loaded when its language is chosen (the language
 * controller does this before it tells the screens), so a visit in English loads none of them.
 */
const tableLoaders: Readonly<Record<string, () => Promise<TranslationTable>>> = Object.freeze({
  nl: () => import('./translations/nl').then((module) => module.nlTranslations),
  id: () => import('./translations/id').then((module) => module.idTranslations),
  zu: () => import('./translations/zu').then((module) => module.zuTranslations),
  xh: () => import('./translations/xh').then((module) => module.xhTranslations),
  af: () => import('./translations/af').then((module) => module.afTranslations),
});

const loadedTables = new Map<string, TranslationTable>();
const pendingTables = new Map<string, Promise<TranslationTable>>();

/**
 * Loads the table of `language` and gives it back; English and an unknown language have none (null). A
 * table that failed to load is tried again on the next call.
 */
export async function loadTranslationTable(language: AppLanguage): Promise<TranslationTable | null> {
  const code = language.code;
  const loaded = loadedTables.get(code);
  if (loaded !== undefined) return loaded;
  if (!Object.hasOwn(tableLoaders, code)) return null;
  let pending = pendingTables.get(code);
  if (pending === undefined) {
    pending = tableLoaders[code]!().then(
      (table) => {
        loadedTables.set(code, table);
        pendingTables.delete(code);
        return table;
      },
      (error: unknown) => {
        pendingTables.delete(code);
        throw error;
      },
    );
    pendingTables.set(code, pending);
  }
  return pending;
}

/** True when the texts of `language` can be shown now: English, or a language whose table has loaded. */
export function translationsReady(language: AppLanguage): boolean {
  return !Object.hasOwn(tableLoaders, language.code) || loadedTables.has(language.code);
}

/**
 * A value for a placeholder. Texts are used as they are, anything else in its ordinary text form; a
 * number is written by `String`, so a whole real that must keep ".0" is passed as its text form.
 */
export type TranslationArgument = string | number | bigint | boolean;

interface PlaceholderKey {
  readonly placeholders: readonly string[];
  readonly pattern: RegExp;
  readonly translation: string;
}

interface CompiledTable {
  readonly entries: ReadonlyMap<string, string>;
  readonly placeholderKeys: readonly PlaceholderKey[];
}

const numberedPlaceholder = /\{[0-9]+\}/;
const compiledTables = new Map<string, CompiledTable>();

/** Looks `text` up for `language` and fills its placeholders with `args` (numbered from 0). */
export function translate(
  language: AppLanguage,
  text: string,
  args: readonly TranslationArgument[] = [],
): string {
  let working = lookUp(language, text, args.length === 0);
  args.forEach((arg, index) => {
    working = replaceEvery(working, '{' + index + '}', argumentText(arg));
  });
  return working;
}

/**
 * `translate` for code that holds its language itself (inside React use `useAppLanguage().tr`, which is
 * bound to the current interface language): tr('Paid {0}', [date], language).
 */
export function tr(text: string, args: readonly TranslationArgument[], language: AppLanguage): string {
  return translate(language, text, args);
}

/**
 * The sentence of the plural form `count` takes in `language`, translated, its placeholders filled with
 * `args` (by default the count alone, as {0}):
 * trPlural(n, { one: '{0} change uploaded', other: '{0} changes uploaded' }, [n], language).
 */
export function trPlural(
  count: number,
  forms: PluralForms,
  args: readonly TranslationArgument[],
  language: AppLanguage,
): string {
  return translate(language, pluralKey(language, count, forms), args);
}

/** For optional validation messages: none stays none, any other text goes through `tr`. */
export function trError(text: string | null | undefined, language: AppLanguage): string | undefined {
  return text == null ? undefined : translate(language, text);
}

/**
 * Marks an English text that is translated later by whoever shows it (field labels, choice lists,
 * metric labels), so that the translation tables are checked for it like for a text passed to `tr`.
 */
export function trKey<T extends string>(text: T): T {
  return text;
}

/**
 * A name a person or the desktop may have written (a category, a holding's symbol): translated when it
 * is exactly one of `ownNames`, the app's own names (keys of the tables), else shown as stored. A name
 * someone typed never goes through `tr`, whose placeholder rule would rewrite it ("Paid parking").
 */
export function trName(text: string, ownNames: readonly string[], language: AppLanguage): string {
  return ownNames.includes(text) ? translate(language, text) : text;
}

/** `tr` and `trError` bound to one language. */
export interface Translator {
  readonly language: AppLanguage;
  tr(text: string, args?: readonly TranslationArgument[]): string;
  trError(text: string | null | undefined): string | undefined;
  /** `trName` of this language: one of `ownNames` translated, any other name as stored. */
  trName(text: string, ownNames: readonly string[]): string;
  /** `trPlural` of this language; the arguments default to the count alone. */
  trPlural(count: number, forms: PluralForms, args?: readonly TranslationArgument[]): string;
}

const translators = new Map<AppLanguage, Translator>();

/** The translator of `language`; the same object every time, so it can serve as a React value. */
export function translatorFor(language: AppLanguage): Translator {
  let translator = translators.get(language);
  if (translator === undefined) {
    translator = Object.freeze({
      language,
      tr: (text: string, args: readonly TranslationArgument[] = []) => translate(language, text, args),
      trError: (text: string | null | undefined) => trError(text, language),
      trName: (text: string, ownNames: readonly string[]) => trName(text, ownNames, language),
      trPlural: (count: number, forms: PluralForms, args: readonly TranslationArgument[] = [count]) =>
        trPlural(count, forms, args, language),
    });
    translators.set(language, translator);
  }
  return translator;
}

function lookUp(language: AppLanguage, text: string, lineByLine: boolean): string {
  // English has no table: its texts are the keys themselves, and the placeholder rule never runs.
  const table = compiledTable(language);
  if (table === null) return text;
  const entry = table.entries.get(text);
  if (entry !== undefined) return entry;
  if (lineByLine && text.includes('\n')) {
    return text
      .split('\n')
      .map((line) => lookUp(language, line, false))
      .join('\n');
  }
  for (const key of table.placeholderKeys) {
    const match = key.pattern.exec(text);
    if (match === null) continue;
    let result = key.translation;
    key.placeholders.forEach((placeholder, index) => {
      result = replaceEvery(result, placeholder, match[index + 1] ?? '');
    });
    return result;
  }
  return text;
}

// A language whose table has not loaded yet shows its texts as written, like English.
function compiledTable(language: AppLanguage): CompiledTable | null {
  let table = compiledTables.get(language.code);
  if (table === undefined) {
    const source = loadedTables.get(language.code);
    if (source === undefined) return null;
    table = compile(source);
    compiledTables.set(language.code, table);
  }
  return table;
}

function compile(source: TranslationTable): CompiledTable {
  const entries = new Map(Object.entries(source));
  const placeholderKeys: PlaceholderKey[] = [];
  for (const [key, translation] of entries) {
    if (!numberedPlaceholder.test(key)) continue;
    // Odd positions hold the placeholders, even ones the literal text between them.
    const parts = key.split(/(\{[0-9]+\})/);
    const placeholders = parts.filter((_, index) => index % 2 === 1);
    const body = parts.map((part, index) => (index % 2 === 1 ? '(.+?)' : escapeRegExp(part))).join('');
    placeholderKeys.push({ placeholders, pattern: new RegExp('^' + body + '$', 'su'), translation });
  }
  return { entries, placeholderKeys };
}

function argumentText(arg: TranslationArgument): string {
  return typeof arg === 'string' ? arg : String(arg);
}

// Plain text replacement: a "$" in a record name or an amount must not act as a replacement pattern.
function replaceEvery(text: string, search: string, replacement: string): string {
  return text.split(search).join(replacement);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
