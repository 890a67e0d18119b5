// A savings goal: one row of `goals`. Read strictly: every text column must hold text.
import { requiredNumber, requiredText, requiredWhole, wholeOrNone, type RowMap } from './row_reading';

const TABLE = 'goals';

export class Milestone {
  constructor(
    readonly id: number | null,
    readonly userId: string,
    readonly description: string,
    readonly targetDate: string,
    readonly category: string,
    readonly syncId: string,
    readonly targetAmount: number,
    readonly currentAmount: number,
  ) {
    Object.freeze(this);
  }

  static fromDb(row: RowMap): Milestone {
    const milestone = new Milestone(
      wholeOrNone(TABLE, row, 'id'),
      requiredText(TABLE, row, 'user_id'),
      requiredText(TABLE, row, 'description'),
      requiredText(TABLE, row, 'target_date'),
      requiredText(TABLE, row, 'category'),
      requiredText(TABLE, row, 'sync_id'),
      requiredNumber(TABLE, row, 'target_amount'),
      requiredNumber(TABLE, row, 'current_amount'),
    );
    // Checked so that a damaged row fails the load, though the record does not keep them.
    requiredText(TABLE, row, 'updated_at');
    requiredWhole(TABLE, row, 'is_unlocked');
    return milestone;
  }
}
