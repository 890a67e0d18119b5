/*
 * Checks the result texts of the calculator tools line by line in several languages. A tool call
 * does its arithmetic first and yields a function; wording and number format are applied when that
 * function receives a language, so one result can be shown in different languages. Failures take a
 * similar path, with the caught error turned into such a function. The translation tables have to
 * be loaded before the first text is rendered.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../language/app_language';
import { appFormatFor } from '../language/app_format';
import { loadTranslationTable, translatorFor } from '../language/translate';
import {
  conversionText,
  debtPayoffResult,
  marginsResult,
  payoffTimeText,
  toolFailureText,
  vatResult,
  type ToolLanguage,
  type ToolText,
} from './calculator_texts';
import type { Conversion } from './calculator_tools';

// Rendering below is synchronous, so the tables are awaited at module level, before the tests are
// even registered. The languages load side by side, and one failed load stops the whole file.
await Promise.all(AppLanguage.values.map(loadTranslationTable));

/**
 * Joins one language's translating functions and its number and date format into the single object
 * that a result text takes as its argument.
 */
function languageOf(language: AppLanguage): ToolLanguage {
  return { ...translatorFor(language), format: appFormatFor(language) };
}

const { english, dutch, indonesian, zulu, xhosa, afrikaans } = AppLanguage;
/**
 * Splitting the rendered text makes a missing, extra or reordered line fail the comparison.
 */
const lines = (text: ToolText, language: AppLanguage) => text(languageOf(language)).split('\n');
/** The blank isiXhosa and Afrikaans group thousands with. */
const nb = '\u00a0';

