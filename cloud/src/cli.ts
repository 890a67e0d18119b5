// `npm run cloud -- <command>`: start the local cloud, add a user, or print the public connection settings.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { loadOrCreateCloudKeys } from './cloud_keys';
import {
  DEFAULT_CLOUD_PORT,
  DEFAULT_MARKET_PORT,
  defaultDataDir,
  runningServer,
  startLocalCloud,
  type LocalCloud,
} from './local_cloud';
import type { MarketFault, MarketService } from './market_stand_in';

const USAGE = `Usage: npm run cloud -- <command> [options]

Commands:
  start      Run the local cloud (Auth, REST, RPC) and the market stand-ins until stopped.
             --port N (default ${DEFAULT_CLOUD_PORT})  --market-port N (default ${DEFAULT_MARKET_PORT})
             --host H (default 127.0.0.1)  --market-fault <metals|rates|crypto|calculator>=<error|timeout>
  add-user   Create a user: --email E [--password P] [--unconfirmed] [--name N] [--country CC]
             Without --password a password is generated and printed once.
  keys       Print the project URL, the publishable key and the market URL (--json for JSON).

Common options: --data-dir D (default .velmor/cloud, or VELMOR_CLOUD_DIR). DATABASE_URL selects a
PostgreSQL instead of the embedded database.`;

/**
 * The return type never lets TypeScript treat the code after a call as unreachable, so values
 * checked before it are narrowed, such as the e-mail in addUser.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Port 0 is allowed and asks the system for any free port. Text such as "80a" turns into NaN and
 * is refused, as are fractions and numbers above 65535.
 */
function portOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--${name} must be a port number.`);
  return port;
}

/**
 * Turns repeated service=fault options into one record. If a service is named twice, the later
 * value wins. Both halves are checked against fixed lists, which is what makes the casts below
 * true.
 */
function marketFaults(values: string[] | undefined): Partial<Record<MarketService, MarketFault>> {
  const faults: Partial<Record<MarketService, MarketFault>> = {};
  for (const value of values ?? []) {
    const [service, fault] = value.split('=');
    if (
      !['metals', 'rates', 'crypto', 'calculator'].includes(service ?? '') ||
      !['error', 'timeout'].includes(fault ?? '')
    ) {
      fail(`--market-fault expects service=fault, for example calculator=timeout; got "${value}".`);
    }
    faults[service as MarketService] = fault as MarketFault;
  }
  return faults;
}

async function start(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      port: { type: 'string' },
      'market-port': { type: 'string' },
      host: { type: 'string' },
      'market-fault': { type: 'string', multiple: true },
    },
  });
  const dataDir = values['data-dir'] ?? defaultDataDir();
  // Returns once the cloud is started; from then on the open servers keep the process alive until
  // a signal arrives.
  const cloud = await startLocalCloud({
    dataDir,
    port: portOption(values.port, DEFAULT_CLOUD_PORT, 'port'),
    marketPort: portOption(values['market-port'], DEFAULT_MARKET_PORT, 'market-port'),
    host: values.host,
    databaseUrl: process.env.DATABASE_URL || undefined,
    marketFaults: marketFaults(values['market-fault']),
  });
  console.log('Velmor local cloud is running.');
  console.log(`  Project URL:      ${cloud.url}`);
  console.log(`  Publishable key:  ${cloud.publishableKey}`);
  console.log(`  Market services:  ${cloud.marketUrl}`);
  console.log(
    `  Database:         ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : 'embedded, in the data folder'}`,
  );
  console.log(`  Data folder:      ${dataDir}`);
  console.log('Press Ctrl+C to stop.');
  // Pressing Ctrl+C again while the shutdown is running does nothing, so stop is called only once
  // and gets the time to finish.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cloud.stop().then(
      () => process.exit(0),
      (error: unknown) => fail(`Stopping failed: ${String(error)}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Creates the user through the admin HTTP route rather than by writing to the database, so the
 * same validation and hashing apply as for any other client.
 */
