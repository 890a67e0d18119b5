// The formatter of the interface language: amounts, dates and alphabetical order in each of the six
// languages, both as a runtime with the language's data writes them and as one without it.
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { appFormatFor, createAppFormat } from './app_format';
import { loadTranslationTable, translate } from './translate';

// The tables are in place before any test runs, because `translate` is called without waiting,
// both by the formatter when it writes without runtime data and by the category sort below.
await Promise.all(AppLanguage.values.map(loadTranslationTable));

/**
 * The group mark of isiXhosa and Afrikaans. An ordinary space would look the same in a failure
 * message but not be equal.
 */
const nbsp = '\u00a0';
/**
 * Built from local parts, with months counted from 0. The one-digit day, hour and minute show that
 * dates leave the day unpadded while the time pads to "09:05".
 */
const saturday = new Date(2027, 0, 2, 9, 5);
/**
 * True acts like leaving the option out: runtime data is still used only where the runtime has the
 * language. False forces the formatter's own marks, and both must give the same text, so one table
 * of expectations serves both.
 */
const sources = [
  ['runtime data', true],
  ['no runtime data', false],
] as const;

describe.each(sources)('amounts with %s', (_source, runtimeData) => {
  it.each([
    ['en', '1,234,567.89', '-0.50'],
    ['nl', '1.234.567,89', '-0,50'],
    ['id', '1.234.567,89', '-0,50'],
    ['zu', '1,234,567.89', '-0.50'],
    ['xh', `1${nbsp}234${nbsp}567.89`, '-0.50'],
    ['af', `1${nbsp}234${nbsp}567,89`, '-0,50'],
  ])('in %s read %s and %s', (code, large, negative) => {
    const format = createAppFormat(AppLanguage.fromCode(code), { runtimeData });
    // Without runtime data the English "1,234,567.89" has its marks swapped in a single pass. For
    // Dutch, replacing commas first and dots afterwards would turn the new group dots into commas
    // as well.
    expect(format.amount(1234567.891)).toBe(large);
    expect(format.amount(-0.5)).toBe(negative);
    // Rounded to nothing, an amount carries no minus sign; whole amounts keep their two decimals.
    expect(format.amount(-0.001)).toBe(format.amount(0));
    // Either decimal mark passes here, since the rows above already pin down which one each
    // language uses.
    expect(format.amount(12)).toMatch(/^12[.,]00$/);
  });
});

describe.each(sources)('numbers with other decimals, with %s', (_source, runtimeData) => {
  it.each([
    ['en', 1234567.891, 0, '1,234,568'],
    ['en', 0.5, 1, '0.5'],
    ['en', -1234.5, 2, '-1,234.50'],
    ['en', -0.001, 2, '0.00'],
    ['nl', 16250.123456, 6, '16.250,123456'],
    ['af', 1234.5, 1, `1${nbsp}234,5`],
    ['xh', 1234.5, 3, `1${nbsp}234.500`],
    ['zu', 98765.4321, 4, '98,765.4321'],
  ])('in %s write %d with %d decimals as %s', (code, value, digits, text) => {
    // The digit count is both the minimum and the maximum, so a value is padded as well as
    // rounded: 1234.5 with 3 gives "234.500" at its end, and 1234567.891 with 0 rounds up to
    // 1,234,568.
    expect(createAppFormat(AppLanguage.fromCode(code), { runtimeData }).decimal(value, digits)).toBe(text);
  });
});

