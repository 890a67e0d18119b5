// The creditor form's fields as tables: their texts, labels, keyboards and checks, and how the typed
// texts turn into the form's result.
import { twoDecimalText } from '../../models/number_text';
import type { Account } from '../../models/account';
import { _recalculateTerm } from '../../services/calculator/accountant_math';
import { readTypedAmount, refusalSentence, typedAmountValue } from '../../services/calculator/typed_amount';
import { trKey } from '../../services/language/translate';

/** What the creditor form hands back on save. */
export interface _AccountFormResult {
  /**
   * Trimmed, and not empty once the checks have passed.
   */
  readonly name: string;
  /**
   * Null when the field was left blank or held only spaces; phone and email follow the same rule.
   */
  readonly contactPerson: string | null;
  readonly phone: string | null;
  readonly email: string | null;
  /**
   * The one amount that may be below zero; the checks refuse a negative rate or payment.
   */
  readonly balance: number;
  readonly interestRate: number;
  readonly minPayment: number;
  /**
   * A whole number of at least 0, taken from the computed term text.
   */
  readonly termMonths: number;
  /**
   * A day from 1 to 31, like resetDay.
   */
  readonly dueDay: number;
  readonly resetDay: number;
  readonly isIgnored: boolean;
}

/**
 * The form's working state. Numbers stay as typed text, so that an unfinished or wrong entry is
 * kept as it is until the checks run; formResult turns them into values.
 */
export interface AccountFormTexts {
  name: string;
  contact: string;
  phone: string;
  email: string;
  balance: string;
  interest: string;
  minPayment: string;
  term: string;
  dueDay: string;
  resetDay: string;
  isIgnored: boolean;
}

/**
 * Leaves out the switch, so that CHECKS and FIELD must cover each text field and nothing else.
 */
export type TextFieldName = Exclude<keyof AccountFormTexts, 'isIgnored'>;

/**
 * An optional sign and then digits only: "+5" matches, "5.0" and an empty text do not.
 */
const WHOLE = /^[+-]?\d+$/;

/**
 * Returns null for anything but a whole number. The pattern comes first because Number alone is
 * too generous: it reads an empty text as 0 and "1e3" as 1000. Spaces around the number are
 * allowed, so " 12 " gives 12.
 */
function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return WHOLE.test(trimmed) ? Number(trimmed) : null;
}

/** A text that is absent when it is empty after trimming. */
function _optional(text: string): string | null {
  const trimmed = text.trim();
  return trimmed.length === 0 ? null : trimmed;
}

/**
 * A null account means a new creditor: blank texts, with the reset day already at 1. The term is
 * computed from the texts and not from the account's numbers, so it agrees with what the form
 * computes again while the user types.
 */
export function startingTexts(account: Account | null): AccountFormTexts {
  const texts: AccountFormTexts =
    account === null
      ? {
          name: '',
          contact: '',
          phone: '',
          email: '',
          balance: '',
          interest: '',
          minPayment: '',
          term: '',
          dueDay: '',
          resetDay: '1',
          isIgnored: false,
        }
      : {
          name: account.name,
          contact: account.contactPerson ?? '',
          phone: account.phone ?? '',
          email: account.email ?? '',
          balance: twoDecimalText(account.balance),
          interest: twoDecimalText(account.interestRate),
          minPayment: twoDecimalText(account.minPayment),
          term: String(account.termMonths),
          dueDay: String(account.dueDay),
          resetDay: String(account.resetDay),
          isIgnored: account.isIgnored,
        };
  // The term is always the computed one, also for a creditor whose stored term differs.
  return { ...texts, term: _recalculateTerm(texts) };
}

/** The result of texts that passed the checks. */
export function formResult(texts: AccountFormTexts): _AccountFormResult {
  // The checks already refuse term and day texts that read as null, so the 0 only comes into play
  // for texts that were never checked.
  const whole = (text: string) => wholeNumber(text) ?? 0;
  return {
    name: texts.name.trim(),
    contactPerson: _optional(texts.contact),
    phone: _optional(texts.phone),
    email: _optional(texts.email),
    balance: typedAmountValue(texts.balance) ?? 0,
    interestRate: typedAmountValue(texts.interest) ?? 0,
    minPayment: typedAmountValue(texts.minPayment) ?? 0,
    termMonths: whole(texts.term),
    dueDay: whole(texts.dueDay),
    resetDay: whole(texts.resetDay),
    isIgnored: texts.isIgnored,
  };
}

