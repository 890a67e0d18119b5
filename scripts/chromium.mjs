// Finds a Chromium for the browser tests and benchmarks: CHROME_PATH first, then PATH.
// On a Debian machine without one, running as root, installs Debian's package.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    // A wrong CHROME_PATH stops the search with an error instead of falling back to PATH, so a
    // different browser is never used silently.
    if (!isExecutable(configured))
      throw new Error(`CHROME_PATH points at ${configured}, which is not an executable.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order outranks name order: google-chrome in the first PATH directory wins over
    // chromium in the second.
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not root.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version')) {
    console.log('No Chromium found; installing Debian package "chromium"...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update'], env);
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium', 'fonts-noto-core'], env);
    // The search runs again because a successful install does not by itself prove that an
    // executable is on PATH.
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'The browser tests need Chromium. Install it (on Debian: "sudo apt-get install chromium") ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

function run(cmd, args, env) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', env });
  // status is null when the command could not start or was killed by a signal, so those cases
  // throw as well.
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed.`);
}

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function chromiumVersion(executable) {
  return execFileSync(executable, ['--version'], { encoding: 'utf8' }).trim();
}

// Only a direct run prints the path, installing first if needed; importing the module does
// neither.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureChromium());
}
