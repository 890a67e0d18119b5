// `npm run desktop -- <command>`: the desktop's side of encrypted sync and pairing from a terminal.
// Secrets never travel as options (they would show in the process list and the shell history): the
// password and the recovery code come from the environment or are asked for on the terminal.
import { rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { Interface } from 'node:readline';
import { parseArgs } from 'node:util';
import { DesktopPeer } from './desktop_peer';
import type { PulledRecord } from './desktop_peer';
import type { PairingOfferHandle } from './pairing_offer_handle';
import { isPlainObject } from './peer_crypto';
import { SYNCHRONIZED_TABLES } from './synchronized_tables';

/**
 * The commands' link to the terminal and the environment. runCli works with whatever is passed in,
 * so tests can supply answers and collect the output.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: Record<string, string | undefined>;
  /** One line typed by the user, or null when there is nothing more to read. */
  ask(question: string): Promise<string | null>;
  /** A secret typed without echo; null when there is no terminal to ask on. */
  askSecret(question: string): Promise<string | null>;
  /** Aborted when the user interrupts (Ctrl-C). */
  signal?: AbortSignal;
}

/**
 * Shown for help and after usage errors. The table list follows SYNCHRONIZED_TABLES, but the
 * options are written by hand and must be kept in step with OPTIONS.
 */
export const USAGE = `Usage: npm run desktop -- <command> [options]

Commands:
  sign-in                                   check the credentials; shows the user id
  enable-sync [--replace]                   make the account key, write the account-key row and show
                                            the recovery code once
  offer [--png FILE] [--ttl SECONDS] [--yes | --decline] [--country CODE] [--status TEXT]
                                            show a pairing QR code, wait for the phone, compare the
                                            six-digit number and approve (or decline)
  push <table> <json | ->  [--expected N]   write a record (or a list of records) in portable form
  pull [table]                              read and decrypt the records of one table or of all
  edit <table> <sync-id> <json | ->         change members of a record
  delete <table> <sync-id>                  replace a record by its tombstone
  seed-demo --months N [--currency CODE] [--seed N]
                                            write a realistic account

Connection, from options or the environment:
  --url URL                 VELMOR_CLOUD_URL
  --publishable-key KEY     VELMOR_CLOUD_PUBLISHABLE_KEY
  --email EMAIL             VELMOR_EMAIL
  password                  VELMOR_PASSWORD, or asked for on a terminal
  recovery code             VELMOR_RECOVERY_CODE, or asked for on a terminal (every command that reads
                            or writes records needs it; nothing secret is kept on this computer)

Tables: ${SYNCHRONIZED_TABLES.join(', ')}`;

/**
 * parseArgs runs in strict mode, so an option missing here is rejected. It knows just strings and
 * booleans, which is why numbers are declared as strings and pass through wholeNumber later.
 */
