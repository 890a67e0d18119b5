/*
 * Runs `translate`, `trError` and the per-language translators against the real translation
 * tables, not stubs, so the expected texts depend on the wording and the key order of those
 * tables. Each language has to be loaded before a case runs, because the lookups are synchronous
 * and fall back to the English text without a word when a table is absent. The cases then follow
 * the lookup through its stages: exact entry, line-by-line split, placeholder patterns, unchanged
 * text, and last the filling in of arguments.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import {
  loadTranslationTable,
  translate,
  translatorFor,
  trError,
  type TranslationArgument,
} from './translate';

const { english, dutch, indonesian, zulu, xhosa, afrikaans } = AppLanguage;

// Loading `AppLanguage.values` whole is fine although English has no table: `loadTranslationTable`
// gives null for it and does not throw.
beforeAll(async () => {
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});

describe('translate', () => {
  // The argument list also picks the path. "{0} to go" with [5] is an exact entry, "Nog {0}",
  // filled afterwards to "Nog 5"; "3 to go" with [] has no entry, so a key's pattern captures "3"
  // and puts it into the same translation. Captured parts go back by placeholder number, not
  // position, which is how "2 active creditors" becomes "creditors aktif: 2".
  it.each<[string, AppLanguage, string, TranslationArgument[], string]>([
    ['a key with its argument', dutch, '{0} to go', [5], 'Nog 5'],
    ['a built text through the placeholder rule', dutch, '3 to go', [], 'Nog 3'],
    [
      'a calculator result line by line',
      dutch,
      'Gross Profit: ZAR 200.00\nMargin: 20.00%  •  Markup: 25.00%\nRate: 1 USD = 18.500000 ZAR',
      [],
      'Brutowinst: ZAR 200.00\nMarge: 20.00%  •  Opslag: 25.00%\nKoers: 1 USD = 18.500000 ZAR',
    ],
    [
      'a line that matches nothing stays as it is',
      dutch,
      'Total: ZAR 115.00\n1000.00 USD = 18500.00 ZAR',
      [],
      'Totaal: ZAR 115.00\n1000.00 USD = 18500.00 ZAR',
    ],
    [
      'placeholders in another order, by argument',
      indonesian,
      '{0} active {1}',
      [2, 'kreditur'],
      'kreditur aktif: 2',
    ],
    ['placeholders in another order, built text', indonesian, '2 active creditors', [], 'creditors aktif: 2'],
    [
      'the first matching key in table order wins',
      dutch,
      'Min. 50.00  •  Due day 3  •  x  •  5%',
      [],
      'Min. 50.00  •  Vervaldag 3  •  x  •  5%',
    ],
    ['the shorter key where the longer does not match', dutch, 'Min. 50.00', [], 'Min. 50.00'],
    ['a placeholder at the start of a key', xhosa, 'Rent history', [], 'Imbali: Rent'],
    [
      'a whole real written by the caller keeps ".0"',
      afrikaans,
      'VAT ({0}%): {1}',
      ['15.0', 'ZAR 15.00'],
      'BTW (15.0%): ZAR 15.00',
    ],
    ['numbers in their ordinary text form', zulu, 'Paid {0}', [3], 'Kukhokhwe ngo-3'],
    ['a "$" in an argument is plain text', dutch, 'Paid {0}', ['$& 5'], 'Betaald $& 5'],
    ['a "$" in a matched part is plain text', dutch, 'Paid $&', [], 'Betaald $&'],
  ])('%s', (_case, language, text, args, expected) => {
    expect(translate(language, text, args)).toBe(expected);
  });

  it('lets "." match line breaks when a multi-line text is not split', () => {
    // The line break sits inside the quoted name, so a pattern can capture it only because it is
    // compiled with the "s" flag. The argument "unused" never shows up: it just makes the list
    // non-empty, which turns the line split off.
    const text = 'Remove "Rent\nflat" from Velmor Companion?';
    // With arguments the text is matched whole, across its line break.
    expect(translate(dutch, text, ['unused'])).toBe('"Rent\nflat" uit Velmor Companion verwijderen?');
    // Without arguments it is translated line by line, and neither line has an entry.
    expect(translate(dutch, text)).toBe(text);
  });

  // English has no compiled table, so the lookup hands the text back at once; arguments are still
  // filled in because that step comes after the lookup for every language.
  it('never tries the placeholder rule in English, only substitutes arguments', () => {
    expect(translate(english, '{0} to go', [5])).toBe('5 to go');
    expect(translate(english, 'Delete "{0}"?', ['Rent'])).toBe('Delete "Rent"?');
    expect(translate(english, 'Gross Profit: ZAR 1.00\nMargin: 1.00%  •  Markup: 1.00%')).toBe(
      'Gross Profit: ZAR 1.00\nMargin: 1.00%  •  Markup: 1.00%',
    );
  });

  it.each(AppLanguage.values.map((language) => [language.code, language] as const))(
    'returns an unknown text unchanged with its arguments substituted (%s)',
    (_code, language) => {
      // This holds only while no table has a placeholder key whose pattern fits the sentence; the
      // number 7 is written by `String`.
      expect(translate(language, 'Nothing here matches {0} or {1}', ['a', 7])).toBe(
        'Nothing here matches a or 7',
      );
      // These are names found on `Object.prototype`. Entries are kept in a Map, so such a text
      // finds no inherited member and comes back as a string.
      expect(translate(language, 'constructor')).toBe('constructor');
      expect(translate(language, '__proto__')).toBe('__proto__');
      expect(translate(language, 'toString')).toBe('toString');
      expect(translate(language, '')).toBe('');
    },
  );

  it.each([
    ['Settings', ['Instellingen', 'Pengaturan', 'Izilungiselelo', 'Iisetingi', 'Instellings']],
    [
      'Delete "{0}"?',
      ['"{0}" verwijderen?', 'Hapus "{0}"?', 'Susa "{0}"?', 'Cima "{0}"?', 'Verwyder "{0}"?'],
    ],
    ['{0} to go', ['Nog {0}', 'Sisa {0}', 'Kusele {0}', 'Kushiyeke {0}', 'Nog {0}']],
    [
      'Margin: {0}%  •  Markup: {1}%',
      [
        'Marge: {0}%  •  Opslag: {1}%',
        'Margin: {0}%  •  Markup: {1}%',
        'Imajini: {0}%  •  Ukwengezwa: {1}%',
        'Imajini: {0}%  •  Unyuso: {1}%',
        'Marge: {0}%  •  Winsopslag: {1}%',
      ],
    ],
    ['Velmor Companion', Array<string>(5).fill('Velmor Companion')],
  ])('has the settled row for %s', (key, expected) => {
    // The languages stand in the same order as the expected rows above. No arguments are passed,
    // so {0} and {1} stay visible and the raw table entry is compared.
    expect([dutch, indonesian, zulu, xhosa, afrikaans].map((language) => translate(language, key))).toEqual(
      expected,
    );
  });

  // The colon is part of the table entry; `translate` adds nothing to the key "Category".
  it('shows the desktop labels with their trailing colon', () => {
    expect(translate(dutch, 'Category')).toBe('Categorie:');
    expect(translate(dutch, 'Amount')).toBe('Bedrag:');
  });
});

describe('translators', () => {
  // `toBe` checks identity: translators are cached per `AppLanguage` object, so a React value
  // built from one does not change between renders.
  it('bind tr and trError to one language and stay the same object', () => {
    const dutchTranslator = translatorFor(dutch);
    expect(translatorFor(dutch)).toBe(dutchTranslator);
    expect(dutchTranslator.tr('Paid {0}', ['2025-05-03'])).toBe('Betaald 2025-05-03');
    expect(dutchTranslator.trError('Required')).toBe('Verplicht');
    expect(dutchTranslator.trError(null)).toBeUndefined();
    expect(dutchTranslator.trError(undefined)).toBeUndefined();
  });

  // The standalone function takes the text first and the language second, the reverse of
  // `translate`.
  it('trError leaves none as none and translates any text', () => {
    expect(trError(undefined, xhosa)).toBeUndefined();
    expect(trError('Required', xhosa)).toBe('Kuyafuneka');
    expect(trError('Required', english)).toBe('Required');
  });
});
