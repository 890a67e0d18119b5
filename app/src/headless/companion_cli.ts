// `npm run companion -- <command>`: the headless companion from the command line.
//   sync                 one sync (recovery code from VELMOR_RECOVERY_CODE or standard input)
//   pair <payload>       pairs with a desktop offer: prints the six-digit number, waits for approval,
//                        then runs the first sync
//   dump [table]         prints the signed-in user's local rows as JSON
//   last-sync            prints when the last sync completed
// Credentials come from VELMOR_EMAIL and VELMOR_PASSWORD, the cloud from VELMOR_CLOUD_URL and
// VELMOR_CLOUD_PUBLISHABLE_KEY. Files live under --dir (default .velmor/companion), owner-only; the secure
// store there is sealed under VELMOR_COMPANION_SECRET or, when that is not set, a secret file in the
// user's config folder (made on first use). Nothing secret is printed.
import path from 'node:path';
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { errorText } from '../core/errors';
import { AppLanguage } from '../services/language/app_language';
import { loadTranslationTable } from '../services/language/translate';
import type { SyncProgress } from '../services/sync/sync_progress';
import { HeadlessCompanion, syncProgressLine, syncSummary } from './headless_companion';

const USAGE = 'usage: npm run companion -- [--dir DIR] sync | pair <payload> | dump [table] | last-sync';

function required(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) throw new Error(`Set ${name} in the environment.`);
  return value;
}

async function readRecoveryCode(): Promise<string> {
  const fromEnv = process.env.VELMOR_RECOVERY_CODE?.trim();
  if (fromEnv) return fromEnv;
  if (!process.stdin.isTTY) {
    let text = '';
    for await (const chunk of process.stdin) text += String(chunk);
    return text.trim();
  }
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
  try {
    return (await rl.question('Recovery code: ')).trim();
  } finally {
    rl.close();
  }
}

/**
 * One sync, said in the language VELMOR_LANGUAGE names (English by default): its progress on standard
 * error as it goes (each phase's start and end, and every tenth of the way between), then what it did.
 */
async function syncLine(companion: HeadlessCompanion): Promise<string> {
  const language = AppLanguage.fromCode(process.env.VELMOR_LANGUAGE);
  await loadTranslationTable(language);
  let shown: { phase: string; tenths: number } | null = null;
  const onProgress = (progress: SyncProgress) => {
    const tenths =
      progress.phase === 'saving' || !progress.total ? 10 : Math.floor((10 * progress.done) / progress.total);
    const line = syncProgressLine(progress, language);
    if (line === null || (shown?.phase === progress.phase && shown.tenths === tenths)) return;
    shown = { phase: progress.phase, tenths };
    console.error(line);
  };
  const report = await companion.syncService.syncWithReport(companion.userId, { onProgress });
  return syncSummary(report, language);
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: { dir: { type: 'string', default: path.join('.velmor', 'companion') } },
    allowPositionals: true,
  });
  const [command, argument] = positionals;
  if (!command || !['sync', 'pair', 'dump', 'last-sync'].includes(command)) throw new Error(USAGE);
  const companion = await HeadlessCompanion.start({
    cloudUrl: required('VELMOR_CLOUD_URL'),
    publishableKey: required('VELMOR_CLOUD_PUBLISHABLE_KEY'),
    folder: path.resolve(values.dir!),
  });
  try {
    if (!VelmorCloudAuth.currentUser) {
      await companion.signIn(required('VELMOR_EMAIL'), required('VELMOR_PASSWORD'));
    }
    switch (command) {
      case 'sync': {
        if (!(await companion.cloud.unlockFromDevice())) await companion.unlock(await readRecoveryCode());
        console.log(await syncLine(companion));
        break;
      }
      case 'pair': {
        if (!argument) throw new Error('usage: npm run companion -- pair <payload>');
        await companion.pair(argument, (code) => console.log(`Compare with the desktop: ${code}`));
        console.log('Device linked.');
        console.log(await syncLine(companion));
        break;
      }
      case 'dump':
        console.log(JSON.stringify(await companion.dump(argument), null, 2));
        break;
      case 'last-sync':
        console.log((await companion.lastSync()) ?? 'never');
        break;
    }
  } finally {
    await companion.stop();
  }
}

main().catch((error: unknown) => {
  // The cloud client reports some failures as plain objects; errorText gives their sentence.
  console.error(errorText(error));
  process.exitCode = 1;
});
