// Builds the app for the browser tests and benchmarks into a folder of their own, so that a build
// someone else runs in app/dist at the same time cannot interfere. The build gets no cloud or service
// settings of its own: the static server lays the settings of each test's cloud over it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const appDir = path.resolve(import.meta.dirname, '../../../app');

export function buildApp(outDir = mkdtempSync(path.join(os.tmpdir(), 'velmor-app-dist-'))): string {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VITE_VELMOR_')) env[name] = value;
  }
  // The runner sets NODE_ENV=test, which would make this a development build of React.
  env.NODE_ENV = 'production';
  const result = spawnSync(
    process.execPath,
    [
      path.join(appDir, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    { cwd: appDir, env, stdio: 'pipe', encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error('The app build failed:\n' + result.stdout + result.stderr);
  return outDir;
}
