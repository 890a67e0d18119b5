// Dates and months of the phone's local calendar, written as text ("YYYY-MM-DD", "YYYY-MM") so that they
// compare correctly as text, the way they are stored.

const pad2 = (value: number): string => String(value).padStart(2, '0');

function yearText(year: number): string {
  return year < 0 ? '-' + String(-year).padStart(6, '0') : String(year).padStart(4, '0');
}

/** "YYYY-MM" of the date's local calendar month. */
export function localMonthText(date: Date): string {
  return yearText(date.getFullYear()) + '-' + pad2(date.getMonth() + 1);
}

/** "YYYY-MM-DD" of the date's local calendar day, the year padded to at least four digits. */
export function localDateText(date: Date): string {
  return localMonthText(date) + '-' + pad2(date.getDate());
}

/** Number of days of a month; `month` is 1–12. */
export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one. UTC, so no daylight-saving gap can shift it;
  // setUTCFullYear, so years 0–99 are not read as 1900–1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

/** Local midnight of a calendar day; `month` is 1–12. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(year, month - 1, day);
  // Years 0–99 would otherwise be read as 1900–1999.
  date.setFullYear(year, month - 1, day);
  return date;
}

/** True when the text is a real calendar day written exactly as "YYYY-MM-DD". */
export function isCanonicalDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}
