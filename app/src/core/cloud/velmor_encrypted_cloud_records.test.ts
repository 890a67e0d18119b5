// VelmorEncryptedCloud reading and writing records: paging, tombstones, every check on what the server
// serves, and writes with the expected revision, checked against rows sealed and opened as the desktop does.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  rewriteJson,
  startCloudTestKit,
  type CloudTestKit,
  type RecordedRequest,
} from '../../testing/cloud_test_kit';
import {
  desktopOpen,
  encryptedCloudTestKit,
  recordContext,
  type CloudRow,
  type Envelope,
} from '../../testing/encrypted_cloud_test_kit';
import { failureOf, failureText } from '../../testing/failure_text';

/**
 * Shared by every test and assigned only once beforeAll has run. The helpers on the next line
 * therefore take a getter instead of the value: they are built while the module loads, when kit is
 * still undefined, and must look it up at call time.
 */
let kit: CloudTestKit;
const { insertRecords, storedRow, unlockedUser, writes, recordReads } = encryptedCloudTestKit(() => kit);

beforeAll(async () => {
  kit = await startCloudTestKit();
});

// One kit serves the whole run, so state has to be dropped between tests. Several tests install a
// kit.traffic.rewrite and never remove it themselves, so they count on this step to keep altered
// responses out of the next test.
afterEach(async () => {
  await kit.reset();
});

afterAll(async () => {
  // If startCloudTestKit rejected, kit was never assigned; the optional call keeps teardown from
  // adding a second error that would hide the first.
  await kit?.stop();
});