/** The checks of the amount fields: empty, then unreadable or beyond the bound, then (where asked) negative. */
function amountCheck(emptyMessage: string, allowNegative: boolean) {
  // The order decides which message appears: a blank field gets its own prompt instead of "Invalid
  // number", and the sign is looked at only once there is a value. For "-5" the balance passes,
  // while the interest rate gives "Cannot be negative".
  return (text: string): string | true => {
    if (text.trim().length === 0) return emptyMessage;
    const reading = readTypedAmount(text);
    if ('refusal' in reading) return refusalSentence(reading.refusal, trKey('Invalid number'));
    if (!allowNegative && reading.value < 0) return trKey('Cannot be negative');
    return true;
  };
}

/**
 * Accepts "1" to "31" and refuses "0", "32" and "15.5". No month is considered.
 */
const dayCheck = (text: string): string | true => {
  const day = wholeNumber(text);
  return day !== null && day >= 1 && day <= 31 ? true : trKey('Use 1–31');
};

/**
 * Each check returns true or a message key, as react-hook-form's validate expects. Undefined means
 * that the field is accepted whatever it holds.
 */
export const CHECKS: Readonly<Record<TextFieldName, ((text: string) => string | true) | undefined>> = {
  name: (text) => (text.trim().length > 0 ? true : trKey('Enter a creditor name')),
  contact: undefined,
  phone: undefined,
  email: undefined,
  balance: amountCheck(trKey('Enter the outstanding balance'), true),
  interest: amountCheck(trKey('Enter rate'), false),
  minPayment: amountCheck(trKey('Enter payment'), false),
  // The user cannot edit the term, but its computed text must still pass: 0 is accepted, while a
  // text that is not a whole number stops the save.
  term: (text) => {
    if (text.trim().length === 0) return trKey('Enter term');
    const term = wholeNumber(text);
    return term !== null && term >= 0 ? true : trKey('Invalid term');
  },
  dueDay: dayCheck,
  resetDay: dayCheck,
};

/**
 * Label and hint are translation keys. inputMode only suggests an on-screen keyboard and restricts
 * nothing; that is left to the checks.
 */
export interface FieldShape {
  name: TextFieldName;
  label: string;
  hint: string;
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel' | 'email';
  type?: string;
  readOnly?: boolean;
}

/**
 * Each entry's name must equal its key, since the form looks a shape up by key but binds the input
 * by name. The amounts and days set no type, so they are plain text inputs and their checks see
 * exactly what was typed.
 */
export const FIELD: Readonly<Record<TextFieldName, FieldShape>> = {
  name: { name: 'name', label: trKey('Creditor name'), hint: trKey('e.g. Vehicle Finance') },
  contact: { name: 'contact', label: trKey('Contact person'), hint: trKey('Optional') },
  phone: { name: 'phone', label: trKey('Phone'), hint: trKey('Optional'), inputMode: 'tel', type: 'tel' },
  email: { name: 'email', label: trKey('Email'), hint: trKey('Optional'), inputMode: 'email', type: 'email' },
  // The balance may be negative: the full keyboard keeps the sign key that a decimal pad lacks.
  balance: { name: 'balance', label: trKey('Outstanding balance'), hint: trKey('0.00'), inputMode: 'text' },
  interest: { name: 'interest', label: trKey('Interest rate %'), hint: trKey('0.00'), inputMode: 'decimal' },
  minPayment: {
    name: 'minPayment',
    label: trKey('Minimum payment'),
    hint: trKey('0.00'),
    inputMode: 'decimal',
  },
  term: { name: 'term', label: trKey('Term months (automatic)'), hint: trKey('0'), readOnly: true },
  dueDay: { name: 'dueDay', label: trKey('Due day'), hint: trKey('1 - 31'), inputMode: 'numeric' },
  resetDay: {
    name: 'resetDay',
    label: trKey('Reset to unpaid on day'),
    hint: trKey('1 - 31'),
    inputMode: 'numeric',
  },
};

/** The fields that the automatic term follows. */
export const TERM_INPUTS: readonly TextFieldName[] = ['balance', 'interest', 'minPayment'];
