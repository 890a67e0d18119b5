// Runs a throw-away local cloud for a test in a process of its own and prints its connection settings
// as one JSON line; the cloud stops when the test closes this process's input.
import { startTestCloud } from '@velmor/cloud/test_cloud';

const cloud = await startTestCloud({ databaseUrl: process.env.VELMOR_TEST_DATABASE_URL });
process.stdout.write(
  JSON.stringify({ url: cloud.url, publishableKey: cloud.publishableKey, serviceKey: cloud.serviceKey }) +
    '\n',
);
const stop = () => {
  void cloud.stop().finally(() => process.exit(0));
};
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
