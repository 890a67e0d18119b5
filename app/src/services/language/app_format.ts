// How amounts, dates and sorted lists read in the interface language, in one place, so that every page
// writes a sum or a date alike. The runtime's Intl data serves where it has the language. Where it has
// not (many browsers carry no isiZulu or isiXhosa data), Intl would quietly use the browser's own
// language, so amounts get the language's own marks here and month and weekday names come from the
// translation tables.
import type { AppLanguage } from './app_language';
import { monthNameKeys, weekdayNameKeys } from './calendar_names';
import { translate } from './translate';

export interface AppFormat {
  readonly language: AppLanguage;
  /** Grouped, with the language's decimal mark and two decimals: 1,234,567.89 or 1.234.567,89. */
  amount(value: number): string;
  /** Grouped, with the language's decimal mark and exactly `digits` decimals: a count with 0 ("10,000"). */
  decimal(value: number, digits: number): string;
  /** A day of the calendar with its month name and year: "January 2, 2027", "2 januari 2027". */
  date(date: Date): string;
  /** A day with its weekday, as a calendar's day is named: "Saturday, January 2, 2027". */
  weekdayDate(date: Date): string;
  /** A month and its year: "January 2027". */
  monthYear(date: Date): string;
  /** The month's full name as it stands alone: "January", "januari". */
  monthName(date: Date): string;
  /**
   * The day a week starts on, as `Date.getDay()` counts (0 Sunday, 1 Monday): the runtime's week data
   * for the language where it has it, else Sunday for English and Monday for the others.
   */
  readonly firstDayOfWeek: number;
  /** The weekday's full name: "Saturday". */
  weekday(date: Date): string;
  /** The weekday's short name where the language has one ("Sat"), else its full name. */
  weekdayShort(date: Date): string;
  /** The day and the month's short name ("2 Jan"); the full name where no short one is at hand. */
  dayMonth(date: Date): string;
  /** The local time on the 24-hour clock: "09:05". */
  time(date: Date): string;
  /** Compares two shown texts by the language's alphabetical order. */
  compare(a: string, b: string): number;
  /** `items` in the alphabetical order of the text each shows; equal texts keep their order. */
  sortByText<T>(items: Iterable<T>, shown: (item: T) => string): T[];
}

export interface AppFormatOptions {
  /**
   * Whether to use the runtime's data for the language. By default it is used when the runtime has it;
   * false writes as a runtime without it would.
   */
  readonly runtimeData?: boolean;
}

interface Conventions {
  readonly group: string;
  readonly decimal: string;
  /** "2 January 2027" rather than "January 2, 2027". */
  readonly dayFirst: boolean;
}

// Each language's marks and date order, as the runtimes that have its data write them.
const conventions: Readonly<Record<string, Conventions>> = {
  en: { group: ',', decimal: '.', dayFirst: false },
  nl: { group: '.', decimal: ',', dayFirst: true },
  id: { group: '.', decimal: ',', dayFirst: true },
  zu: { group: ',', decimal: '.', dayFirst: false },
  xh: { group: '\u00a0', decimal: '.', dayFirst: false },
  af: { group: '\u00a0', decimal: ',', dayFirst: true },
};

const amountOptions: Intl.NumberFormatOptions = {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
  signDisplay: 'negative',
};

const formats = new Map<AppLanguage, AppFormat>();

/** The formatter of `language`; the same object every time, so it can serve as a React value. */
export function appFormatFor(language: AppLanguage): AppFormat {
  let format = formats.get(language);
  if (format === undefined) {
    format = createAppFormat(language);
    formats.set(language, format);
  }
  return format;
}

