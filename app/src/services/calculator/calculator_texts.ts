// What the financial tools show, in the interface language: each result line one whole sentence of the
// tables with its figures as placeholders, amounts and dates written by the language's formatter. The
// tools themselves (`calculator_tools.ts`) only compute.
import { currencyAmountText, type AmountFormat } from '../../models/number_text';
import { AccountantMath } from './accountant_math';
import type { AppFormat } from '../language/app_format';
import { plainErrorText } from '../language/plain_error_text';
import type { Translator } from '../language/translate';
import { fieldAmount, RATE_SOURCE, type Conversion } from './calculator_tools';

/** The language a result is written in: `useAppLanguage()` gives it, or a translator and its formatter. */
export interface ToolLanguage extends Pick<Translator, 'tr' | 'trPlural'> {
  readonly format: AppFormat;
}

/** A result box's text, written when it is shown, so that it follows a change of language. */
export type ToolText = (language: ToolLanguage) => string;

/** One sentence of the tables without placeholders, as a result box's text. */
export function plainToolText(key: string): ToolText {
  return ({ tr }) => tr(key);
}

/** The tools' amounts: the currency code and the amount, with two decimals (rupiah without any). */
export function toolMoney(format: AmountFormat, currency: string, value: number): string {
  return currency === 'IDR'
    ? currency + ' ' + format.decimal(value, 0)
    : currencyAmountText(currency, value, format);
}

/** A percentage's figure: as many decimals as it has, up to two (15, 15.5, 20.25). */
function percentFigure(format: AmountFormat, value: number): string {
  const rounded = Math.round(value * 100) / 100;
  const digits = Number.isInteger(rounded) ? 0 : Number.isInteger(rounded * 10) ? 1 : 2;
  return format.decimal(rounded, digits);
}

export function vatResult(
  currency: string,
  includesVat: boolean,
  amountText: string,
  rateText: string,
): ToolText {
  const amount = fieldAmount(amountText);
  const rate = fieldAmount(rateText);
  const { net, tax, total } = AccountantMath.vat(includesVat, amount, rate);
  return ({ tr, format }) => {
    const money = (value: number) => toolMoney(format, currency, value);
    return [
      tr(includesVat ? 'Inclusive: {0}' : 'Exclusive: {0}', [money(amount)]),
      tr('VAT ({0}%): {1}', [percentFigure(format, rate), money(tax)]),
      includesVat ? tr('Net Exclusive: {0}', [money(net)]) : tr('Total: {0}', [money(total)]),
    ].join('\n');
  };
}

export function marginsResult(currency: string, costText: string, priceText: string): ToolText {
  const { margin, markup, profit } = AccountantMath.margins(fieldAmount(costText), fieldAmount(priceText));
  return ({ tr, format }) =>
    [
      tr('Gross Profit: {0}', [toolMoney(format, currency, profit)]),
      tr('Margin: {0}%  •  Markup: {1}%', [format.amount(margin), format.amount(markup)]),
    ].join('\n');
}

/** "Debt-free in 25 months (about 2.1 years)", the months' plural form chosen by the language's rules. */
export function payoffTimeText({ trPlural, format }: ToolLanguage, months: number, years: number): string {
  return trPlural(
    months,
    {
      one: 'Debt-free in {0} month (about {1} years)',
      other: 'Debt-free in {0} months (about {1} years)',
    },
    [format.decimal(months, 0), format.decimal(years, 1)],
  );
}

export function debtPayoffResult(
  currency: string,
  principalText: string,
  rateText: string,
  monthlyPayText: string,
): ToolText {
  const { months, total, interest, years } = AccountantMath.amortize(
    fieldAmount(principalText),
    fieldAmount(rateText),
    fieldAmount(monthlyPayText),
  );
  return (language) =>
    [
      payoffTimeText(language, months, years),
      language.tr('Total Repayments: {0}', [toolMoney(language.format, currency, total)]),
      language.tr('Interest: {0}', [toolMoney(language.format, currency, interest)]),
    ].join('\n');
}

/** A tool's failure as its result box shows it: one plain sentence. */
export function toolFailureText(error: unknown): ToolText {
  return ({ tr }) => tr(plainErrorText(error));
}

/** When the rate was published: the provider's time in the language's date and time, else as it gave it. */
function updatedLine({ tr, format }: ToolLanguage, updated: string | null): string {
  if (updated === null) return tr('Updated: date not provided');
  const time = new Date(updated);
  if (updated.trim() === '' || Number.isNaN(time.getTime())) return tr('Updated: {0}', [updated]);
  return tr('Updated: {0} at {1}', [format.date(time), format.time(time)]);
}

/** A conversion's result box: the amounts, the rate, and when and where the rate was published. */
export function conversionText(conversion: Conversion): ToolText {
  return (language) => {
    const { tr, format } = language;
    const { amount, from, to, rate } = conversion;
    const converted = amount * rate;
    // The conversion itself holds no words: two amounts with their codes.
    const sum = (value: number, code: string) => format.amount(value) + ' ' + code;
    if (conversion.source === 'same') {
      return [sum(amount, from) + ' = ' + sum(amount, to), tr('Rate: {0}', ['1'])].join('\n');
    }
    const published = [updatedLine(language, conversion.updated), tr('Source: {0}', [RATE_SOURCE])];
    if (conversion.source === 'saved') {
      return [sum(converted, to), tr('Using a saved reference rate (offline).'), ...published].join('\n');
    }
    return [
      sum(amount, from) + ' = ' + sum(converted, to),
      tr('Rate: {0}', ['1 ' + from + ' = ' + format.decimal(rate, 6) + ' ' + to]),
      ...published,
    ].join('\n');
  };
}
