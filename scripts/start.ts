// `npm start`: the whole system on this machine, on embedded defaults. Builds the app, starts the local
// cloud (embedded Postgres under .velmor/) with the market stand-ins, makes a demo account on the first
// start (a desktop with seeded records and encrypted sync enabled), serves the built app on localhost and
// prints where everything is. A later start reuses the data folder and the demo. Ctrl+C stops it all.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEFAULT_CLOUD_PORT,
  DEFAULT_MARKET_PORT,
  startLocalCloud,
  type LocalCloud,
} from '@velmor/cloud/local_cloud';
import { DesktopPeer } from '@velmor/desktop-peer/desktop_peer';
import { startAppWebServer, type AppSettings, type AppWebServer } from '../app/scripts/app_web_server';

/** The line that says everything is up; what follows it is the app's address. */
export const READY_LINE = 'Velmor Companion is ready at ';
export const STOPPED_LINE = 'Velmor Companion stopped.';
export const DEFAULT_APP_PORT = 4173;
/** The demo account's connection settings and secrets, in shell syntax, readable by the owner only. */
export const DEMO_FILE = 'demo.env';

const repo = path.resolve(import.meta.dirname, '..');
const DEMO_EMAIL = 'demo@velmor.test';
const DEMO_MONTHS = 12;
const DEMO_COUNTRY = 'ZA';
const DEMO_CURRENCY = 'ZAR';

const USAGE = `Usage: npm start -- [options]

  --data-dir DIR      where the cloud's data and the demo account live (default .velmor; VELMOR_DATA_DIR)
  --port N            the app's port on localhost (default ${DEFAULT_APP_PORT}; VELMOR_APP_PORT)
  --cloud-port N      the local cloud's port (default ${DEFAULT_CLOUD_PORT}; VELMOR_CLOUD_PORT)
  --market-port N     the market stand-ins' port (default ${DEFAULT_MARKET_PORT}; VELMOR_MARKET_PORT)
  --app-dir DIR       serve this already built app instead of building app/dist
Port 0 lets the system choose a free port. DATABASE_URL selects a PostgreSQL instead of the embedded one.`;

export interface StartOptions {
  dataDir: string;
  appPort: number;
  cloudPort: number;
  marketPort: number;
  /** A built app to serve as is; none: build app/dist first. */
  appDir: string | null;
}

class UsageError extends Error {}

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || number > 65535)
    throw new UsageError(`${name} must be a port number (0-65535).`);
  return number;
}

export function startOptions(args: string[], env: NodeJS.ProcessEnv): StartOptions {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'cloud-port': { type: 'string' },
      'market-port': { type: 'string' },
      'app-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) throw new UsageError('');
  return {
    dataDir: path.resolve(values['data-dir'] ?? env.VELMOR_DATA_DIR ?? path.join(repo, '.velmor')),
    appPort: port(values.port ?? env.VELMOR_APP_PORT, DEFAULT_APP_PORT, '--port'),
    cloudPort: port(values['cloud-port'] ?? env.VELMOR_CLOUD_PORT, DEFAULT_CLOUD_PORT, '--cloud-port'),
    marketPort: port(values['market-port'] ?? env.VELMOR_MARKET_PORT, DEFAULT_MARKET_PORT, '--market-port'),
    appDir: values['app-dir'] ? path.resolve(values['app-dir']) : null,
  };
}

/** What the demo account is; kept in the data folder between starts. */
export interface DemoAccount {
  email: string;
  password: string;
  recoveryCode: string;
}

const DEMO_VARIABLES = {
  email: 'VELMOR_EMAIL',
  password: 'VELMOR_PASSWORD',
  recoveryCode: 'VELMOR_RECOVERY_CODE',
} as const;

/** Values are written single-quoted; none of them may hold a quote or a line break. */
const SHELL_SAFE = /^[^'\n\r]*$/;

export function readDemoFile(file: string): DemoAccount | null {
  if (!existsSync(file)) return null;
  const values = new Map<string, string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const match = /^([A-Z_]+)='([^']*)'$/.exec(line.trim());
    if (match) values.set(match[1]!, match[2]!);
  }
  const account = {} as Record<keyof DemoAccount, string>;
  for (const [key, variable] of Object.entries(DEMO_VARIABLES) as [keyof DemoAccount, string][]) {
    const value = values.get(variable);
    if (!value) throw new Error(`${file} has no ${variable}; delete the file to make a new demo account.`);
    account[key] = value;
  }
  return account;
}

