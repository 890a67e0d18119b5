// Runs `npm start`'s entry point (scripts/start.ts) as its own process, the way a user's terminal does,
// and reads what it prints: waits for the readiness line, then picks out the app's address, the demo
// account and the local services. Ctrl+C is a SIGINT to that process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { launchChromium } from './chromium';
import { READY_LINE, STOPPED_LINE } from '../../../scripts/start';

const repo = path.resolve(import.meta.dirname, '../../..');

export interface StartOptions {
  dataDir: string;
  /** The built app to serve (a test passes its own build instead of building app/dist). */
  appDir: string;
  /** Ports; 0 (the default) lets the system choose. */
  appPort?: number;
  cloudPort?: number;
  marketPort?: number;
}

/** What `npm start` printed for the user. */
export interface StartPrinted {
  appUrl: string;
  email: string;
  password: string;
  recoveryCode: string;
  cloudUrl: string;
  marketUrl: string;
}

export class NpmStart {
  private exitCode: Promise<number | null>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly lines: string[],
    readonly printed: StartPrinted,
  ) {
    this.exitCode = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  /** Starts it and waits until it says it is ready (or fails with everything it printed). */
  static async launch(options: StartOptions, timeoutMs = 120_000): Promise<NpmStart> {
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(process.env)) {
      // The embedded defaults: no settings of a production build, no outside database.
      if (!name.startsWith('VITE_VELMOR_') && name !== 'DATABASE_URL') env[name] = value;
    }
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(repo, 'scripts/start.ts'),
        '--data-dir',
        options.dataDir,
        '--app-dir',
        options.appDir,
        '--port',
        String(options.appPort ?? 0),
        '--cloud-port',
        String(options.cloudPort ?? 0),
        '--market-port',
        String(options.marketPort ?? 0),
      ],
      { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const lines: string[] = [];
    const collect = (stream: NodeJS.ReadableStream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        lines.push(...parts);
        child.emit('line');
      });
    };
    collect(child.stdout!);
    collect(child.stderr!);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error('npm start did not become ready in time.')), timeoutMs);
      const finish = (error?: Error) => {
        clearTimeout(timer);
        child.off('line', onLine);
        child.off('exit', onExit);
        if (error) {
          child.kill('SIGKILL');
          reject(new Error(`${error.message}\n${lines.join('\n')}`));
        } else resolve();
      };
      const onLine = () => {
        if (lines.some((line) => line.startsWith(READY_LINE))) finish();
      };
      const onExit = (code: number | null) => finish(new Error(`npm start ended (exit code ${code}).`));
      child.on('line', onLine);
      child.once('exit', onExit);
    });
    return new NpmStart(child, lines, NpmStart.read(lines));
  }

  private static read(lines: readonly string[]): StartPrinted {
    const field = (label: string) => {
      const line = lines.find((text) => text.trimStart().startsWith(label + ':'));
      if (!line) throw new Error(`npm start printed no "${label}" line:\n${lines.join('\n')}`);
      return line.slice(line.indexOf(':') + 1).trim();
    };
    return {
      appUrl: field('App'),
      email: field('Demo e-mail'),
      password: field('Demo password'),
      recoveryCode: field('Recovery code'),
      cloudUrl: field('Local cloud'),
      marketUrl: field('Market stand-ins'),
    };
  }

  /** Everything printed so far. */
  get output(): string {
    return this.lines.join('\n');
  }

  /** The port of an address it printed. */
  static portOf(url: string): number {
    return Number(new URL(url).port);
  }

  /** Ctrl+C: resolves with the exit code once it has stopped. */
  async stop(): Promise<number | null> {
    if (this.child.exitCode === null) this.child.kill('SIGINT');
    return this.exitCode;
  }

  /** Whether it said it stopped cleanly. */
  get stoppedCleanly(): boolean {
    return this.lines.includes(STOPPED_LINE);
  }
}

/**
 * For a test file that runs `npm start`'s entry point: one fresh data folder and one Chromium for the
 * file, and every start stopped at its end. `start` launches over that folder; `restart` launches again
 * on the addresses an earlier start printed.
 */
export function npmStartRuns(folderPrefix: string): {
  readonly dataDir: string;
  readonly browser: Browser;
  start(): Promise<NpmStart>;
  restart(printed: StartPrinted): Promise<NpmStart>;
} {
  let dataDir = '';
  let browser: Browser | undefined;
  const runs: NpmStart[] = [];
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.allSettled(runs.map((run) => run.stop()));
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  const launch = async (ports: Omit<StartOptions, 'dataDir' | 'appDir'>) => {
    const run = await NpmStart.launch({ dataDir, appDir: inject('appDistDir'), ...ports });
    runs.push(run);
    return run;
  };
  return {
    get dataDir() {
      return dataDir;
    },
    get browser() {
      if (!browser) throw new Error('Chromium is not running yet.');
      return browser;
    },
    start: () => launch({}),
    restart: (printed) =>
      launch({
        appPort: NpmStart.portOf(printed.appUrl),
        cloudPort: NpmStart.portOf(printed.cloudUrl),
        marketPort: NpmStart.portOf(printed.marketUrl),
      }),
  };
}
