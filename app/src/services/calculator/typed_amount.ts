// The one reader of amounts a person types, for every amount field. A phone's decimal keypad may offer
// only ",", so one "," or "." is the decimal mark; grouping and exponents are refused, and so is anything
// beyond a bound no household sum reaches, so that a slip neither overflows the cards nor syncs on.
import { trKey } from '../language/translate';

export const MAX_TYPED_AMOUNT = 1_000_000_000_000;
export const AMOUNT_TOO_LARGE = trKey('Enter an amount up to 1,000,000,000,000.');

/** A read amount, or why it was refused: not a plain decimal number, or beyond `MAX_TYPED_AMOUNT`. */
export type TypedAmount = { readonly value: number } | { readonly refusal: AmountRefusal };
export type AmountRefusal = 'unreadable' | 'tooLarge';

// ASCII digits only (no `u` flag, so \d is 0-9); one mark at most. Unambiguous, hence linear in the length.
const AMOUNT = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

/** Reads a typed amount: blanks around it allowed, a sign allowed, "12,5" and "12.5" alike. */
export function readTypedAmount(text: string): TypedAmount {
  const trimmed = text.trim();
  if (!AMOUNT.test(trimmed)) return { refusal: 'unreadable' };
  const value = Number(trimmed.replace(',', '.'));
  return Math.abs(value) > MAX_TYPED_AMOUNT ? { refusal: 'tooLarge' } : { value };
}

/** The typed amount, or null when it is refused. */
export function typedAmountValue(text: string): number | null {
  const reading = readTypedAmount(text);
  return 'value' in reading ? reading.value : null;
}

/** The sentence for a refused amount: the bound's own, else the field's. */
export function refusalSentence(refusal: AmountRefusal, fieldSentence: string): string {
  return refusal === 'tooLarge' ? AMOUNT_TOO_LARGE : fieldSentence;
}
