// Money arithmetic for the creditors page (its debt overview, its form's term) and the calculator kit. Pure
// functions, no state; failures are thrown with the sentence the calculator shows.

import { ArgumentError, FormatException, StateError } from '../../core/errors';
import { typedAmountValue } from './typed_amount';

export interface Amortization {
  readonly interest: number;
  /** Whole months until the debt is settled. */
  readonly months: number;
  readonly total: number;
  readonly years: number;
}

export interface Margins {
  readonly margin: number;
  readonly markup: number;
  readonly profit: number;
}

export interface VatBreakdown {
  readonly net: number;
  readonly tax: number;
  readonly total: number;
}

// Digits after the point only follow a point: with `\d+\.?\d*` a long run of digits could be split
// between the two in every way, which made refusing it take time quadratic in its length.
const REAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** No number anyone types is longer; longer texts are refused before any pattern runs. */
export const MAX_NUMBER_LENGTH = 64;
const SPECIAL_REALS: Readonly<Record<string, number>> = {
  Infinity: Infinity,
  '+Infinity': Infinity,
  '-Infinity': -Infinity,
  NaN: NaN,
};

function isDecimalText(trimmed: string): boolean {
  return trimmed.length <= MAX_NUMBER_LENGTH && REAL.test(trimmed);
}

/**
 * Reads a decimal real ("12", "-0.5", ".5", "5.", "1e3") as services and the expression parser write it,
 * surrounding white space allowed. Unlike `Number`, an empty text, hexadecimal, a second point or an
 * absurdly long text is unreadable. Callers check finiteness. What a person types goes through
 * `readTypedAmount` instead.
 */
export function parseReal(text: string): number {
  const trimmed = text.trim();
  if (isDecimalText(trimmed)) return Number(trimmed);
  const special = SPECIAL_REALS[trimmed];
  if (special !== undefined && Object.hasOwn(SPECIAL_REALS, trimmed)) return special;
  throw new FormatException('Not a valid number: ' + text);
}

const allFinite = (...values: number[]) => values.every((value) => Number.isFinite(value));

// Months to pay off balance at monthly rate r (r > 0, payment above the first month's interest). When
// the rate is so small that 1 + r rounds to 1 the logarithms give 0 ÷ 0; interest is then negligible.
function fractionalMonths(balance: number, r: number, payment: number): number {
  if (r === 0) return balance / payment;
  const n = -Math.log(1 - (balance * r) / payment) / Math.log(1 + r);
  return Number.isFinite(n) ? n : balance / payment;
}

export class AccountantMath {
  /** The creditor form's estimated term: 1..360 months, or 0 when the debt cannot be paid off. */
  static accountTerm(balance: number, annualRatePercent: number, payment: number): number {
    if (!allFinite(balance, annualRatePercent, payment) || balance <= 0 || payment <= 0) return 0;
    const r = annualRatePercent / 1200;
    if (r > 0 && payment <= balance * r) return 0;
    const n = Math.ceil(r <= 0 ? balance / payment : fractionalMonths(balance, r, payment));
    return Math.min(360, Math.max(1, n));
  }

  static amortize(balance: number, annualRatePercent: number, payment: number): Amortization {
    if (
      !allFinite(balance, annualRatePercent, payment) ||
      balance <= 0 ||
      annualRatePercent < 0 ||
      payment <= 0
    ) {
      throw new ArgumentError('Enter valid debt details');
    }
    const r = annualRatePercent / 1200;
    if (payment <= balance * r) {
      throw new StateError('Repayment does not cover monthly interest. This debt will not settle.');
    }
    const n = fractionalMonths(balance, r, payment);
    return { interest: n * payment - balance, months: Math.ceil(n), total: n * payment, years: n / 12 };
  }

  static margins(cost: number, price: number): Margins {
    if (!allFinite(cost, price) || cost < 0 || price <= 0) throw new ArgumentError('Enter valid prices');
    const profit = price - cost;
    return { margin: (profit / price) * 100, markup: cost > 0 ? (profit / cost) * 100 : 0, profit };
  }

  static vat(includesVat: boolean, amount: number, ratePercent: number): VatBreakdown {
    if (!Number.isFinite(amount) || amount < 0) throw new ArgumentError('Invalid amount');
    if (!Number.isFinite(ratePercent) || ratePercent < 0 || ratePercent > 100) {
      throw new ArgumentError('Invalid VAT rate');
    }
    const f = 1 + ratePercent / 100;
    if (includesVat) {
      const net = amount / f;
      return { net, tax: amount - net, total: amount };
    }
    return { net: amount, tax: (amount * ratePercent) / 100, total: amount * f };
  }

  /**
   * Evaluates a flat expression of the four operations: "*" and "/" before "+" and "-", left to right,
   * unary signs binding tightest. Spaces are ignored; there are no parentheses.
   */
  static arithmetic(text: string): number {
    const parser = new ExpressionParser(text.replaceAll(' ', ''));
    const result = parser.expression();
    if (!parser.atEnd || !Number.isFinite(result)) throw new FormatException('Invalid expression');
    return result;
  }
}

/** What the debt overview reads of a creditor. */
export interface DebtRecord {
  readonly balance: number;
  readonly minPayment: number;
  readonly isIgnored: boolean;
}

export interface DebtOverview {
  readonly active: number;
  readonly outstanding: number;
  readonly minPayments: number;
}

/** The debt summary of the active creditors; ignored ones are left out. */
export function debtOverview(accounts: readonly DebtRecord[]): DebtOverview {
  const active = accounts.filter((account) => !account.isIgnored);
  return {
    active: active.length,
    outstanding: active.reduce((sum, account) => sum + account.balance, 0),
    minPayments: active.reduce((sum, account) => sum + account.minPayment, 0),
  };
}

/** The creditor form's texts that its automatic term follows. */
export interface TermTexts {
  readonly balance: string;
  readonly interest: string;
  readonly minPayment: string;
}

/** The automatic term from the typed balance, rate and payment; an unreadable text counts as 0. */
export function _recalculateTerm(texts: TermTexts): string {
  const read = (text: string) => typedAmountValue(text) ?? 0;
  return String(
    AccountantMath.accountTerm(read(texts.balance), read(texts.interest), read(texts.minPayment)),
  );
}

const NUMBER_CHARS = '0123456789.';

class ExpressionParser {
  private cursor = 0;

  constructor(private readonly text: string) {}

  get atEnd(): boolean {
    return this.cursor >= this.text.length;
  }

  expression(): number {
    let value = this.term();
    for (let op = this.peek(); op === '+' || op === '-'; op = this.peek()) {
      this.cursor++;
      const right = this.term();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  private term(): number {
    let value = this.number();
    for (let op = this.peek(); op === '*' || op === '/'; op = this.peek()) {
      this.cursor++;
      const right = this.number();
      value = op === '*' ? value * right : value / right;
    }
    return value;
  }

  // Signs are read in a loop rather than by recursion so that a long run of them cannot exhaust the stack.
  private number(): number {
    let negative = false;
    for (;;) {
      const char = this.peek();
      if (char === undefined) throw new FormatException('Missing number');
      if (char === '+' || char === '-') {
        if (char === '-') negative = !negative;
        this.cursor++;
        continue;
      }
      if (!NUMBER_CHARS.includes(char)) throw new FormatException('Invalid number');
      break;
    }
    const start = this.cursor;
    while (!this.atEnd && NUMBER_CHARS.includes(this.text[this.cursor]!)) this.cursor++;
    const value = parseReal(this.text.slice(start, this.cursor));
    return negative ? -value : value;
  }

  private peek(): string | undefined {
    return this.text[this.cursor];
  }
}
