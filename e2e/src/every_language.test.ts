// Every page and its main sheets in each of the six languages, in the built app in Chromium: each text
// shown is the language's own (never an English text that has an entry, never a text that no table
// holds, apart from what the records hold, numbers, amounts, dates and symbols), and none is cut off.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { monthNameKeys, weekdayNameKeys } from '@velmor/app/services/language/calendar_names';
import { afTranslations } from '@velmor/app/services/language/translations/af';
import { idTranslations } from '@velmor/app/services/language/translations/id';
import { nlTranslations } from '@velmor/app/services/language/translations/nl';
import { xhTranslations } from '@velmor/app/services/language/translations/xh';
import { zuTranslations } from '@velmor/app/services/language/translations/zu';
import { appendFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness } from './harness/app_harness';
import { chooseLanguage, walkAccount, walkEveryPage, type WalkAccount } from './harness/language_walk';
import { readShownTexts } from './harness/shown_texts';

const tables: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  nl: nlTranslations,
  id: idTranslations,
  zu: zuTranslations,
  xh: xhTranslations,
  af: afTranslations,
};
const englishKeys = Object.keys(nlTranslations);

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The texts of one language: the entries as they read, and the ones with placeholders as patterns. */
class ShownLanguage {
  readonly exact: ReadonlySet<string>;
  readonly patterns: readonly RegExp[];

  constructor(entries: readonly string[]) {
    const lines = entries.flatMap((entry) => [entry, ...entry.split('\n')]).map(collapse);
    this.exact = new Set(lines);
    this.patterns = lines
      .filter((line) => /\{\d+\}/.test(line))
      .map(
        (line) =>
          new RegExp(
            '^' +
              line
                .split(/\{\d+\}/)
                .map(escape)
                .join('.+') +
              '$',
            's',
          ),
      );
  }

  holds(text: string): boolean {
    return this.exact.has(text) || this.patterns.some((pattern) => pattern.test(text));
  }
}

const english = new ShownLanguage(englishKeys);
/** English keys whose entry in a language reads differently: shown there, they are untranslated. */
const translatedKeys = (code: string) =>
  new ShownLanguage(englishKeys.filter((key) => tables[code]![key] !== key));

/** The month and weekday names the browser writes for the language, long and short, and the initials. */
function calendarWords(page: Page, code: string): Promise<string[]> {
  return page.evaluate((locale) => {
    const words: string[] = [];
    const forms: Intl.DateTimeFormatOptions[] = [
      { month: 'long' },
      { month: 'short' },
      { day: 'numeric', month: 'short' },
      { day: 'numeric', month: 'long', year: 'numeric' },
      { weekday: 'long' },
      { weekday: 'short', day: 'numeric', month: 'short' },
      { month: 'long', year: 'numeric' },
    ];
    // Every month, and every weekday (the first seven days of 2027).
    const days = [
      ...Array.from({ length: 12 }, (_, month) => new Date(2027, month, 15)),
      ...Array.from({ length: 7 }, (_, day) => new Date(2027, 0, 1 + day)),
    ];
    for (const day of days) {
      for (const form of forms)
        words.push(...(new Intl.DateTimeFormat(locale, form).format(day).match(/\p{L}+/gu) ?? []));
    }
    return words;
  }, code);
}

/** The product's name: the wordmark's, the same in every language. */
const PRODUCT_NAME = 'Velmor';

/** The month and weekday names of the tables, which the app writes where the browser has none. */
function calendarNames(language: AppLanguage): string[] {
  const table = tables[language.code];
  return [...monthNameKeys, ...weekdayNameKeys].flatMap((name) => {
    const shown = table?.[name] ?? name;
    return [shown, [...shown][0]!.toLocaleUpperCase()];
  });
}

interface Finding {
  readonly where: string;
  readonly language: string;
  readonly kind: 'English' | 'in no table' | 'cut';
  readonly text: string;
}

const key = (finding: Finding) =>
  `${finding.where} | ${finding.language} | ${finding.kind} | ${finding.text}`;

// Known, being fixed by whoever owns the page; each line is page | language | kind | text, exactly as
// found. Remove a line once its text is fixed (the test then fails if it comes back).
const KNOWN_FINDINGS: ReadonlySet<string> = new Set<string>([]);

const FINDINGS_FILE = '/tmp/velmor_language_findings.txt';

let harness: AppHarness;
let account: WalkAccount;

beforeAll(async () => {
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
  account = await walkAccount(harness);
}, 300_000);

afterAll(async () => {
  await account?.desktop.signOut();
  await harness?.stop();
});

describe('every page in every language', () => {
  let current = AppLanguage.english;

  it.each(AppLanguage.values.map((language) => [language.nativeName, language] as const))(
    'shows %s texts only, none of them cut',
    async (_name, language) => {
      const page = account.phone.page;
      if (language !== current) await chooseLanguage(page, current, language);
      current = language;
      const own =
        language === AppLanguage.english ? english : new ShownLanguage(Object.values(tables[language.code]!));
      const leaked = language === AppLanguage.english ? null : translatedKeys(language.code);
      // Data: what the records hold, the languages' own names (the language choice), the dates.
      const calendar = new Set(await calendarWords(page, language.code));
      for (const name of calendarNames(language)) calendar.add(name);
      const languageNames = new Set(AppLanguage.values.map((choice) => choice.nativeName));
      const isDataPart = (text: string) =>
        account.recordTexts.has(text) ||
        languageNames.has(text) ||
        text === PRODUCT_NAME ||
        // Numbers, amounts and symbols: no letters, or only short capitals (currency codes, calculator
        // keys, weekday initials) beside them.
        /^[^\p{Ll}\p{Lu}]*$/u.test(text) ||
        /^(?:[^\p{L}]*\b\p{Lu}{1,3}\b)+[^\p{L}]*$/u.test(text) ||
        // A date: month and weekday names with numbers.
        (text.match(/\p{L}+/gu) ?? []).every(
          (word) => calendar.has(word) || calendar.has(word.toLowerCase()),
        );
      // A record's title: its own name beside a name of the app ("Electricity · Expenses").
      const isShown = (text: string) =>
        own.holds(text) ||
        isDataPart(text) ||
        text.split(' · ').every((part) => own.holds(part) || isDataPart(part));

      const findings: Finding[] = [];
      await walkEveryPage(page, language, account, async (where) => {
        const shown = await readShownTexts(page);
        const found: Finding[] = [];
        for (const text of shown.texts) {
          if (own.holds(text)) continue;
          if (leaked?.holds(text) && !account.recordTexts.has(text)) {
            found.push({ where, language: language.code, kind: 'English', text });
          } else if (!isShown(text)) {
            found.push({ where, language: language.code, kind: 'in no table', text });
          }
        }
        for (const cut of shown.cut)
          found.push({ where, language: language.code, kind: 'cut', text: cut.text });
        findings.push(...found);
        // For reading after a run: what was found, known or not, with the cut texts' elements.
        const lines = found.map((finding) => key(finding));
        for (const cut of shown.cut)
          lines.push(`  (${cut.element}, ${cut.over.join(' × ')} px over: ${cut.text})`);
        appendFileSync(FINDINGS_FILE, lines.map((line) => line + '\n').join(''));
      });
      const unknown = [...new Set(findings.map(key))].filter((line) => !KNOWN_FINDINGS.has(line));
      expect(unknown).toEqual([]);
    },
    300_000,
  );
});
