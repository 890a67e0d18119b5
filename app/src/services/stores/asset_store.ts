// Gold and other asset holdings.
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError } from '../../core/errors';
import { UserAsset } from '../../models/user_asset';
import { validAmount, validText } from '../../models/validators';
import { newSyncId, writeTombstone } from './record_checks';

/**
 * Each write checks its values before opening the database, and holdings are always reached
 * together with their user. Creating returns nothing, so callers load again to get the id and sync
 * id that update and delete rely on.
 */
export class AssetStore {
  constructor(private readonly database: VelmorDatabase) {}

  /** The user's holdings, in the order the database keeps them. */
  async load(userId: string): Promise<UserAsset[]> {
    const db = await this.database.database;
    const rows = await db.query('user_assets', { where: 'user_id = ?', whereArgs: [userId] });
    return rows.map((row) => UserAsset.fromDb(row));
  }

  /**
   * Adds a holding of type 'Exchange'; only update can give it another type. The symbol must not
   * be blank but is stored exactly as passed, so ' btc ' keeps its spaces.
   */
  async create(
    userId: string,
    assetSymbol: string,
    amountHeld: number,
    amountInvested: number,
  ): Promise<void> {
    validText(userId);
    validText(assetSymbol);
    validAmount(amountHeld);
    // Zero is allowed for what was invested, since a holding may have cost nothing, but not for
    // the amount held.
    validAmount(amountInvested, { allowZero: true });
    const db = await this.database.database;
    await db.insert('user_assets', {
      user_id: userId,
      asset_symbol: assetSymbol,
      asset_type: 'Exchange',
      amount_held: amountHeld,
      invested_zar: amountInvested,
      sync_id: newSyncId(),
      updated_at: VelmorDatabase.timestampNow(),
    });
  }

  /** Changes the holding; a row deleted meanwhile is left alone. */
  async update(
    asset: UserAsset,
    assetSymbol: string,
    assetType: string,
    amountHeld: number,
    amountInvested: number,
  ): Promise<void> {
    validText(assetSymbol);
    validText(assetType);
    validAmount(amountHeld);
    validAmount(amountInvested, { allowZero: true });
    // Comes after the value checks, so a bad text or amount is reported before a missing id.
    if (asset.id === null) throw new ArgumentError('Missing record ID');
    const db = await this.database.database;
    // The number of changed rows is not looked at, which is why a missing row causes no error. The
    // sync id is not among the columns, so the holding keeps its identity.
    await db.update(
      'user_assets',
      {
        asset_symbol: assetSymbol.trim(),
        asset_type: assetType.trim(),
        amount_held: amountHeld,
        invested_zar: amountInvested,
        updated_at: VelmorDatabase.timestampNow(),
      },
      { where: 'id = ? AND user_id = ?', whereArgs: [asset.id, asset.userId] },
    );
  }

  /**
   * The tombstone and the deletion share a transaction, so a failure in between can't leave one
   * without the other.
   */
  async delete(asset: UserAsset): Promise<void> {
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      await writeTombstone(txn, asset.userId, 'user_assets', asset.syncId);
      await txn.delete('user_assets', {
        where: 'id = ? AND user_id = ?',
        whereArgs: [asset.id, asset.userId],
      });
    });
  }
}