describe('dates', () => {
  // Where the runtime has the language's data, its own patterns and names (this Node carries all six).
  it.each([
    ['en', 'January 2, 2027', 'January 2027', 'Saturday', 'Sat', '2 Jan'],
    ['nl', '2 januari 2027', 'januari 2027', 'zaterdag', 'za', '2 jan'],
    ['id', '2 Januari 2027', 'Januari 2027', 'Sabtu', 'Sab', '2 Jan'],
    ['zu', 'Januwari 2, 2027', 'Januwari 2027', 'UMgqibelo', 'Mgq', '2 Jan'],
    ['xh', 'Janyuwari 2, 2027', 'Janyuwari 2027', 'Mgqibelo', 'Mgq', '2 Jan'],
    ['af', '2 Januarie 2027', 'Januarie 2027', 'Saterdag', 'Sa.', '2 Jan.'],
  ])('in %s with runtime data', (code, date, monthYear, weekday, weekdayShort, dayMonth) => {
    // No option is given, so this rests on the runtime's data. Falling back would show in Dutch,
    // where the table's "Januari" has a capital and the runtime's "januari" has none.
    const format = createAppFormat(AppLanguage.fromCode(code));
    expect(format.date(saturday)).toBe(date);
    expect(format.monthYear(saturday)).toBe(monthYear);
    expect(format.weekday(saturday)).toBe(weekday);
    expect(format.weekdayShort(saturday)).toBe(weekdayShort);
    // The day number comes first in every language, even in English, whose full date starts with
    // the month.
    expect(format.dayMonth(saturday)).toBe(dayMonth);
  });

  // Without it, the names of the translation tables, in full (the tables hold no short ones).
  it.each([
    ['en', saturday, 'January 2, 2027', 'January 2027', 'Saturday'],
    ['nl', saturday, '2 Januari 2027', 'Januari 2027', 'Zaterdag'],
    ['id', saturday, '2 Januari 2027', 'Januari 2027', 'Sabtu'],
    ['zu', saturday, 'Januwari 2, 2027', 'Januwari 2027', 'UMgqibelo'],
    ['xh', saturday, 'Janyuwari 2, 2027', 'Janyuwari 2027', 'Mgqibelo'],
    ['af', saturday, '2 Januarie 2027', 'Januarie 2027', 'Saterdag'],
    ['zu', new Date(2027, 1, 14), 'Febhuwari 14, 2027', 'Febhuwari 2027', 'ISonto'],
    ['xh', new Date(2027, 9, 31), 'Okthobha 31, 2027', 'Okthobha 2027', 'Cawe'],
  ])('in %s without runtime data, %s', (code, day, date, monthYear, weekday) => {
    const format = createAppFormat(AppLanguage.fromCode(code), { runtimeData: false });
    expect(format.date(day)).toBe(date);
    expect(format.monthYear(day)).toBe(monthYear);
    expect(format.weekday(day)).toBe(weekday);
    expect(format.weekdayShort(day)).toBe(weekday);
    // The first word of the month and year is the full month name, so 14 February in isiZulu must
    // read "14 Febhuwari".
    expect(format.dayMonth(day)).toBe(`${day.getDate()} ${format.monthYear(day).split(' ')[0]}`);
  });

  // The month alone, and the first day of the week: the runtime's week data (Monday 1 … Sunday 7 in
  // Intl, of the language's main region: South Africa and Indonesia start on Sunday), else Sunday for
  // English and Monday for the others.
  it.each([
    ['en', 'January', 0, 0],
    ['nl', 'januari', 1, 1],
    ['id', 'Januari', 0, 1],
    ['zu', 'Januwari', 0, 1],
    ['xh', 'Janyuwari', 0, 1],
    ['af', 'Januarie', 0, 1],
  ])('in %s names the month alone and starts the week on its first day', (code, month, withData, without) => {
    const language = AppLanguage.fromCode(code);
    const withRuntime = createAppFormat(language);
    expect(withRuntime.monthName(saturday)).toBe(month);
    // A Sunday start arrives from Intl as 7 and becomes 0 through the remainder by 7, while Monday
    // stays 1. A runtime without week data would give the fallback 1 for the last four rows, not
    // 0.
    expect(withRuntime.firstDayOfWeek).toBe(withData);
    const withoutRuntime = createAppFormat(language, { runtimeData: false });
    // Compared with the formatter's own month and year, not with the `month` column, because the
    // table's spelling can differ from the runtime's in its capital.
    expect(withoutRuntime.monthName(saturday)).toBe(withoutRuntime.monthYear(saturday).split(' ')[0]);
    expect(withoutRuntime.firstDayOfWeek).toBe(without);
  });

  it('writes the local time on the 24-hour clock in every language', () => {
    for (const language of AppLanguage.values) {
      expect(appFormatFor(language).time(saturday)).toBe('09:05');
      expect(appFormatFor(language).time(new Date(2027, 0, 2, 23, 59))).toBe('23:59');
    }
  });

  it('follows the local calendar across the time zone offset', () => {
    // 02:00 UTC is still the evening before in St. John's.
    const lateEvening = new Date(Date.UTC(2027, 0, 2, 2, 0));
    // Guards the test's premise: at three and a half hours behind UTC the local time is 22:30 on 1
    // January. In a UTC process the day would be 2 and the checks below would not apply.
    expect(lateEvening.getDate()).toBe(1);
    // The two ways reach the local day differently: Intl uses the process's time zone by default,
    // the other reads `getDay` and `getDate`.
    for (const runtimeData of [true, false]) {
      const format = createAppFormat(AppLanguage.english, { runtimeData });
      expect(format.weekday(lateEvening)).toBe('Friday');
      expect(format.date(lateEvening)).toBe('January 1, 2027');
    }
  });
});

