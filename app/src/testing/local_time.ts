// Local wall-clock instants for tests and fixtures: "2025-05-20 12:00" in the process's time zone.

export function localTime(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (!match) throw new Error(`Not a local time: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const date = new Date(2000, 0, 1, Number(h), Number(mi), Number(s));
  date.setFullYear(Number(y), Number(mo) - 1, Number(d));
  return date;
}
