// The sentences the sync keeps with a record it holds back, and the refusal of a resolution the desktop
// has overtaken: English, as keys of the language tables; the screens translate them when they show them.
import { trKey } from '../language/translate';

export const MISSING_VALUES = trKey('The desktop left out values the phone needs: {0}.');
export const MISSING_PORTABLE_PARENT = trKey('The desktop did not say which record this one belongs to.');
export const MISSING_PARENT = trKey('The record this one belongs to is not on this phone.');
export const UNKNOWN_ITEM_TYPE = trKey('This payment mark is for a kind of record the phone does not know.');
export const UNREADABLE_PAYSLIP_VALUE = trKey('This payslip value is not a number.');
export const ALREADY_ON_PHONE = trKey('The phone already holds another record like this one.');
export const OUT_OF_RANGE = trKey('A value of this record is outside what the phone accepts.');
export const NOT_STORABLE = trKey('The phone could not store this record.');
export const HELD_WITH_PARENT = trKey('The record this one belongs to is waiting in the conflict inbox.');
export const NOT_SENDABLE = trKey('This phone cannot send this record yet: {0}');
export const CHANGED_AGAIN = trKey('The desktop changed this record again. Look at it once more.');
