// `npm test`: every test of the workspace, in the time zone the date logic is tested in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const chrome = ensureChromium();
const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'velmor-test-')), 'report.json');
const env = { ...process.env, TZ: 'America/St_Johns', CHROME_PATH: chrome };
const args = [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
];
const result = spawnSync('npx', args, { stdio: 'inherit', env });

try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  // A file that fails before its tests run (a failing set-up hook) fails no single test: count it too.
  const failedFiles = summary.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  console.log(
    `\nTests: ${summary.numPassedTests} passed, ${summary.numFailedTests + failedFiles} failed, ${summary.numPendingTests} skipped`,
  );
  rmSync(path.dirname(report), { recursive: true, force: true });
} catch {
  // The runner failed before writing its report; its own output says why.
}
process.exit(result.status ?? 1);
