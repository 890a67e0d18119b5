// One paid mark of an expense, as the payment history lists it (a row of `payment_audit_log`).
import { optionalTextForm, requiredNumber, textForm, truncatedOr, type RowMap } from './row_reading';

const TABLE = 'payment_audit_log';

export class ExpensePayment {
  constructor(
    readonly id: number,
    readonly monthPeriod: string,
    readonly isPaid: boolean,
    readonly paidDate: string | null,
  ) {
    Object.freeze(this);
  }

  static fromDatabase(row: RowMap): ExpensePayment {
    return new ExpensePayment(
      Math.trunc(requiredNumber(TABLE, row, 'id')),
      textForm(row, 'month_period', ''),
      truncatedOr(TABLE, row, 'is_paid', 0) === 1,
      optionalTextForm(row, 'paid_date'),
    );
  }
}
