// A gold or other asset holding: one row of `user_assets`. Read strictly: every text column must hold text.
import { requiredNumber, requiredText, wholeOrNone, type RowMap } from './row_reading';

const TABLE = 'user_assets';

export class UserAsset {
  constructor(
    readonly id: number | null,
    readonly userId: string,
    readonly assetSymbol: string,
    readonly assetType: string,
    readonly syncId: string,
    readonly amountHeld: number,
    readonly investedZar: number,
  ) {
    Object.freeze(this);
  }

  static fromDb(row: RowMap): UserAsset {
    const asset = new UserAsset(
      wholeOrNone(TABLE, row, 'id'),
      requiredText(TABLE, row, 'user_id'),
      requiredText(TABLE, row, 'asset_symbol'),
      requiredText(TABLE, row, 'asset_type'),
      requiredText(TABLE, row, 'sync_id'),
      requiredNumber(TABLE, row, 'amount_held'),
      requiredNumber(TABLE, row, 'invested_zar'),
    );
    // Checked so that a damaged row fails the load, though the record does not keep it.
    requiredText(TABLE, row, 'updated_at');
    return asset;
  }
}
