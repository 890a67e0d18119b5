// Cost of one encrypted-record write through supabase-js over loopback, beside a bare HTTP round trip to
// the same server in the same run.
import { randomUUID } from 'node:crypto';
import { createClient, type RealtimeClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud } from '@velmor/cloud/test_cloud';
import { median, percentile, timeMs, type BenchRow, type BenchSuite } from './report';

/**
 * Rounds run before any sample is kept, so one-time costs such as opening connections and
 * compiling hot code stay out of the medians.
 */
const WARM_UP = 100;
const CALLS = 1000;

/**
 * Starts a cloud of its own for each call and appends two rows, median and p95. A null `goalMs`
 * means the timings are only reported; a failed sign-in or write throws and ends the run.
 */
async function measure(
  rows: BenchRow[],
  label: string,
  databaseUrl: string | undefined,
  goalMs: number | null,
) {
  const cloud = await startTestCloud({ databaseUrl });
  try {
    const user = await cloud.createUser();
    const client = createClient(cloud.url, cloud.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as unknown as NonNullable<RealtimeClientOptions['transport']> },
    });
    const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    if (signIn.error) throw signIn.error;
    const envelope = {
      v: 1,
      alg: 'A256GCM',
      iv: 'AAAAAAAAAAAAAAAA',
      ct: 'x'.repeat(600),
      tag: 'AAAAAAAAAAAAAAAAAAAAAA',
    };
    // A fresh `p_sync_id` on each call makes every write a new record, which goes with the
    // expected value 0 and the result 1. `rpc` hands back a database error instead of throwing it,
    // so both are checked here; otherwise a quick failure would count as a fast write.
    const write = async () => {
      const { data, error } = await client.rpc('velmor_write_encrypted_v2', {
        p_table: 'expenses',
        p_deleted: false,
        p_sync_id: randomUUID(),
        p_expected: 0,
        p_envelope: envelope,
      });
      if (error || data !== 1) throw new Error(`write failed: ${error?.message ?? String(data)}`);
    };
    // The body is read to its end so that the time covers the whole response.
    const bare = async () => {
      const response = await fetch(`${cloud.url}/health`);
      await response.text();
    };
    for (let i = 0; i < WARM_UP; i++) {
      await write();
      await bare();
    }
    const writes: number[] = [];
    const trips: number[] = [];
    // Interleaved, so both see the same machine state.
    for (let i = 0; i < CALLS; i++) {
      writes.push(await timeMs(write));
      trips.push(await timeMs(bare));
    }
    const writeMedian = median(writes);
    const tripMedian = median(trips);
    // With a goal of 3 ms, a 2.4 ms write beside a 0.8 ms trip gives 3.0x and passes; 2.4 ms
    // beside 0.5 ms gives 4.8x and fails, although it is under 3 ms.
    const ratio = writeMedian / tripMedian;
    rows.push({
      name: `cloud write via supabase-js (${label}), median`,
      value: writeMedian,
      unit: 'ms',
      reference: { name: 'bare HTTP round trip, median', value: tripMedian, unit: 'ms' },
      goal:
        goalMs === null
          ? `reported (${ratio.toFixed(1)}x the round trip; durable commits on a separate server)`
          : `< ${goalMs} ms and within 4x the round trip (${ratio.toFixed(1)}x)`,
      ok: goalMs === null || (writeMedian < goalMs && ratio <= 4),
    });
    rows.push({
      name: `cloud write via supabase-js (${label}), p95`,
      value: percentile(writes, 95),
      unit: 'ms',
      reference: { name: 'bare HTTP round trip, p95', value: percentile(trips, 95), unit: 'ms' },
      goal: 'reported beside the median',
      ok: true,
    });
  } finally {
    await cloud.stop();
  }
}

const suite: BenchSuite = {
  name: 'cloud',
  async run(rows) {
    await measure(rows, 'PGlite', undefined, 3);
    const postgres = process.env.VELMOR_TEST_DATABASE_URL;
    // Runs only when the variable names a database, and its null goal keeps it from failing the
    // suite.
    if (postgres) await measure(rows, 'PostgreSQL', postgres, null);
  },
};

export default suite;