describe('the tools’ result texts', () => {
  // The boolean given to vatResult says whether the amount already includes the tax. Language sets
  // the separators while currency sets the decimals, so the rupiah rows show none even in English.
  // Rounding happens only for display: 100.50 at 15.5% gives 15.5775, shown as 15.58, and the
  // total of 116.0775 becomes 116.08. The margin rows divide a profit of 300 by the price, 37.5%,
  // and by the cost, 60%.
  it.each([
    [
      'VAT added',
      english,
      () => vatResult('ZAR', false, '1000', '15'),
      ['Exclusive: ZAR 1,000.00', 'VAT (15%): ZAR 150.00', 'Total: ZAR 1,150.00'],
    ],
    [
      'VAT extracted',
      english,
      () => vatResult('ZAR', true, '115', ' 15 '),
      ['Inclusive: ZAR 115.00', 'VAT (15%): ZAR 15.00', 'Net Exclusive: ZAR 100.00'],
    ],
    [
      'VAT typed with decimal commas',
      english,
      () => vatResult('ZAR', false, '100,50', '15,5'),
      ['Exclusive: ZAR 100.50', 'VAT (15.5%): ZAR 15.58', 'Total: ZAR 116.08'],
    ],
    [
      'VAT at a rate with two decimals',
      english,
      () => vatResult('EUR', false, '200', '20.25'),
      ['Exclusive: EUR 200.00', 'VAT (20.25%): EUR 40.50', 'Total: EUR 240.50'],
    ],
    [
      'VAT in Dutch',
      dutch,
      () => vatResult('EUR', false, '1000', '20.5'),
      ['Exclusief: EUR 1.000,00', 'Btw (20,5%): EUR 205,00', 'Totaal: EUR 1.205,00'],
    ],
    [
      'VAT in isiXhosa',
      xhosa,
      () => vatResult('ZAR', false, '1000', '15'),
      [`Ngaphandle kwe-VAT: ZAR 1${nb}000.00`, 'I-VAT (15%): ZAR 150.00', `Itotali: ZAR 1${nb}150.00`],
    ],
    [
      'rupiah VAT, without decimals',
      indonesian,
      () => vatResult('IDR', false, '1000000.6', '11'),
      ['Belum termasuk PPN: IDR 1.000.001', 'PPN (11%): IDR 110.000', 'Total: IDR 1.110.001'],
    ],
    [
      'margins of the defaults',
      english,
      () => marginsResult('ZAR', '500', '800'),
      ['Gross Profit: ZAR 300.00', 'Margin: 37.50%  •  Markup: 60.00%'],
    ],
    [
      'margins in Dutch',
      dutch,
      () => marginsResult('ZAR', '500', '800'),
      ['Brutowinst: ZAR 300,00', 'Marge: 37,50%  •  Opslag: 60,00%'],
    ],
    [
      'debt payoff of the defaults',
      english,
      () => debtPayoffResult('ZAR', '50000', '21', '2500'),
      [
        'Debt-free in 25 months (about 2.1 years)',
        'Total Repayments: ZAR 62,077.34',
        'Interest: ZAR 12,077.34',
      ],
    ],
    [
      'debt payoff in isiXhosa',
      xhosa,
      () => debtPayoffResult('ZAR', '50000', '21', '2500'),
      [
        'Ixesha lokuphuma etyaleni: iinyanga 25 (malunga neminyaka 2.1)',
        `Itotali yeentlawulo: ZAR 62${nb}077.34`,
        `Inzala: ZAR 12${nb}077.34`,
      ],
    ],
    [
      'rupiah debt payoff',
      english,
      () => debtPayoffResult('IDR', '50000', '21', '2500'),
      ['Debt-free in 25 months (about 2.1 years)', 'Total Repayments: IDR 62,077', 'Interest: IDR 12,077'],
    ],
  ])('%s', (_case, language, compute, expected) => {
    // Computing inside the test makes a throwing calculation fail its own row rather than the
    // whole file.
    expect(lines(compute(), language)).toEqual(expected);
  });

  // One month and many, in languages whose rules differ: Indonesian has one form, isiZulu and isiXhosa
  // write the count after a label.
  it.each([
    [english, 1, 'Debt-free in 1 month (about 0.1 years)'],
    [english, 12, 'Debt-free in 12 months (about 1.0 years)'],
    [english, 1200, 'Debt-free in 1,200 months (about 100.0 years)'],
    [dutch, 1, 'Schuldenvrij over 1 maand (ongeveer 0,1 jaar)'],
    [dutch, 25, 'Schuldenvrij over 25 maanden (ongeveer 2,1 jaar)'],
    [afrikaans, 1, 'Skuldvry oor 1 maand (ongeveer 0,1 jaar)'],
    [afrikaans, 30, 'Skuldvry oor 30 maande (ongeveer 2,5 jaar)'],
    [indonesian, 1, 'Bebas utang dalam 1 bulan (sekitar 0,1 tahun)'],
    [indonesian, 25, 'Bebas utang dalam 25 bulan (sekitar 2,1 tahun)'],
    [zulu, 1, 'Isikhathi sokuphuma esikweletini: izinyanga 1 (cishe iminyaka 0.1)'],
    [zulu, 25, 'Isikhathi sokuphuma esikweletini: izinyanga 25 (cishe iminyaka 2.1)'],
    [xhosa, 1, 'Ixesha lokuphuma etyaleni: iinyanga 1 (malunga neminyaka 0.1)'],
    [xhosa, 1200, `Ixesha lokuphuma etyaleni: iinyanga 1${nb}200 (malunga neminyaka 100.0)`],
  ])('the payoff time in %s for %d months', (language, months, text) => {
    // Years keep one decimal even when whole, so 12 months read 1.0, and a single month is 0.083,
    // shown as 0.1. At 1200 the month count itself is grouped by the language's rules.
    expect(payoffTimeText(languageOf(language), months, months / 12)).toBe(text);
  });

  // A payment of 10 equals the first month's interest on 1000 at 12%, and equality is already
  // refused. These calls throw before a language is involved.
  it.each([
    [
      'a payment below the interest',
      () => debtPayoffResult('ZAR', '1000', '12', '10'),
      'Repayment does not cover monthly interest. This debt will not settle.',
    ],
    ['a zero principal', () => debtPayoffResult('ZAR', '0', '12', '10'), 'Enter valid debt details'],
    ['a zero selling price', () => marginsResult('ZAR', '10', '0'), 'Enter valid prices'],
  ])('%s shows one plain sentence, in the language', (_case, compute, message) => {
    let failure: unknown;
    try {
      compute();
    } catch (error) {
      failure = error;
    }
    expect(toolFailureText(failure)(languageOf(english))).toBe(message);
    // The error's English sentence doubles as the translation key.
    expect(toolFailureText(failure)(languageOf(dutch))).toBe(translatorFor(dutch).tr(message));
    // The comparison before this would also hold if the lookup fell back to English; this one
    // demands a different, Dutch sentence.
    expect(toolFailureText(failure)(languageOf(dutch))).not.toBe(message);
  });
});

