/*
 * Checks the store of asset holdings against a test database: refused values, creation, updates
 * and deletion. The tests act through the store and read the result back with load or straight
 * from the table. They also fix where the methods differ: create keeps the symbol as typed while
 * update trims it, and an update of a vanished row passes quietly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { VelmorDb } from '../../core/database/velmor_database';
import { testDatabase } from '../../testing/test_database';
import { ArgumentError } from '../../core/errors';
import { UserAsset } from '../../models/user_asset';
import { AssetStore } from './asset_store';
import { rowsOf, tombstones, UUID_V4 } from '../../testing/store_test_kit';

const user = 'user-1';
let db: VelmorDb;
let store: AssetStore;

beforeEach(async () => {
  const database = testDatabase();
  db = await database.database;
  store = new AssetStore(database);
});

describe('AssetStore', () => {
  // The arguments are in create's order: user, symbol, amount held, amount invested. Holding 0 is
  // refused, while the invested amount is only refused when negative or not finite.
  it.each([
    ['a blank user id', [' ', 'BTC', 1, 0], 'A value is required.'],
    ['a blank symbol', [user, '  ', 1, 0], 'A value is required.'],
    ['an amount held of 0', [user, 'BTC', 0, 10], 'Enter a valid positive amount.'],
    ['a negative amount invested', [user, 'BTC', 1, -1], 'Enter a valid positive amount.'],
    ['an infinite amount invested', [user, 'BTC', 1, Infinity], 'Enter a valid positive amount.'],
  ] as const)('create refuses %s and writes nothing', async (_case, args, message) => {
    // The const rows are read-only tuples, so the cast is needed to spread them into create.
    await expect(store.create(...(args as Parameters<AssetStore['create']>))).rejects.toThrow(
      new ArgumentError(message),
    );
    expect(await rowsOf(db, 'user_assets')).toEqual([]);
  });

  it('creates an "Exchange" holding with nothing invested, symbol as given', async () => {
    await store.create(user, ' btc ', 0.25, 0);
    // A holding of another user, which must not show up in the load below.
    await store.create('user-2', 'ETH', 1, 1);
    const [asset] = await store.load(user);
    expect(asset).toMatchObject({
      assetSymbol: ' btc ',
      assetType: 'Exchange',
      amountHeld: 0.25,
      investedZar: 0,
    });
    // create returns nothing, so the new identity can only be seen by loading.
    expect(asset!.syncId).toMatch(UUID_V4);
    expect(await store.load(user)).toHaveLength(1);
  });

  it('updates with trimmed texts, refuses bad values, and leaves a vanished row alone', async () => {
    await store.create(user, 'Gold', 10, 5000);
    const [asset] = await store.load(user);
    await expect(store.update(asset!, 'Gold', ' ', 1, 1)).rejects.toThrow('A value is required.');
    // The new texts and amounts are valid here, so only the null id can cause the refusal.
    await expect(
      store.update(new UserAsset(null, user, 'x', 'x', 'x', 1, 1), 'Gold', 'Vault', 1, 1),
    ).rejects.toThrow(new ArgumentError('Missing record ID'));
    await store.update(asset!, ' Gold bar ', ' Vault ', 31.1, 0);
    // Id and sync id stay the same through an update, and 0 is accepted as the invested amount.
    expect(await store.load(user)).toEqual([
      new UserAsset(asset!.id, user, 'Gold bar', 'Vault', asset!.syncId, 31.1, 0),
    ]);
    await db.delete('user_assets');
    // Unlike updating a creditor, updating a missing holding resolves without an error, and it
    // must not bring the row back.
    await expect(store.update(asset!, 'Gold', 'Vault', 1, 1)).resolves.toBeUndefined();
    expect(await rowsOf(db, 'user_assets')).toEqual([]);
  });

  it('deletes with a tombstone', async () => {
    await store.create(user, 'Gold', 10, 5000);
    await store.create(user, 'BTC', 1, 5000);
    const [gold] = await store.load(user);
    await store.delete(gold!);
    expect((await store.load(user)).map((a) => a.assetSymbol)).toEqual(['BTC']);
    // The tombstone names the table and the sync id of the deleted holding, and the other holding
    // leaves none.
    expect(await tombstones(db)).toEqual([`user_assets:${gold!.syncId}`]);
  });
});
