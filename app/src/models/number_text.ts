// How the app writes numbers, in one place. Record values keep their real-number form (a whole real keeps
// ".0", as the desktop writes it); amounts on screen are written to two decimals, grouped where a page
// shows large sums. The shown forms take the interface language's formatter (`useAppLanguage().format`)
// and write in its grouping and decimal mark; without one they write English.

/** Writes an amount in the interface language: the app's formatter. */
export interface AmountFormat {
  amount(value: number): string;
  /** Grouped, with the language's decimal mark and exactly `digits` decimals (0 for a count). */
  decimal(value: number, digits: number): string;
}

/** A real in its ordinary text form; a whole value keeps ".0" (15 → "15.0", 99.5 → "99.5"). */
export function realText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? text + '.0' : text;
}

const groupedAmount = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
  signDisplay: 'negative',
});

/** An amount as the totals show it; none is the untranslated "Unavailable", for the caller to translate. */
export function formatAmount(value: number | null, format?: AmountFormat): string | null {
  if (value === null) return null;
  return format === undefined ? groupedAmount.format(value) : format.amount(value);
}

/** An amount as the creditor page shows it: grouped by thousands, two decimals, whatever its size. */
export function creditorAmountText(value: number, format?: AmountFormat): string {
  if (!Number.isFinite(value)) return String(value);
  if (format !== undefined) return format.amount(value);
  const absolute = Math.abs(value);
  let fixed = absolute.toFixed(2);
  // From 10^21 on, fixed notation turns exponential; such amounts have no cents worth writing.
  if (/e/i.test(fixed)) fixed = BigInt(Math.round(absolute)).toString() + '.00';
  const [whole = '0', cents = '00'] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (value < 0 ? '-' : '') + grouped + '.' + cents;
}

/** An amount to two decimals, ungrouped, as the record cards and forms write it. */
export function twoDecimalText(value: number): string {
  return value.toFixed(2);
}

/** An amount after its currency code, as the budget writes it ("ZAR 12.50", "ZAR 1.234,50" in Dutch). */
export function currencyAmountText(currency: string, value: number, format?: AmountFormat): string {
  return currency + ' ' + (format === undefined ? twoDecimalText(value) : format.amount(value));
}
