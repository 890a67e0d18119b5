// The field checks the record pages use with the editor, and the text a stored real starts a field with.
import { readTypedAmount, refusalSentence, typedAmountValue } from '../../services/calculator/typed_amount';
import { trKey } from '../../services/language/translate';

/** A field check: no message (valid) or an English message, shown translated under the field. */
export type FieldValidator = (text: string) => string | null | undefined;

export const REQUIRED = trKey('Required');
export const POSITIVE_AMOUNT = trKey('Enter a number greater than zero');
export const NONNEGATIVE_AMOUNT = trKey('Enter zero or a positive number');
export const SAVE_FAILED = trKey('Could not save. Your entries are still here. Please try again.');

/** No message when the text has anything but blanks; else "Required". */
export function requiredText(text: string): string | null {
  return text.trim().length > 0 ? null : REQUIRED;
}

/** Any text, blank included: the check of a field labelled "(optional)". */
export function optionalText(): null {
  return null;
}

/** Reads a typed amount ("12,5" or "12.5", blanks around allowed); NaN when it is refused. */
export function readDecimal(text: string): number {
  return typedAmountValue(text) ?? NaN;
}

function amountCheck(text: string, accepts: (value: number) => boolean, sentence: string): string | null {
  const reading = readTypedAmount(text);
  if ('refusal' in reading) return refusalSentence(reading.refusal, sentence);
  return accepts(reading.value) ? null : sentence;
}

/** An amount greater than zero, else "Enter a number greater than zero" (or the bound's sentence). */
export function positiveAmount(text: string): string | null {
  return amountCheck(text, (value) => value > 0, POSITIVE_AMOUNT);
}

/** An amount of zero or more, else "Enter zero or a positive number" (or the bound's sentence). */
export function nonnegativeAmount(text: string): string | null {
  return amountCheck(text, (value) => value >= 0, NONNEGATIVE_AMOUNT);
}