describe('alphabetical order of shown texts', () => {
  const categories = [
    'Groceries',
    'Fuel/Transport',
    'Utilities/Electricity',
    'Dining/Takeout',
    'Shopping',
    'Entertainment',
    'Health',
    'Education',
    'Travel',
    'Other',
  ];

  it.each([
    [
      'en',
      [
        'Dining/Takeout',
        'Education',
        'Entertainment',
        'Fuel/Transport',
        'Groceries',
        'Health',
        'Other',
        'Shopping',
        'Travel',
        'Utilities/Electricity',
      ],
    ],
    [
      'nl',
      [
        'Groceries', // Boodschappen
        'Fuel/Transport', // Brandstof/vervoer
        'Health', // Gezondheid
        'Utilities/Electricity', // Nutsvoorzieningen/elektriciteit
        'Education', // Onderwijs
        'Entertainment', // Ontspanning
        'Other', // Overig
        'Travel', // Reizen
        'Dining/Takeout', // Uit eten/afhaal
        'Shopping', // Winkelen
      ],
    ],
  ])('sorts the budget categories by their names in %s', (code, expected) => {
    const language = AppLanguage.fromCode(code);
    // Sorting goes by the translated name but returns the original keys, which is why the Dutch
    // expectation lists English names in Dutch order.
    expect(appFormatFor(language).sortByText(categories, (name) => translate(language, name))).toEqual(
      expected,
    );
  });

  it('ignores case and accents before it looks at them, and keeps equal texts in order', () => {
    const format = appFormatFor(AppLanguage.afrikaans);
    const names = ['zebra', 'Émile', 'appel', 'Eland', 'Appel'];
    // Base letters decide first, so "Eland" precedes "Émile" by l before m. Case only settles
    // "appel" against "Appel"; plain code order would put both capitalised words ahead of "appel".
    expect(format.sortByText(names, (name) => name)).toEqual(['appel', 'Appel', 'Eland', 'Émile', 'zebra']);
    const rows = [
      { id: 1, name: 'b' },
      { id: 2, name: 'a' },
      { id: 3, name: 'b' },
    ];
    // Rows 1 and 3 share the text "b", so only a stable sort is sure to leave 1 ahead of 3.
    expect(format.sortByText(rows, (row) => row.name).map((row) => row.id)).toEqual([2, 1, 3]);
    expect(format.compare('a', 'B')).toBeLessThan(0);
  });
});

describe('appFormatFor', () => {
  it('gives the same formatter for a language every time, one per language', () => {
    // Identity is checked, not equal content, because `createAppFormat` builds a new object on
    // each call and only the cache keeps the reference steady.
    expect(appFormatFor(AppLanguage.dutch)).toBe(appFormatFor(AppLanguage.dutch));
    expect(appFormatFor(AppLanguage.dutch)).not.toBe(appFormatFor(AppLanguage.afrikaans));
    expect(appFormatFor(AppLanguage.xhosa).language).toBe(AppLanguage.xhosa);
  });
});
