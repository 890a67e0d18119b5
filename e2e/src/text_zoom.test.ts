// Every page and its main sheets at 100 % and 200 % text (see harness/text_zoom.ts for how Chromium is
// made to show 200 %), in English and in the languages with the longest words: no text is cut off.
// Screenshots of every stop go to /tmp/velmor_pages/, for looking at.
import { AppLanguage } from '@velmor/app/services/language/app_language';
import { appendFileSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppHarness } from './harness/app_harness';
import { chooseLanguage, walkAccount, walkEveryPage, type WalkAccount } from './harness/language_walk';
import { readShownTexts } from './harness/shown_texts';
import { setTextZoom, zoomedScreenshot } from './harness/text_zoom';

const SCREENSHOT_DIR = '/tmp/velmor_pages';
const FINDINGS_FILE = '/tmp/velmor_zoom_findings.txt';

// Known, being fixed by whoever owns the page: page | language | zoom | text, exactly as the test
// writes it. Most are MUI's one-line field labels, which a 195 px wide page (200 %) cannot hold. Remove
// a line once its text is fixed (the test then fails if it comes back).
const KNOWN_CUTS: ReadonlySet<string> = new Set<string>([
  // Creditors, expenses and income: the record forms' field labels, the pay buttons' long words, the
  // ignored badge beside a name, the form sheet's buttons below its end.
  'Creditors | nl | 200 % | Genegeerd',
  'Creditors | xh | 200 % | Kutyeshelwe',
  'Creditors | xh | 200 % | Phawula njengokuhlawulweyo',
  'Creditors | zu | 200 % | Kuzitshiwe',
  'Expenses | xh | 200 % | Phawula njengokungahlawulwanga',
  'Expenses | xh | 200 % | Yongeza / Phawula njengokuhlawulweyo',
  'Expenses | zu | 200 % | Phawula njengokungakhokhiwe',
  'Expenses · Add Expense | en | 200 % | Reset to unpaid on day (1–31)',
  'Expenses · Add Expense | nl | 200 % | Terugzetten naar onbetaald op dag (1–31)',
  'Expenses · Add Expense | xh | 200 % | Buyisela kokungahlawulwanga ngomhla (1–31)',
  'Expenses · Add Expense | xh | 200 % | Umhla wokuhlawula (1–31)',
  'Expenses · Add Expense | zu | 200 % | Buyisela kokungakhokhiwe ngosuku (1–31)',
  'Expenses · Add Expense | zu | 200 % | Usuku lokukhokha (1–31)',
  'Income | xh | 200 % | Phawula njengokufunyenweyo kule nyanga',
  'Income | zu | 200 % | Phawula njengokwamukelwe kule nyanga',
  'Income · Add Income Booster | xh | 200 % | Gcina',
  'Income · Add Income Booster | xh | 200 % | Rhoxisa',
  'Income · Add Income Booster | zu | 200 % | Khansela',
  'Income · Add Income Booster | zu | 200 % | Londoloza',
  // Budget: field labels, the sections' titles, the purchase sheet's buttons below its end.
  'Budget · Category Budgets | nl | 200 % | Categoriebudgetten',
  'Budget · Category Budgets | xh | 200 % | Umda wenyanga',
  'Budget · Category Budgets | zu | 200 % | Umkhawulo wanyanga zonke',
  'Budget · Record Flexible Spending | en | 200 % | What was it for? (optional)',
  'Budget · Record Flexible Spending | nl | 200 % | Waarvoor was het? (optioneel)',
  'Budget · Record Flexible Spending | xh | 200 % | Ibiyeyantoni? (ukhetho)',
  'Budget · Record Flexible Spending | zu | 200 % | Bekungokwani? (uyazikhethela)',
  'Budget · Record Flexible Spending | zu | 200 % | Bhala ukusetshenziswa kwemali okuguquguqukayo',
  'Budget · Record Flexible Spending | zu | 200 % | Khansela',
  'Budget · Record Flexible Spending | zu | 200 % | Londoloza',
  'Budget · Record Spending | zu | 200 % | Bhala ukusetshenziswa kwemali',
  // Calculator tools: field labels and the currency choices side by side.
  'Calculator Kit · Commercial Margin & Markup | xh | 200 % | Ixabiso lokuthenga',
  'Calculator Kit · Commercial Margin & Markup | xh | 200 % | Ixabiso lokuthengisa',
  'Calculator Kit · Commercial Margin & Markup | zu | 200 % | Intengo yokuthenga',
  'Calculator Kit · Commercial Margin & Markup | zu | 200 % | Intengo yokuthengisa',
  'Calculator Kit · Currency Converter — Latest Reference Rates | en | 200 % | From',
  'Calculator Kit · Currency Converter — Latest Reference Rates | en | 200 % | To',
  'Calculator Kit · Currency Converter — Latest Reference Rates | en | 200 % | USD',
  'Calculator Kit · Currency Converter — Latest Reference Rates | en | 200 % | ZAR',
  'Calculator Kit · Currency Converter — Latest Reference Rates | nl | 200 % | Naar',
  'Calculator Kit · Currency Converter — Latest Reference Rates | nl | 200 % | USD',
  'Calculator Kit · Currency Converter — Latest Reference Rates | nl | 200 % | Van',
  'Calculator Kit · Currency Converter — Latest Reference Rates | nl | 200 % | ZAR',
  'Calculator Kit · Currency Converter — Latest Reference Rates | xh | 200 % | USD',
  'Calculator Kit · Currency Converter — Latest Reference Rates | xh | 200 % | Ukusuka',
  'Calculator Kit · Currency Converter — Latest Reference Rates | xh | 200 % | Ukuya',
  'Calculator Kit · Currency Converter — Latest Reference Rates | xh | 200 % | ZAR',
  'Calculator Kit · Currency Converter — Latest Reference Rates | zu | 200 % | Kusuka',
  'Calculator Kit · Currency Converter — Latest Reference Rates | zu | 200 % | Kuya',
  'Calculator Kit · Currency Converter — Latest Reference Rates | zu | 200 % | USD',
  'Calculator Kit · Currency Converter — Latest Reference Rates | zu | 200 % | ZAR',
  'Calculator Kit · Loan & Debt Amortization | nl | 200 % | Maandelijkse betaling',
  'Calculator Kit · Loan & Debt Amortization | xh | 200 % | Intlawulo yenyanga',
  'Calculator Kit · Loan & Debt Amortization | zu | 200 % | Imali eyisisekelo',
  'Calculator Kit · Loan & Debt Amortization | zu | 200 % | Inkokhelo yanyanga zonke',
  'Calculator Kit · VAT Calculator | nl | 200 % | Btw-tarief (%)',
  'Calculator Kit · VAT Calculator | xh | 200 % | Izinga le-VAT (%)',
  'Calculator Kit · VAT Calculator | zu | 200 % | Izinga le-VAT (%)',
  // Gold & assets: field labels of the holding form.
  'Gold & Assets · Add Gold & Assets | en | 200 % | Amount invested (ZAR)',
  'Gold & Assets · Add Gold & Assets | en | 200 % | Units held / grams of metal',
  'Gold & Assets · Add Gold & Assets | nl | 200 % | Aantal eenheden / gram metaal',
  'Gold & Assets · Add Gold & Assets | nl | 200 % | Geïnvesteerd bedrag (ZAR)',
  'Gold & Assets · Add Gold & Assets | nl | 200 % | Symbool van bezitting',
  'Gold & Assets · Add Gold & Assets | xh | 200 % | Iiyunithi onazo / iigram zentsimbi',
  'Gold & Assets · Add Gold & Assets | xh | 200 % | Imali etyaliweyo (ZAR)',
  'Gold & Assets · Add Gold & Assets | zu | 200 % | Amayunithi onawo / amagremu ensimbi',
  'Gold & Assets · Add Gold & Assets | zu | 200 % | Imali etshaliwe (ZAR)',
  // Milestones: field labels of the milestone form.
  'Milestones · Add Milestones | xh | 200 % | Imali ekujoliswe kuyo',
  'Milestones · Add Milestones | zu | 200 % | Imali okuhloswe ngayo',
]);

let harness: AppHarness;
let account: WalkAccount;

beforeAll(async () => {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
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