export function createAppFormat(language: AppLanguage, options: AppFormatOptions = {}): AppFormat {
  const code = language.code;
  const own = conventions[code] ?? conventions.en!;
  const runtime = (supportedLocalesOf: (code: string) => string[]) =>
    options.runtimeData !== false && supportedLocalesOf(code).length > 0;
  const runtimeNumbers = runtime((c) => Intl.NumberFormat.supportedLocalesOf(c));
  const runtimeDates = runtime((c) => Intl.DateTimeFormat.supportedLocalesOf(c));
  const runtimeSorting = runtime((c) => Intl.Collator.supportedLocalesOf(c));

  const numberFormats = new Map<number, Intl.NumberFormat>();
  const decimal = (value: number, digits: number) => {
    let numbers = numberFormats.get(digits);
    if (numbers === undefined) {
      const options = { ...amountOptions, minimumFractionDigits: digits, maximumFractionDigits: digits };
      numbers = new Intl.NumberFormat(runtimeNumbers ? code : 'en', options);
      numberFormats.set(digits, numbers);
    }
    // The English form's marks swapped for the language's own, when the runtime lacks its data.
    return runtimeNumbers
      ? numbers.format(value)
      : numbers.format(value).replace(/[,.]/g, (mark) => (mark === ',' ? own.group : own.decimal));
  };
  const amount = (value: number) => decimal(value, 2);

  const monthName = (date: Date) => translate(language, monthNameKeys[date.getMonth()]!);
  const weekdayName = (date: Date) => translate(language, weekdayNameKeys[date.getDay()]!);
  const dates = runtimeDates ? runtimeDateParts(code) : null;
  const collator = new Intl.Collator(runtimeSorting ? code : 'en');

  const format: AppFormat = {
    language,
    amount,
    decimal,
    date: (date) => {
      if (dates !== null) return dates.long.format(date);
      const day = String(date.getDate());
      const year = String(date.getFullYear());
      return own.dayFirst ? `${day} ${monthName(date)} ${year}` : `${monthName(date)} ${day}, ${year}`;
    },
    weekdayDate: (date) =>
      dates !== null ? dates.weekdayLong.format(date) : `${weekdayName(date)}, ${format.date(date)}`,
    monthYear: (date) =>
      dates !== null ? dates.monthYear.format(date) : `${monthName(date)} ${date.getFullYear()}`,
    monthName: (date) => (dates !== null ? dates.month.format(date) : monthName(date)),
    firstDayOfWeek: firstDayOfWeek(code, options.runtimeData !== false),
    weekday: (date) => (dates !== null ? dates.weekday.format(date) : weekdayName(date)),
    weekdayShort: (date) => (dates !== null ? part(dates.shortWeekday, date, 'weekday') : weekdayName(date)),
    dayMonth: (date) =>
      `${date.getDate()} ${dates !== null ? part(dates.shortMonth, date, 'month') : monthName(date)}`,
    time: (date) => `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`,
    compare: (a, b) => collator.compare(a, b),
    sortByText: (items, shown) =>
      [...items]
        .map((item) => ({ item, text: shown(item) }))
        .sort((a, b) => collator.compare(a.text, b.text))
        .map(({ item }) => item),
  };
  return Object.freeze(format);
}

function runtimeDateParts(code: string) {
  return {
    long: new Intl.DateTimeFormat(code, { day: 'numeric', month: 'long', year: 'numeric' }),
    weekdayLong: new Intl.DateTimeFormat(code, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }),
    monthYear: new Intl.DateTimeFormat(code, { month: 'long', year: 'numeric' }),
    month: new Intl.DateTimeFormat(code, { month: 'long' }),
    weekday: new Intl.DateTimeFormat(code, { weekday: 'long' }),
    // The short names are taken from a day-and-month (and a weekday) form, where they stand as in a date.
    shortMonth: new Intl.DateTimeFormat(code, { day: 'numeric', month: 'short' }),
    shortWeekday: new Intl.DateTimeFormat(code, { weekday: 'short', day: 'numeric', month: 'short' }),
  };
}

/** What `Intl.Locale` tells of a week where the runtime has it (a method in newer runtimes). */
interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay?: number };
  weekInfo?: { firstDay?: number };
}

function firstDayOfWeek(code: string, useRuntime: boolean): number {
  const fallback = code === 'en' ? 0 : 1;
  if (!useRuntime || Intl.DateTimeFormat.supportedLocalesOf(code).length === 0) return fallback;
  try {
    const locale = new Intl.Locale(code) as Intl.Locale & WeekInfoLocale;
    const firstDay = (locale.getWeekInfo?.() ?? locale.weekInfo)?.firstDay;
    // Intl counts Monday 1 … Sunday 7.
    return typeof firstDay === 'number' && firstDay >= 1 && firstDay <= 7 ? firstDay % 7 : fallback;
  } catch {
    return fallback;
  }
}

function part(format: Intl.DateTimeFormat, date: Date, type: Intl.DateTimeFormatPartTypes): string {
  return format.formatToParts(date).find((candidate) => candidate.type === type)?.value ?? '';
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}
