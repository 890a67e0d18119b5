// The field checks the record pages use with the editor, and the text a stored real starts a field with.
import { isDecimalText } from '../../services/calculator/accountant_math';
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

/**
 * Reads a typed decimal number (point only, never a comma, blanks around allowed); NaN when it is not
 * one. "Infinity", hexadecimal and the like are not numbers here.
 */
export function readDecimal(text: string): number {
  const trimmed = text.trim();
  return isDecimalText(trimmed) ? Number(trimmed) : NaN;
}

/** A finite decimal number greater than zero, else "Enter a number greater than zero". */
export function positiveAmount(text: string): string | null {
  const value = readDecimal(text);
  return Number.isFinite(value) && value > 0 ? null : POSITIVE_AMOUNT;
}

/** A finite decimal number of zero or more, else "Enter zero or a positive number". */
export function nonnegativeAmount(text: string): string | null {
  const value = readDecimal(text);
  return Number.isFinite(value) && value >= 0 ? null : NONNEGATIVE_AMOUNT;
}