describe('select', () => {
  // The two counts sit on either side of the page limit of 500. A page of 499 rows is short, which
  // already proves the end was reached, so one request is enough. Exactly 500 rows fill the page,
  // and only a second, empty page shows that nothing follows.
  it.each([
    [499, 1],
    [500, 2],
  ])('reads %i rows in %i page requests, newest sync id first, each after the last', async (count, pages) => {
    const { user, desktop, cloud } = await unlockedUser();
    const ids = Array.from({ length: count }, () => randomUUID());
    // The ids are random and inserted in the order they were generated, so a sorted result can't
    // come from insertion order.
    await insertRecords(
      user.id,
      desktop.accountKey,
      ids.map((syncId, i) => ({
        table: 'expenses',
        syncId,
        plaintext: { user_id: user.id, sync_id: syncId, n: i },
      })),
    );
    const records = await cloud.select('expenses');
    // Plain string sorting fits here because randomUUID gives lowercase hex with hyphens in fixed
    // positions.
    expect(records.map((r) => r['sync_id'])).toEqual([...ids].sort().reverse());
    const reads = recordReads();
    expect(reads).toHaveLength(pages);
    const sorted = [...ids].sort().reverse();
    // Paging goes by the last id seen, not by an offset. The first request has no sync_id filter;
    // request i asks for ids below the last one of the page before. With 500 rows, the second
    // request carries 'lt.' plus sorted[499], the smallest id, and so finds nothing.
    expect(reads.map((r) => [r.searchParams.get('sync_id'), r.searchParams.get('limit')])).toEqual(
      Array.from({ length: pages }, (_, i) => [i === 0 ? null : 'lt.' + sorted[i * 500 - 1]!, '500']),
    );
    expect(reads[0]!.searchParams.get('order')).toBe('sync_id.desc.nullslast');
    expect(reads[0]!.searchParams.get('user_id')).toBe('eq.' + user.id);
    expect(reads[0]!.searchParams.get('table_name')).toBe('eq.expenses');
  });

  it('rewrites a tombstone whose row is not flagged deleted once, expecting the cached revision', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    // The plaintext says deleted while the row's own flag is left unset, and a leftover name sits
    // beside the tombstone. Revision 3 is chosen so that the expected value in the rewrite can
    // only come from the row just read.
    await insertRecords(user.id, desktop.accountKey, [
      {
        table: 'goals',
        syncId,
        revision: 3,
        plaintext: { user_id: user.id, sync_id: syncId, deleted: true, name: 'left over' },
      },
    ]);
    // The leftover name is gone from the result as well, not only from the rewritten envelope.
    expect(await cloud.select('goals')).toEqual([{ user_id: user.id, sync_id: syncId, deleted: true }]);
    // Comparing the whole list also proves that exactly one write was sent. The envelope is
    // matched loosely because its content is checked below by opening the stored row.
    expect(writes().map((w) => w.body)).toEqual([
      { p_table: 'goals', p_deleted: true, p_sync_id: syncId, p_expected: 3, p_envelope: expect.any(Object) },
    ]);
    const row = (await storedRow(user.id, 'goals', syncId))!;
    expect(row).toMatchObject({ revision: 4, is_deleted: true });
    expect(desktopOpen(recordContext(user.id, 'goals', syncId), desktop.accountKey, row.envelope)).toEqual({
      user_id: user.id,
      sync_id: syncId,
      deleted: true,
    });

    // Without clearing, the rewrite from the first select would still be listed. After it, an
    // empty list shows that the repaired row, now flagged deleted, causes no further write on
    // later reads.
    kit.traffic.clear();
    await cloud.select('goals');
    expect(writes()).toEqual([]);
  });

  it('refuses a row whose envelope belongs to another record of the same user', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    const other = randomUUID();
    // The envelope is sealed for the other id but stored under syncId, and its plaintext agrees
    // with the other id.
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'accounts', syncId, sealedFor: other, plaintext: { user_id: user.id, sync_id: other } },
    ]);
    // OperationError is the name Web Crypto gives a failed decryption. The refusal thus comes from
    // the record context bound into the envelope, before any plaintext could be compared.
    expect(((await failureOf(cloud.select('accounts'))) as Error).name).toBe('OperationError');
  });

  // Unlike the swapped envelope above, these rows open correctly. What refuses them is the
  // comparison of the decrypted content with the row around it: sync id, owner, and deleted flag.
  it.each([
    [
      'a plaintext naming another record',
      (userId: string, syncId: string): Partial<CloudRow> => ({
        plaintext: { user_id: userId, sync_id: syncId + 'x' },
      }),
      'Bad state: Velmor encrypted cloud identity mismatch.',
    ],
    [
      'a plaintext naming another owner',
      (_userId: string, syncId: string): Partial<CloudRow> => ({
        plaintext: { user_id: randomUUID(), sync_id: syncId },
      }),
      'Bad state: Velmor encrypted cloud identity mismatch.',
    ],
    [
      'a live plaintext in a row flagged deleted',
      (userId: string, syncId: string): Partial<CloudRow> => ({
        isDeleted: true,
        plaintext: { user_id: userId, sync_id: syncId, name: 'still here' },
      }),
      'Bad state: Cloud deletion metadata does not match its authenticated payload.',
    ],
  ])('refuses %s', async (_label, change, expected) => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    // The spread comes last so that each case replaces the empty plaintext, and adds isDeleted
    // where it needs it.
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'user_assets', syncId, plaintext: {}, ...change(user.id, syncId) },
    ]);
    expect(await failureText(cloud.select('user_assets'))).toBe(expected);
  });

  // Here the stored row is valid and only the served response is changed, one column per case, so
  // each message belongs to a single check. Revision '1' would equal the right number if
  // converted; it is refused for its type.
  it.each([
    [
      'of another table',
      (row: Record<string, unknown>) => ({ ...row, table_name: 'goals' }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    [
      'of another owner',
      (row: Record<string, unknown>) => ({ ...row, user_id: randomUUID() }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    [
      'without a sync id',
      (row: Record<string, unknown>) => ({ ...row, sync_id: null }),
      'Bad state: Velmor cloud record is missing its sync identity.',
    ],
    [
      'with a fractional revision',
      (row: Record<string, unknown>) => ({ ...row, revision: 1.5 }),
      'Bad state: Velmor cloud record has an invalid revision.',
    ],
    [
      'with a revision in text',
      (row: Record<string, unknown>) => ({ ...row, revision: '1' }),
      'Bad state: Velmor cloud record has an invalid revision.',
    ],
    [
      'with an envelope that is a list',
      (row: Record<string, unknown>) => ({ ...row, envelope: [1] }),
      'Bad state: Invalid Velmor envelope value.',
    ],
  ] as [string, (row: Record<string, unknown>) => Record<string, unknown>, string][])(
    'refuses a served row %s',
    async (_label, change, expected) => {
      const { user, desktop, cloud } = await unlockedUser();
      const syncId = randomUUID();
      await insertRecords(user.id, desktop.accountKey, [
        { table: 'accounts', syncId, plaintext: { user_id: user.id, sync_id: syncId } },
      ]);
      // A stand-in for a server that answers with rows it should not.
      kit.traffic.rewrite = (request, response) =>
        request.path === '/rest/v1/velmor_encrypted_records'
          ? rewriteJson(response, (rows) => (rows as Record<string, unknown>[]).map(change))
          : response;
      expect(await failureText(cloud.select('accounts'))).toBe(expected);
    },
  );

  it('reads an envelope column holding JSON text', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await insertRecords(user.id, desktop.accountKey, [
      { table: 'accounts', syncId, plaintext: { user_id: user.id, sync_id: syncId, name: 'Bank' } },
    ]);
    // Only the form of the envelope changes, from a JSON object to the same object as a string.
    // The select has to parse it before opening, and the result must be the same as for an object.
    kit.traffic.rewrite = (request, response) =>
      request.path === '/rest/v1/velmor_encrypted_records'
        ? rewriteJson(response, (rows) =>
            (rows as Record<string, unknown>[]).map((row) => ({
              ...row,
              envelope: JSON.stringify(row['envelope']),
            })),
          )
        : response;
    expect(await cloud.select('accounts')).toEqual([{ user_id: user.id, sync_id: syncId, name: 'Bank' }]);
  });
});

describe('upsert', () => {
  it('writes a record never read with expected revision 0, then with the revision it got back', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    const record = { user_id: user.id, sync_id: syncId, name: 'Groceries', amount: 120 };
    // The returned array holds the new revision of each record. No select ran before, so nothing
    // is known about the record and 0 is expected; the 1 returned here becomes the expected value
    // of the next write.
    expect(await cloud.upsert('expenses', [record])).toEqual([1]);
    expect(await cloud.upsert('expenses', [{ ...record, amount: 130 }])).toEqual([2]);
    const sent = writes().map((w) => w.body as Record<string, unknown>);
    expect(sent.map((body) => [body['p_expected'], body['p_deleted']])).toEqual([
      [0, false],
      [1, false],
    ]);
    const row = (await storedRow(user.id, 'expenses', syncId))!;
    expect(desktopOpen(recordContext(user.id, 'expenses', syncId), desktop.accountKey, row.envelope)).toEqual(
      {
        ...record,
        amount: 130,
      },
    );
    // The row holds nothing readable beside the ciphertext: a member such as amount must not
    // appear in the envelope.
    expect(Object.keys(row.envelope).sort()).toEqual(['ciphertext', 'nonce', 'v']);
  });

  it('sends a tombstone with extra members as the three-member tombstone only', async () => {
    const { user, desktop, cloud } = await unlockedUser();
    const syncId = randomUUID();
    await cloud.upsert('milestone_allocations', [
      { user_id: user.id, sync_id: syncId, deleted: true, amount: 50, goal_sync_id: randomUUID() },
    ]);
    const sent = writes()[0]!.body as Record<string, unknown>;
    expect(sent).toMatchObject({
      p_deleted: true,
      p_expected: 0,
      p_sync_id: syncId,
      p_table: 'milestone_allocations',
    });
    // Opening the envelope taken from the request shows that amount and goal_sync_id were dropped
    // before sealing, so they never left the client even in encrypted form.
    const opened = desktopOpen(
      recordContext(user.id, 'milestone_allocations', syncId),
      desktop.accountKey,
      sent['p_envelope'] as Envelope,
    );
    expect(opened).toEqual({ user_id: user.id, sync_id: syncId, deleted: true });
    expect(await storedRow(user.id, 'milestone_allocations', syncId)).toMatchObject({ is_deleted: true });
  });

  it('stops at the first bad record, keeping the ones written before it', async () => {
    const { user, cloud } = await unlockedUser();
    const first = randomUUID();
    // Records are checked and written one at a time, in order. The empty sync_id of the second is
    // found only after the first has been stored, so a rejected upsert doesn't mean that nothing
    // was written.
    const text = await failureText(
      cloud.upsert('accounts', [
        { user_id: user.id, sync_id: first, name: 'A' },
        { user_id: user.id, sync_id: '', name: 'B' },
      ]),
    );
    expect(text).toBe('Bad state: Velmor record requires a sync_id before upload.');
    expect(await storedRow(user.id, 'accounts', first)).toMatchObject({ revision: 1 });
    // Getting 2 back proves that the revision of the first record was remembered although the
    // batch failed. Had it been lost, this write would expect 0 against a stored 1 and be refused.
    expect(await cloud.upsert('accounts', [{ user_id: user.id, sync_id: first, name: 'A2' }])).toEqual([2]);
  });

  // Each case breaks one rule: the first two have a usable sync_id but a wrong or absent owner,
  // the last has the right owner but a sync_id that isn't text.
  it.each([
    [
      'another owner',
      (userId: string) => ({ user_id: userId + '0', sync_id: 'a' }),
      'Bad state: Velmor cloud record ownership mismatch.',
    ],
    ['no owner', () => ({ sync_id: 'a' }), 'Bad state: Velmor cloud record ownership mismatch.'],
    [
      'a numeric sync id',
      (userId: string) => ({ user_id: userId, sync_id: 7 }),
      'Bad state: Velmor record requires a sync_id before upload.',
    ],
  ])('refuses a record of %s before any request', async (_label, record, expected) => {
    const { user, cloud } = await unlockedUser();
    expect(await failureText(cloud.upsert('accounts', [record(user.id)]))).toBe(expected);
    expect(writes()).toEqual([]);
  });

  it('refuses a table that is not synchronised, in select and upsert', async () => {
    const { user, cloud } = await unlockedUser();
    const expected = 'Invalid argument(s): Unsupported Velmor synchronized table: velmor_account_keys';
    expect(await failureText(cloud.select('velmor_account_keys'))).toBe(expected);
    expect(await failureText(cloud.upsert('velmor_account_keys', [{ user_id: user.id, sync_id: 'a' }]))).toBe(
      expected,
    );
    // This looks at all recorded requests, not just writes, so the table name must be rejected
    // before either method contacts the server.
    expect(kit.traffic.requests).toEqual([]);
  });

  it('passes a refused write through unchanged and reports a confirmation that is not a revision', async () => {
    const { user, cloud } = await unlockedUser();
    const syncId = randomUUID();
    // Leaves this instance remembering revision 1, which the direct update below makes stale.
    await cloud.upsert('accounts', [{ user_id: user.id, sync_id: syncId }]);
    // Another writer moved the record on; this instance still expects revision 1.
    await kit.cloud.sql('update public.velmor_encrypted_records set revision = 5 where sync_id = $1', [
      syncId,
    ]);
    // The stored revision is 5 and 1 is sent, so the server refuses. The error must keep the
    // server's code and message, so that a caller can tell a conflict from other failures.
    const refused = (await failureOf(cloud.upsert('accounts', [{ user_id: user.id, sync_id: syncId }]))) as {
      code?: string;
      message: string;
    };
    expect(refused.code).toBe('velmor_revision_conflict');
    expect(refused.message).toContain('revision 1 was expected');

    // The body is valid JSON with status 200, but it is the text "7" and not the number 7. A
    // successful status alone doesn't count as confirmation.
    kit.traffic.rewrite = (request: RecordedRequest, response) =>
      request.path === '/rest/v1/rpc/velmor_write_encrypted_v2'
        ? new Response('"7"', { status: 200 })
        : response;
    expect(await failureText(cloud.upsert('accounts', [{ user_id: user.id, sync_id: randomUUID() }]))).toBe(
      'Bad state: Velmor server did not confirm the encrypted record revision.',
    );
  });
});
