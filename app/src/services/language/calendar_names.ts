// Month and weekday names as English keys of the translation tables. The formatter takes them from here
// when the runtime has no date data for the interface language (isiZulu and isiXhosa on many browsers).
import { trKey } from './translate';

/** January first, in the order of `Date.getMonth()`. */
export const monthNameKeys: readonly string[] = Object.freeze([
  trKey('January'),
  trKey('February'),
  trKey('March'),
  trKey('April'),
  trKey('May'),
  trKey('June'),
  trKey('July'),
  trKey('August'),
  trKey('September'),
  trKey('October'),
  trKey('November'),
  trKey('December'),
]);

/** Sunday first, in the order of `Date.getDay()`. */
export const weekdayNameKeys: readonly string[] = Object.freeze([
  trKey('Sunday'),
  trKey('Monday'),
  trKey('Tuesday'),
  trKey('Wednesday'),
  trKey('Thursday'),
  trKey('Friday'),
  trKey('Saturday'),
]);
