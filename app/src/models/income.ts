// Extra income: one row of `extra_income`. Read strictly: every text column must hold text.
import { requiredNumber, requiredText, wholeOrNone, type RowMap } from './row_reading';

const TABLE = 'extra_income';

export class Income {
  constructor(
    readonly id: number | null,
    readonly userId: string,
    readonly source: string,
    readonly syncId: string,
    readonly amount: number,
  ) {
    Object.freeze(this);
  }

  static fromDb(row: RowMap): Income {
    const income = new Income(
      wholeOrNone(TABLE, row, 'id'),
      requiredText(TABLE, row, 'user_id'),
      requiredText(TABLE, row, 'source'),
      requiredText(TABLE, row, 'sync_id'),
      requiredNumber(TABLE, row, 'amount'),
    );
    // Checked so that a damaged row fails the load, though the record does not keep them.
    requiredText(TABLE, row, 'date');
    requiredText(TABLE, row, 'updated_at');
    return income;
  }
}
