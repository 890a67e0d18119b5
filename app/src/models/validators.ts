// The checks shared by the income, milestone and asset stores. Each passes silently or fails with the
// sentence the screens show.
import { ArgumentError } from '../core/errors';
import { isCanonicalDate } from './local_date';

/** A finite amount that is not negative and, unless `allowZero`, not zero. */
export function validAmount(value: number, options: { allowZero?: boolean } = {}): void {
  const allowZero = options.allowZero ?? false;
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new ArgumentError('Enter a valid positive amount.');
  }
}

/** A text that is not blank. */
export function validText(value: string): void {
  if (value.trim().length === 0) throw new ArgumentError('A value is required.');
}

/** A calendar day written exactly as "YYYY-MM-DD": no time part, no missing zeros, no rolled-over day. */
export function validDate(value: string): void {
  if (!isCanonicalDate(value)) throw new ArgumentError('Enter a valid date.');
}
