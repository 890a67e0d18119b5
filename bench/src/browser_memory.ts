// The memory a browser phone takes, as the system counts it: the peak resident size of the renderer
// processes of a phone's own browser (the page and its database worker run there), found under the
// browser process started for the phone's profile folder; and the size of the files the app keeps in the
// origin's private file system (its database), as the page's storage estimate gives it.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

function processes(): Array<{ pid: number; ppid: number; cmdline: string }> {
  const found: Array<{ pid: number; ppid: number; cmdline: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name is in parentheses and may hold spaces: the fields after it count from there.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

/** The highest peak resident size (VmHWM) of the renderers of the browser using `profileDir`, in bytes. */
export function rendererPeakBytes(profileDir: string): number {
  const all = processes();
  const browser = all.find(
    (p) => p.cmdline.includes(`--user-data-dir=${profileDir}`) && !p.cmdline.includes('--type='),
  );
  if (!browser) throw new Error(`No browser process runs the profile ${profileDir}.`);
  const tree = new Set([browser.pid]);
  // Children come after their parents in no fixed order: walk until the tree grows no more.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) {
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  let peak = 0;
  for (const p of all) {
    if (!tree.has(p.pid) || !p.cmdline.includes('--type=renderer')) continue;
    const status = readFileSync(`/proc/${p.pid}/status`, 'utf8');
    const kb = Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    peak = Math.max(peak, kb * 1024);
  }
  if (peak === 0) throw new Error('The phone’s browser has no renderer process.');
  return peak;
}

/**
 * The bytes the page origin's private file system holds (the app's database), as the browser's storage
 * estimate counts them.
 */
export async function privateFilesBytes(page: Page): Promise<number> {
  const bytes = await page.evaluate(async () => {
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { fileSystem?: number };
    };
    return estimate.usageDetails?.fileSystem ?? null;
  });
  if (bytes === null) throw new Error('The browser does not say how much its file system holds.');
  return bytes;
}