function writeDemoFile(file: string, demo: DemoAccount, cloud: LocalCloud): void {
  const entries: [string, string][] = [
    ['VELMOR_CLOUD_URL', cloud.url],
    ['VELMOR_CLOUD_PUBLISHABLE_KEY', cloud.publishableKey],
    [DEMO_VARIABLES.email, demo.email],
    [DEMO_VARIABLES.password, demo.password],
    [DEMO_VARIABLES.recoveryCode, demo.recoveryCode],
  ];
  for (const [name, value] of entries) {
    if (!SHELL_SAFE.test(value)) throw new Error(`${name} cannot be written to ${file}.`);
  }
  const text =
    '# The demo account of `npm start` on this machine, with the local cloud it lives in. Readable only by\n' +
    '# you. Use it with: (set -a; . ' +
    shownPath(file) +
    '; npm run desktop -- offer)\n' +
    entries.map(([name, value]) => `${name}='${value}'\n`).join('');
  const partial = file + '.partial';
  writeFileSync(partial, text, { mode: 0o600 });
  renameSync(partial, file);
}

/** A path as the user would type it here: relative inside the current folder, else absolute. */
function shownPath(file: string): string {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : file;
}

async function adminRequest(cloud: LocalCloud, method: string, route: string, body?: unknown) {
  const response = await fetch(`${cloud.url}/auth/v1/admin/users${route}`, {
    method,
    headers: {
      apikey: cloud.serviceKey,
      authorization: `Bearer ${cloud.serviceKey}`,
      'content-type': 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: response.status, answer };
}

/**
 * Makes the demo account: a confirmed user with a generated password, then, as the desktop, the account
 * key with its recovery code and a year of records. Either all of it is made or none: a failure removes
 * the user again (the cloud removes its keys and records with it).
 */
async function createDemo(cloud: LocalCloud, log: (line: string) => void): Promise<DemoAccount> {
  const password = randomBytes(12).toString('base64url');
  let email = DEMO_EMAIL;
  let created = await adminRequest(cloud, 'POST', '', {
    email,
    password,
    email_confirm: true,
    user_metadata: { full_name: 'Demo User', country_code: DEMO_COUNTRY },
  });
  if (created.status === 422 && created.answer.error_code === 'email_exists') {
    // An account of an earlier demo whose file is gone: its password is unknown, so make another.
    email = `demo-${randomBytes(3).toString('hex')}@velmor.test`;
    created = await adminRequest(cloud, 'POST', '', {
      email,
      password,
      email_confirm: true,
      user_metadata: { full_name: 'Demo User', country_code: DEMO_COUNTRY },
    });
  }
  const userId = created.answer.id;
  if (created.status !== 200 || typeof userId !== 'string') {
    throw new Error(`The demo account could not be made: ${String(created.answer.msg ?? created.status)}`);
  }
  try {
    const peer = await DesktopPeer.signIn({
      url: cloud.url,
      publishableKey: cloud.publishableKey,
      email,
      password,
    });
    try {
      const { recoveryCode } = await peer.enableSync();
      log(`Seeding ${DEMO_MONTHS} months of demo records as the desktop…`);
      await peer.seedDemo({ months: DEMO_MONTHS, currency: DEMO_CURRENCY });
      return { email, password, recoveryCode };
    } finally {
      await peer.signOut().catch(() => undefined);
    }
  } catch (error) {
    await adminRequest(cloud, 'DELETE', '/' + encodeURIComponent(userId)).catch(() => undefined);
    throw error;
  }
}

/** The kept demo still signs in and its recovery code still opens the account key. */
async function checkDemo(cloud: LocalCloud, demo: DemoAccount, file: string): Promise<void> {
  let peer: DesktopPeer | null = null;
  try {
    peer = await DesktopPeer.signIn({
      url: cloud.url,
      publishableKey: cloud.publishableKey,
      email: demo.email,
      password: demo.password,
    });
    await peer.loadAccountKey(demo.recoveryCode);
  } catch (error) {
    throw new Error(
      `The demo account in ${file} does not work with the cloud in ${path.dirname(file)} ` +
        `(${error instanceof Error ? error.message : String(error)}). Delete ${file} to make a new one.`,
    );
  } finally {
    await peer?.signOut().catch(() => undefined);
  }
}

function buildApp(log: (line: string) => void): string {
  log('Building the app…');
  // The served settings are laid over the build at run time; the build itself carries none.
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VITE_VELMOR_') && name !== 'NODE_ENV') env[name] = value;
  }
  const appDir = path.join(repo, 'app');
  const result = spawnSync(
    process.execPath,
    [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    { cwd: appDir, env, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (result.status !== 0) throw new Error('The app build failed (its output is above).');
  return path.join(appDir, 'dist');
}

export function settingsFor(cloud: LocalCloud): AppSettings {
  return {
    VITE_VELMOR_CLOUD_URL: cloud.url,
    VITE_VELMOR_CLOUD_PUBLISHABLE_KEY: cloud.publishableKey,
    VITE_VELMOR_METALS_URL: cloud.marketUrl,
    VITE_VELMOR_RATES_URL: cloud.marketUrl,
    VITE_VELMOR_CRYPTO_URL: cloud.marketUrl,
    VITE_VELMOR_CALC_RATES_URL: cloud.marketUrl,
  };
}

async function main(): Promise<void> {
  const log = (line: string) => console.log(line);
  let options: StartOptions;
  try {
    options = startOptions(process.argv.slice(2), process.env);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!message) {
      console.log(USAGE);
      process.exit(0);
    }
    console.error(`${message}\n\n${USAGE}`);
    process.exit(2);
  }

  // Everything started so far, stopped in reverse order on Ctrl+C, on SIGTERM or after a failure.
  const running: Array<() => Promise<void>> = [];
  let stopping: Promise<void> | null = null;
  const stopAll = (code: number) => {
    stopping ??= (async () => {
      for (const stop of running.reverse()) await stop().catch(() => undefined);
      if (code === 0) log(STOPPED_LINE);
      process.exit(code);
    })();
    return stopping;
  };
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  try {
    const appDir = options.appDir ?? buildApp(log);
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    log('Starting the local cloud…');
    const cloud = await startLocalCloud({
      dataDir: path.join(options.dataDir, 'cloud'),
      port: options.cloudPort,
      marketPort: options.marketPort,
      databaseUrl: process.env.DATABASE_URL || undefined,
    });
    running.push(() => cloud.stop());
    if (stopping) return;

    const demoFile = path.join(options.dataDir, DEMO_FILE);
    let demo = readDemoFile(demoFile);
    if (demo) {
      await checkDemo(cloud, demo, demoFile);
    } else {
      log('Making the demo account…');
      demo = await createDemo(cloud, log);
    }
    writeDemoFile(demoFile, demo, cloud);
    if (stopping) return;

    const server: AppWebServer = await startAppWebServer({
      root: appDir,
      settings: settingsFor(cloud),
      port: options.appPort,
    });
    running.push(() => server.close());
    if (stopping) return;

    const shownFile = shownPath(demoFile);
    log('');
    log(`  App:               ${server.url}`);
    log(`  Demo e-mail:       ${demo.email}`);
    log(`  Demo password:     ${demo.password}`);
    log(`  Recovery code:     ${demo.recoveryCode}`);
    log(`  Local cloud:       ${cloud.url}`);
    log(`  Market stand-ins:  ${cloud.marketUrl}`);
    log(`  Data folder:       ${shownPath(options.dataDir)}`);
    log('');
    log('Sign in to the app with the demo e-mail and password, then Settings → "Sync now" asks for the');
    log('recovery code once and brings in the demo records. To link a phone instead, open Settings →');
    log('"Link Companion Device" on it and show it the desktop pairing QR code:');
    log(`  (set -a; . ${shownFile}; npm run desktop -- offer)`);
    log(`The demo's password and recovery code are kept in ${shownFile} (readable only by you).`);
    log('');
    log(`${READY_LINE}${server.url}`);
    log('Press Ctrl+C to stop.');
  } catch (error) {
    const busy = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(
      busy
        ? `${(error as Error).message}: is another \`npm start\` running? Choose other ports with ` +
            '--port, --cloud-port and --market-port.'
        : error instanceof Error
          ? error.message
          : String(error),
    );
    await stopAll(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