async function addUser(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      'data-dir': { type: 'string' },
      email: { type: 'string' },
      password: { type: 'string' },
      unconfirmed: { type: 'boolean', default: false },
      name: { type: 'string' },
      country: { type: 'string' },
    },
  });
  if (!values.email) fail('add-user needs --email.');
  const dataDir = values['data-dir'] ?? defaultDataDir();
  // Remembered so that only a generated password is printed; one given on the command line is not
  // echoed. Twelve random bytes make 16 characters, which is above the minimum length.
  const generated = values.password === undefined;
  const password = values.password ?? randomBytes(12).toString('base64url');
  const metadata: Record<string, string> = {};
  if (values.name !== undefined) metadata.full_name = values.name;
  if (values.country !== undefined) metadata.country_code = values.country.toUpperCase();

  // Talk to the running server when there is one (the embedded database belongs to it); otherwise run a
  // short-lived one on free ports.
  const running = runningServer(dataDir);
  let temporary: LocalCloud | null = null;
  let url: string;
  let serviceKey: string;
  if (running) {
    url = running.url;
    // Reads the keys from the same data folder the running server was found through, so the
    // service key should match the one it accepts.
    serviceKey = loadOrCreateCloudKeys(dataDir).serviceKey;
  } else {
    // Port 0 for both servers avoids a clash with anything on the default ports.
    temporary = await startLocalCloud({
      dataDir,
      port: 0,
      marketPort: 0,
      databaseUrl: process.env.DATABASE_URL || undefined,
    });
    url = temporary.url;
    serviceKey = temporary.serviceKey;
  }
  // The temporary server must be stopped on the way out, also when the request throws, or it would
  // keep the command from ending.
  try {
    const response = await fetch(`${url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: {
        apikey: serviceKey,
        authorization: `Bearer ${serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        email: values.email,
        password,
        email_confirm: !values.unconfirmed,
        user_metadata: metadata,
      }),
    });
    const body = (await response.json()) as { id?: string; msg?: string };
    // The id is tested as well as the status, because the success message prints it. The server's
    // own msg is preferred, with the HTTP status as a fallback.
    if (!response.ok || !body.id) fail(`Could not add the user: ${body.msg ?? `HTTP ${response.status}`}`);
    console.log(
      `Added user ${values.email} (${body.id})${values.unconfirmed ? ', e-mail not confirmed' : ''}.`,
    );
    if (generated) console.log(`Password (shown only now): ${password}`);
  } finally {
    await temporary?.stop();
  }
}

/**
 * Prints public values only; the service key is loaded with the others but not taken out of the
 * result.
 */
function keys(args: string[]): void {
  const { values } = parseArgs({
    args,
    options: { 'data-dir': { type: 'string' }, json: { type: 'boolean', default: false } },
  });
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const { publishableKey } = loadOrCreateCloudKeys(dataDir);
  const running = runningServer(dataDir);
  // A running server may use other ports, so its recorded address comes first. Otherwise the
  // default address is printed, where a start without port options would listen.
  const url = running?.url ?? `http://127.0.0.1:${DEFAULT_CLOUD_PORT}`;
  const marketUrl = running?.marketUrl ?? `http://127.0.0.1:${DEFAULT_MARKET_PORT}`;
  if (values.json) {
    console.log(JSON.stringify({ url, publishableKey, marketUrl }));
    return;
  }
  // Written as NAME=value lines, ready to be pasted into an environment file.
  console.log(`VITE_VELMOR_CLOUD_URL=${url}`);
  console.log(`VITE_VELMOR_CLOUD_PUBLISHABLE_KEY=${publishableKey}`);
  console.log(`VELMOR_MARKET_URL=${marketUrl}`);
}

/**
 * The first two entries of argv are the Node binary and the script, so the command is the third.
 */
const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'start') await start(rest);
  else if (command === 'add-user') await addUser(rest);
  else if (command === 'keys') keys(rest);
  else {
    console.log(USAGE);
    // Asking for help, or giving no command, ends with exit code 0. An unknown command prints the
    // same text but exits with 1, so scripts notice the mistake.
    if (command !== undefined && command !== 'help' && command !== '--help') process.exit(1);
  }
} catch (error) {
  // Also catches what parseArgs throws for an unknown option, so the user sees a single message
  // instead of a stack trace.
  fail(error instanceof Error ? error.message : String(error));
}
