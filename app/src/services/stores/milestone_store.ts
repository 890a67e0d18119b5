// Savings goals and the money put towards them. A goal is unlocked exactly when the money put towards it
// reaches its target.
import { VelmorDatabase } from '../../core/database/velmor_database';
import { ArgumentError, StateError } from '../../core/errors';
import { localDateText } from '../../models/local_date';
import { Milestone } from '../../models/milestone';
import { validAmount, validDate, validText } from '../../models/validators';
import { Clock } from './clock';
import { newSyncId, writeTombstone } from './record_checks';

/**
 * Every method works on the rows of one user: the user id sits in each WHERE clause beside the
 * goal's id, so an id alone does not reach another user's goal. Within this class only `fund`
 * changes `current_amount`.
 */
export class MilestoneStore {
  constructor(private readonly database: VelmorDatabase) {}

  /** The user's goals, most recently changed first. */
  async load(userId: string): Promise<Milestone[]> {
    const db = await this.database.database;
    const rows = await db.query('goals', {
      where: 'user_id = ?',
      whereArgs: [userId],
      orderBy: 'updated_at DESC',
    });
    return rows.map((row) => Milestone.fromDb(row));
  }

  async create(userId: string, description: string, targetDate: string, targetAmount: number): Promise<void> {
    validText(userId);
    validText(description);
    validAmount(targetAmount);
    validDate(targetDate);
    const db = await this.database.database;
    await db.insert('goals', {
      user_id: userId,
      description,
      target_amount: targetAmount,
      current_amount: 0,
      target_date: targetDate,
      category: 'General',
      is_unlocked: 0,
      sync_id: newSyncId(),
      updated_at: VelmorDatabase.timestampNow(),
    });
  }

  /** Changes the goal; the unlocked flag follows the money already put towards it. */
  async update(
    milestone: Milestone,
    category: string,
    targetDate: string,
    description: string,
    targetAmount: number,
  ): Promise<void> {
    validText(description);
    validText(category);
    validAmount(targetAmount);
    validDate(targetDate);
    const db = await this.database.database;
    // `targetAmount` is bound twice because the right-hand sides of an UPDATE see the row as it
    // was, so comparing with the `target_amount` column would test the previous target. With 500
    // put aside, lowering the target from 800 to 400 sets the flag to 1, and raising it back to
    // 800 clears it again.
    await db.rawUpdate(
      'UPDATE goals SET description=?, target_amount=?, target_date=?, category=?, ' +
        'is_unlocked=CASE WHEN current_amount>=? THEN 1 ELSE 0 END, updated_at=? WHERE id=? AND user_id=?',
      [
        description.trim(),
        targetAmount,
        targetDate,
        category.trim(),
        targetAmount,
        VelmorDatabase.timestampNow(),
        milestone.id,
        milestone.userId,
      ],
    );
  }

  /** Puts money towards the goal today. */
  async fund(milestone: Milestone, amount: number): Promise<void> {
    validAmount(amount);
    const id = milestone.id;
    if (id === null) throw new ArgumentError('Missing milestone ID');
    // Taken once, so the allocation's date and its month come from the same local day even around
    // midnight.
    const today = localDateText(Clock.now());
    const db = await this.database.database;
    // The allocation and the goal's new total are written in one transaction; a failure in either
    // leaves neither, which keeps the total in step with its allocations.
    await db.transaction(async (txn) => {
      // The amounts are read afresh here, since the `milestone` passed in may have been loaded
      // before other money was added.
      const goals = await txn.query('goals', {
        columns: ['id', 'current_amount', 'target_amount'],
        where: 'id = ? AND user_id = ?',
        whereArgs: [id, milestone.userId],
        limit: 1,
      });
      const goal = goals[0];
      if (!goal) throw new StateError('Milestone no longer exists');
      const stamp = VelmorDatabase.timestampNow();
      await txn.insert('milestone_allocations', {
        user_id: milestone.userId,
        goal_id: id,
        amount,
        date: today,
        month_period: today.slice(0, 7),
        sync_id: newSyncId(),
        updated_at: stamp,
      });
      // Reaching the target exactly is enough: 350 already there plus 150 gives 500, which unlocks
      // a goal of 500.
      const current = Number(goal['current_amount']) + amount;
      await txn.update(
        'goals',
        {
          current_amount: current,
          is_unlocked: current >= Number(goal['target_amount']) ? 1 : 0,
          updated_at: stamp,
        },
        { where: 'id = ? AND user_id = ?', whereArgs: [id, milestone.userId] },
      );
    });
  }

  /** Deletes the goal and its allocations, leaving a tombstone for each. */
  async delete(milestone: Milestone): Promise<void> {
    const id = milestone.id;
    // A goal without an id has no row to remove, so this returns quietly where `fund` throws.
    if (id === null) return;
    const db = await this.database.database;
    await db.transaction(async (txn) => {
      await writeTombstone(txn, milestone.userId, 'goals', milestone.syncId);
      // The sync ids are collected before the goal row is deleted, and inside the same
      // transaction, so tombstones and deletion stand or fall together.
      const allocations = await txn.query('milestone_allocations', {
        columns: ['sync_id'],
        where: 'goal_id = ? AND user_id = ?',
        whereArgs: [id, milestone.userId],
      });
      for (const allocation of allocations) {
        await writeTombstone(txn, milestone.userId, 'milestone_allocations', String(allocation['sync_id']));
      }
      await txn.delete('goals', { where: 'id = ? AND user_id = ?', whereArgs: [id, milestone.userId] });
    });
  }
}