describe('a conversion’s text', () => {
  // Rows that spread this base replace only the fields they vary. At 0.92 the 1000 becomes 920,
  // and the seconds of the update time are dropped from the text.
  const latest: Conversion = {
    amount: 1000,
    from: 'USD',
    to: 'EUR',
    rate: 0.92,
    source: 'latest',
    updated: 'Fri, 02 Jan 2026 00:00:01 +0000',
  };

  // The provider's time is midnight UTC: 20:30 of the day before on Newfoundland's clock.
  it.each([
    [
      'at the latest rate',
      english,
      latest,
      [
        '1,000.00 USD = 920.00 EUR',
        'Rate: 1 USD = 0.920000 EUR',
        'Updated: January 1, 2026 at 20:30',
        'Source: ExchangeRate-API',
      ],
    ],
    [
      'at the latest rate in Dutch',
      dutch,
      latest,
      [
        '1.000,00 USD = 920,00 EUR',
        'Koers: 1 USD = 0,920000 EUR',
        'Bijgewerkt: 1 januari 2026 om 20:30',
        'Bron: ExchangeRate-API',
      ],
    ],
    [
      'at a rate in the thousands',
      english,
      { ...latest, to: 'IDR', rate: 16250.5 },
      [
        '1,000.00 USD = 16,250,500.00 IDR',
        'Rate: 1 USD = 16,250.500000 IDR',
        'Updated: January 1, 2026 at 20:30',
        'Source: ExchangeRate-API',
      ],
    ],
    [
      'at the saved rate',
      english,
      { ...latest, amount: 200, from: 'ZAR', to: 'USD', rate: 0.053763, source: 'saved' },
      [
        '10.75 USD',
        'Using a saved reference rate (offline).',
        'Updated: January 1, 2026 at 20:30',
        'Source: ExchangeRate-API',
      ],
    ],
    [
      'without an update time',
      english,
      { ...latest, updated: null },
      [
        '1,000.00 USD = 920.00 EUR',
        'Rate: 1 USD = 0.920000 EUR',
        'Updated: date not provided',
        'Source: ExchangeRate-API',
      ],
    ],
    [
      'without an update time in isiXhosa',
      xhosa,
      { ...latest, updated: null },
      [
        `1${nb}000.00 USD = 920.00 EUR`,
        'Izinga: 1 USD = 0.920000 EUR',
        'Kuhlaziywe: umhla awunikezwanga',
        'Umthombo: ExchangeRate-API',
      ],
    ],
    [
      'with an update time that is no date',
      english,
      { ...latest, updated: 'today' },
      [
        '1,000.00 USD = 920.00 EUR',
        'Rate: 1 USD = 0.920000 EUR',
        'Updated: today',
        'Source: ExchangeRate-API',
      ],
    ],
    [
      'at the same code',
      english,
      { amount: 12.345, from: 'USD', to: 'USD', rate: 1, source: 'same', updated: null },
      ['12.35 USD = 12.35 USD', 'Rate: 1'],
    ],
  ] satisfies [string, AppLanguage, Conversion, string[]][])(
    '%s',
    (_case, language, conversion, expected) => {
      // Rates keep six decimals and amounts two, rupiah included, unlike in the VAT and payoff
      // texts. The saved rate gives 200 × 0.053763 = 10.7526, shown alone as 10.75, with a note in
      // place of the rate line. A null update time gets translated words, while one that is no
      // date appears as it stands. With equal codes the text ends after the rate.
      expect(lines(conversionText(conversion), language)).toEqual(expected);
    },
  );
});