const OPTIONS = {
  url: { type: 'string' },
  'publishable-key': { type: 'string' },
  email: { type: 'string' },
  replace: { type: 'boolean' },
  png: { type: 'string' },
  ttl: { type: 'string' },
  yes: { type: 'boolean' },
  decline: { type: 'boolean' },
  country: { type: 'string' },
  status: { type: 'string' },
  expected: { type: 'string' },
  months: { type: 'string' },
  currency: { type: 'string' },
  seed: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Marks a mistake in the call itself. runCli answers it with the usage text and exit code 2, while
 * other errors print their message alone and give 1.
 */
class UsageError extends Error {}

/** Runs one command; resolves to the process exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let command: string | undefined;
  let args: string[];
  let values: Values;
  try {
    const parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    [command, ...args] = parsed.positionals;
    values = parsed.values;
  } catch (error) {
    io.err(`${messageOf(error)}\n\n${USAGE}`);
    return 2;
  }
  // Help is answered before signing in and needs no credentials. A call with no command prints the
  // same text but returns 2, so a script notices the omission.
  if (values.help || command === undefined || command === 'help') {
    io.out(USAGE);
    return command === undefined && !values.help ? 2 : 0;
  }
  // Looked up before signing in, so a mistyped command is reported without any connection
  // settings.
  const handler = COMMANDS[command];
  if (handler === undefined) {
    io.err(`Unknown command "${command}".\n\n${USAGE}`);
    return 2;
  }
  // Stays null when signing in fails, and then there is no session to end below.
  let peer: DesktopPeer | null = null;
  try {
    peer = await signIn(values, io);
    // The await matters: without it a rejected handler would escape the catch, and the sign-out
    // would run while the command was still working.
    return await handler(peer, args, values, io);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    io.err(`Error: ${messageOf(error)}`);
    return 1;
  } finally {
    // A failed sign-out is ignored so that it cannot replace the command's own exit code.
    await peer?.signOut().catch(() => undefined);
  }
}

/**
 * Resolves to the exit code. A handler reports failure by throwing, and runCli turns the error
 * into a message and a code.
 */
type Command = (peer: DesktopPeer, args: string[], values: Values, io: CliIo) => Promise<number>;

/**
 * Handlers start with a signed-in peer that has no account key yet. Those that read or write
 * records, or offer the key to a phone, call loadKey first.
 */
const COMMANDS: Record<string, Command> = {
  'sign-in': async (peer, args, _values, io) => {
    expectArgs(args, 0);
    io.out(`Signed in as ${peer.email} (user ${peer.userId}).`);
    return 0;
  },

  'enable-sync': async (peer, args, values, io) => {
    expectArgs(args, 0);
    // With --replace and the current recovery code at hand, the account key is kept and only its
    // recovery code changes, so every record stays readable.
    const current = values.replace ? io.env.VELMOR_RECOVERY_CODE : undefined;
    // An empty or blank variable counts as no code, and the replacement then goes ahead without
    // loading the current key. Without --replace the variable is not looked at.
    if (current !== undefined && current.trim() !== '') await peer.loadAccountKey(current);
    const result = await peer.enableSync({ replace: values.replace === true });
    io.out(`Encrypted sync is enabled for ${peer.email}.`);
    if (!result.newAccountKey) io.out('The account key is unchanged; only the recovery code is new.');
    if (result.unreadableRecords > 0) {
      io.out(
        `Warning: ${result.unreadableRecords} encrypted records were sealed with the previous account key ` +
          'and cannot be opened with the new one.',
      );
    }
    io.out('');
    io.out('Recovery code (shown only this once; keep it somewhere safe, it opens every encrypted record):');
    io.out('');
    // Four spaces and nothing else on the line. The tests pick the code out by this layout.
    io.out(`    ${result.recoveryCode}`);
    io.out('');
    io.out(
      'Enter it on the phone to unlock encrypted sync, and give it to later commands as VELMOR_RECOVERY_CODE.',
    );
    return 0;
  },

  offer: async (peer, args, values, io) => {
    expectArgs(args, 0);
    if (values.yes && values.decline) throw new UsageError('Choose either --yes or --decline.');
    const ttl = values.ttl === undefined ? undefined : wholeNumber(values.ttl, '--ttl');
    await loadKey(peer, io);
    // Holds just the members given as options. The country is normalized, so " za" becomes "ZA".
    const profile: Record<string, string> = {};
    if (values.country !== undefined) profile.country_code = values.country.trim().toUpperCase();
    if (values.status !== undefined) profile.account_status = values.status;
    const offer = await peer.createOffer({ ttlSeconds: ttl, profile });
    try {
      // Awaited so that the cleanup below runs after the offer has ended, not while the phone is
      // still expected.
      return await runOffer(offer, values, io);
    } finally {
      // The picture holds the one-time secret; it is of no use once the offer has ended.
      if (values.png !== undefined) await rm(values.png, { force: true });
      // Closes an offer that an error left open or claimed. A failure to close it is swallowed, so
      // the first error is the one reported.
      if (offer.phase === 'open' || offer.phase === 'claimed') await offer.decline().catch(() => undefined);
    }
  },

  push: async (peer, args, values, io) => {
    expectArgs(args, 2);
    // The cast holds because expectArgs has just checked the count.
    const [table, json] = args as [string, string];
    // With "-" the record comes through ask, which starts the line reader. From then on askSecret
    // in processIo returns null, so the recovery code must be in the environment.
    const parsed = await readJson(json, io);
    const list = Array.isArray(parsed) ? parsed : [parsed];
    const records = list.map((record) => {
      if (!isPlainObject(record)) throw new UsageError('Records are JSON objects.');
      // A sync_id in the input is kept, which makes the push address that record. A missing or
      // null one gets a new id, and the printed line is where the user learns it.
      return { table, record: { ...record, sync_id: record.sync_id ?? DesktopPeer.newSyncId() } };
    });
    await loadKey(peer, io);
    if (values.expected !== undefined) {
      // An expected revision belongs to one record. A list holding a single record is accepted
      // too.
      if (records.length !== 1) throw new UsageError('--expected applies to a single record.');
      const revision = await peer.push(table, records[0]!.record, {
        expectedRevision: wholeNumber(values.expected, '--expected'),
      });
      io.out(`${table} ${String(records[0]!.record.sync_id)} revision ${revision}`);
      return 0;
    }
    const revisions = await peer.pushAll(records);
    // Revisions are matched to records by position, so pushAll has to return them in the order it
    // was given.
    records.forEach((entry, index) =>
      io.out(`${table} ${String(entry.record.sync_id)} revision ${revisions[index]}`),
    );
    return 0;
  },

  pull: async (peer, args, _values, io) => {
    if (args.length > 1) throw new UsageError('pull takes at most one table.');
    await loadKey(peer, io);
    const records = await peer.pull(args[0]);
    io.out(JSON.stringify(records.map(pulledJson), null, 2));
    return 0;
  },

  edit: async (peer, args, _values, io) => {
    expectArgs(args, 3);
    const [table, syncId, json] = args as [string, string, string];
    const changes = await readJson(json, io);
    if (!isPlainObject(changes)) throw new UsageError('Changes are a JSON object.');
    await loadKey(peer, io);
    // The edit is awaited inside the text, so the line appears after the write has succeeded.
    io.out(`${table} ${syncId} revision ${await peer.edit(table, syncId, changes)}`);
    return 0;
  },

  delete: async (peer, args, _values, io) => {
    expectArgs(args, 2);
    const [table, syncId] = args as [string, string];
    await loadKey(peer, io);
    io.out(`${table} ${syncId} deleted at revision ${await peer.delete(table, syncId)}`);
    return 0;
  },

  'seed-demo': async (peer, args, values, io) => {
    expectArgs(args, 0);
    if (values.months === undefined) throw new UsageError('seed-demo needs --months N.');
    const months = wholeNumber(values.months, '--months');
    const seed = values.seed === undefined ? undefined : wholeNumber(values.seed, '--seed');
    await loadKey(peer, io);
    const summary = await peer.seedDemo({ months, currency: values.currency, seed });
    io.out(
      `Seeded ${summary.records.length} records over ${months} months (${summary.months[0]} to ${summary.currentMonth}):`,
    );
    // Names are padded to 24 characters to line up the counts: "accounts" gets 16 spaces. A table
    // name of 24 characters or more would touch its number.
    for (const table of SYNCHRONIZED_TABLES) io.out(`  ${table.padEnd(24)}${summary.counts[table]}`);
    return 0;
  },
};

/**
 * Shows the offer, waits for a claim, lets the user compare the number, then approves or declines.
 * Declining is a normal outcome and returns 0; 1 means that an approved phone did not finish.
 * Errors thrown before the approval go to the offer command, which closes the offer.
 */
async function runOffer(offer: PairingOfferHandle, values: Values, io: CliIo): Promise<number> {
  // expiresAt counts seconds since the epoch and Date wants milliseconds, hence the factor of 1000
  // here and in the timeout below.
  io.out(
    `Pairing offer ${offer.pairId}, valid until ${new Date(offer.expiresAt * 1000).toLocaleTimeString()}.`,
  );
  io.out('Scan this code with Velmor Companion (Settings, Link Companion Device):');
  io.out(await offer.terminalQr());
  io.out(`Pairing text: ${offer.payload}`);
  if (values.png !== undefined) {
    // Written before its line is printed, so whoever reacts to the line finds the file in place.
    await offer.png(values.png);
    io.out(`QR picture: ${values.png} (removed when the offer ends)`);
  }
  io.out('Waiting for the phone…');
  const { verificationCode } = await offer.waitForClaim({ signal: io.signal });
  io.out(`Verification number: ${verificationCode}`);
  // Checked after the claim, so --decline still waits for a phone and shows the number before
  // refusing it.
  if (values.decline) {
    await offer.decline();
    io.out('Declined; the phone was not given the account key.');
    return 0;
  }
  // Anything but a clear yes declines. "y" and " YES " pass; "yep", an empty line and end of input
  // do not.
  const approved =
    values.yes === true ||
    /^\s*y(es)?\s*$/i.test((await io.ask(`Does the phone show ${verificationCode}? Approve [y/N]: `)) ?? '');
  if (!approved) {
    await offer.decline();
    io.out('Declined; the phone was not given the account key.');
    return 0;
  }
  await offer.approve();
  io.out('Approved; waiting for the phone to finish…');
  try {
    // Waits for what is left of the offer's lifetime. If it ran out a moment ago the difference is
    // negative, and the maximum turns it into 0.
    await offer.waitForConsumed({
      timeoutMs: Math.max(0, offer.expiresAt * 1000 - Date.now()),
      signal: io.signal,
    });
    io.out('The phone is paired.');
  } catch {
    // Whatever made the wait fail ends here. The offer is declined even though it had been
    // approved, and the command returns 1.
    io.out('The phone did not confirm before the offer expired; the offer is closed.');
    await offer.decline();
    return 1;
  }
  return 0;
}

async function signIn(values: Values, io: CliIo): Promise<DesktopPeer> {
  // An option wins over the variable. The fallback applies to a missing option, not an empty one,
  // so --url "" is a usage error even when VELMOR_CLOUD_URL is set.
  const url = values.url ?? io.env.VELMOR_CLOUD_URL;
  const publishableKey = values['publishable-key'] ?? io.env.VELMOR_CLOUD_PUBLISHABLE_KEY;
  const email = values.email ?? io.env.VELMOR_EMAIL;
  if (!url) throw new UsageError('Give the cloud address with --url or VELMOR_CLOUD_URL.');
  if (!publishableKey) {
    throw new UsageError('Give the publishable key with --publishable-key or VELMOR_CLOUD_PUBLISHABLE_KEY.');
  }
  if (!email) throw new UsageError('Give the e-mail address with --email or VELMOR_EMAIL.');
  // Asked for last, so nobody types a password before learning that another setting is missing. An
  // empty VELMOR_PASSWORD does not bring up the question; it is rejected below.
  const password = io.env.VELMOR_PASSWORD ?? (await io.askSecret(`Password for ${email}: `));
  if (!password)
    throw new UsageError('Set VELMOR_PASSWORD, or run on a terminal to be asked for the password.');
  return DesktopPeer.signIn({ url, publishableKey, email, password });
}

/**
 * Must run before a handler uses the account key. A missing or empty code is a usage error with
 * exit code 2, while a code that loadAccountKey rejects gives 1.
 */
async function loadKey(peer: DesktopPeer, io: CliIo): Promise<void> {
  const code = io.env.VELMOR_RECOVERY_CODE ?? (await io.askSecret('Recovery code: '));
  if (!code) {
    throw new UsageError('Set VELMOR_RECOVERY_CODE, or run on a terminal to be asked for the recovery code.');
  }
  await peer.loadAccountKey(code);
}

async function readJson(text: string, io: CliIo): Promise<unknown> {
  let source = text;
  if (text === '-') {
    const lines: string[] = [];
    // Reads until ask returns null at end of input. Blank lines are kept, and the empty question
    // prints no prompt.
    for (let line = await io.ask(''); line !== null; line = await io.ask('')) lines.push(line);
    source = lines.join('\n');
  }
  try {
    return JSON.parse(source) as unknown;
  } catch {
    // Replaces the parser's own message, which may quote part of the record.
    throw new UsageError('The record is not valid JSON.');
  }
}

/**
 * Fixes the member names of the printed JSON, which scripts may rely on, apart from the names used
 * inside the program.
 */
function pulledJson(entry: PulledRecord): Record<string, unknown> {
  return {
    table: entry.table,
    sync_id: entry.syncId,
    revision: entry.revision,
    deleted: entry.deleted,
    record: entry.record,
  };
}

/**
 * Requires the exact count, on which the tuple casts in the handlers depend.
 */
function expectArgs(args: string[], count: number): void {
  if (args.length !== count) throw new UsageError(`Expected ${count} argument${count === 1 ? '' : 's'}.`);
}

/**
 * Accepts digits with optional space around them: " 12 " gives 12, while "-1", "1.5", "1e3" and an
 * empty text are usage errors.
 */
function wholeNumber(text: string, option: string): number {
  if (!/^\d+$/.test(text.trim())) throw new UsageError(`${option} takes a whole number.`);
  return Number(text.trim());
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Terminal input: lines through readline, secrets read in raw mode without echo. */
export function processIo(): CliIo & { close(): void } {
  const controller = new AbortController();
  // Created at the first ask. Until then stdin is free for readHidden.
  let lines: Interface | null = null;
  // Lines that arrived before anyone asked. The waiting list below holds the opposite case,
  // questions without a line yet. At least one of the two is empty at any time, so lines and
  // questions pair up in order.
  const queue: string[] = [];
  const waiting: Array<(line: string | null) => void> = [];
  let ended = false;
  const lineReader = () => {
    if (lines) return;
    lines = createInterface({ input: process.stdin, terminal: false });
    lines.on('line', (line) => {
      const next = waiting.shift();
      if (next) next(line);
      else queue.push(line);
    });
    // End of input answers the pending questions with null, or their commands would wait forever.
    // The flag does the same for later questions.
    lines.on('close', () => {
      ended = true;
      for (const next of waiting.splice(0)) next(null);
    });
  };
  const onInterrupt = () => controller.abort();
  // A listener takes away Node's default exit on Ctrl-C, so stopping then depends on the code that
  // watches the signal.
  process.on('SIGINT', onInterrupt);
  return {
    out: (text) => process.stdout.write(text + '\n'),
    err: (text) => process.stderr.write(text + '\n'),
    env: process.env,
    signal: controller.signal,
    ask(question) {
      if (question) process.stdout.write(question);
      lineReader();
      // Queued lines go out before the end is reported, so piped input is read to its last line
      // even if stdin has already closed.
      if (queue.length > 0) return Promise.resolve(queue.shift()!);
      if (ended) return Promise.resolve(null);
      return new Promise((resolve) => waiting.push(resolve));
    },
    askSecret(question) {
      // Raw mode needs a terminal, and once the line reader exists it owns stdin and would compete
      // for the same keys.
      if (!process.stdin.isTTY || lines !== null) return Promise.resolve(null);
      return readHidden(question);
    },
    // Releases what could keep the process alive: the signal listener, the line reader and stdin.
    // The entry block relies on this, as it sets an exit code without forcing an exit.
    close() {
      process.off('SIGINT', onInterrupt);
      (lines as Interface | null)?.close();
      process.stdin.pause();
    },
  };
}

/**
 * Resolves to the typed text, or to null on Ctrl-C or Ctrl-D. Raw mode turns off the echo, and it
 * also delivers those keys as plain characters instead of a signal, so they are handled here.
 */
function readHidden(question: string): Promise<string | null> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stdout.write(question);
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    // Restores the terminal before resolving; left in raw mode, it would stop echoing what the
    // user types next. The newline stands in for the Enter that was not echoed.
    const finish = (value: string | null) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      // A chunk can hold many characters, as when a code is pasted. Reading ends at the first line
      // break, and the rest of that chunk is dropped.
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(typed);
        if (char === '\u0003' || char === '\u0004') return finish(null);
        // Terminals send either character for Backspace. On an empty text the slice changes
        // nothing.
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

// True when the file is started as a script and false when a test imports it, so importing runs no
// command.
if (import.meta.url === `file://${process.argv[1]}`) {
  const io = processIo();
  runCli(process.argv.slice(2), io).then(
    (code) => {
      io.close();
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      io.close();
      process.stderr.write(`Error: ${messageOf(error)}\n`);
      process.exitCode = 1;
    },
  );
}
