// Every page and its main sheets at 100 % and 200 % text (see harness/text_zoom.ts for how Chromium is
// made to show 200 %), in English and in the languages with the longest words: no text is cut off.
// Screenshots of every stop go to /tmp/velmor_pages/, for looking at.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness } from './harness/app_harness';
import { chooseLanguage, walkAccount, walkEveryPage, type WalkAccount } from './harness/language_walk';
import { readShownTexts } from './harness/shown_texts';
import { setTextZoom, zoomedScreenshot } from './harness/text_zoom';

const SCREENSHOT_DIR = '/tmp/velmor_pages';
const FINDINGS_FILE = '/tmp/velmor_zoom_findings.txt';

// Known, being fixed by whoever owns the page: page | language | zoom | text, exactly as the test
// writes it. None at present: a line added here is a cut to fix, and is removed once it is fixed (the
// test then fails if it comes back).
const KNOWN_CUTS: ReadonlySet<string> = new Set<string>([]);

let harness: AppHarness;
let account: WalkAccount;

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // The findings of this run alone.
  rmSync(FINDINGS_FILE, { force: true });
  harness = await AppHarness.start({ appDistDir: inject('appDistDir') });
  account = await walkAccount(harness);
}, 300_000);

afterAll(async () => {
  await account?.desktop.signOut();
  await harness?.stop();
});

const fileName = (text: string) => text.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '');

describe('text zoom', () => {
  let current = AppLanguage.english;

  it.each(
    [AppLanguage.english, AppLanguage.dutch, AppLanguage.zulu, AppLanguage.xhosa].flatMap((language) =>
      [1, 2].map((zoom) => ({ name: language.nativeName, percent: zoom * 100, language, zoom })),
    ),
  )(
    'cuts no text in $name at $percent %',
    async ({ percent, language, zoom }) => {
      const page = account.phone.page;
      await setTextZoom(page, zoom);
      if (language !== current) await chooseLanguage(page, current, language);
      current = language;
      const cut: string[] = [];
      await walkEveryPage(page, language, account, async (where) => {
        await zoomedScreenshot(page, `${SCREENSHOT_DIR}/${language.code}_${percent}_${fileName(where)}.png`);
        for (const text of (await readShownTexts(page)).cut) {
          const line = `${where} | ${language.code} | ${percent} % | ${text.text}`;
          cut.push(line);
          // For reading after a run, with the element and how far the text is over.
          appendFileSync(FINDINGS_FILE, `${line}\n  (${text.element}, ${text.over.join(' × ')} px)\n`);
        }
      });
      expect(cut.filter((line) => !KNOWN_CUTS.has(line))).toEqual([]);
    },
    300_000,
  );
});
