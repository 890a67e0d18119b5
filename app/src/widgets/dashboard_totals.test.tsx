// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashboardService } from '../services/dashboard_service';
import { AppLanguage } from '../services/language/app_language';
import { AssetStore } from '../services/stores/asset_store';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, testPlatform } from '../testing/shell_test_kit';
import { DashboardTotals } from './dashboard_totals';

// The cases share one document and query it through `screen`, so a tree left from the case before
// would give `getByRole` two groups of the same name, and it throws on more than one match.
afterEach(cleanup);

const USER = '00000000-0000-4000-8000-000000000001';
/**
 * This text and the next must equal the English wording in `netWorthNote`, since `queryByText`
 * matches a string against the element's full text.
 */
const WAITING = 'Net worth is waiting for asset prices.';
const LEFT_OUT = 'Net worth leaves out holdings without a market price.';

/** The home's totals over holdings of `symbols` (3 units each), priced by `prices`, in `language`. */
async function renderTotals(
  symbols: string[],
  prices: ReadonlyMap<string, number>,
  language = AppLanguage.english,
): Promise<void> {
  const database = freshSharedDatabase();
  const store = new AssetStore(database);
  // The holdings are stored before `load` builds the snapshot. The 100 doesn't reach the expected
  // amounts: 3 units at a price of 1000 show as 3,000.00.
  for (const symbol of symbols) await store.create(USER, symbol, 3, 100);
  const snapshot = await new DashboardService(database, async () => prices).load(USER, 'ZAR');
  // The width of 360 leaves 330.4 after padding and border, more than the 256 the ring needs (2 ×
  // 91 + 66 + 8), so the discs are laid out in orbit, not stacked.
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <DashboardTotals snapshot={snapshot} currency="ZAR" orbitHeight={320} availableWidth={360} />
    </RecordScopes>,
  );
}

/**
 * Read anew on each call, after the render. The text is the short name and the figure run
 * together, as in "Net worth3,000.00", hence `toContain` in the assertions.
 */
const netWorth = () => screen.getByRole('group', { name: 'Net worth' }).textContent;

describe('DashboardTotals net worth note', () => {
  it.each([
    ['a symbol no service quotes, with a note instead of waiting', ['BTC', 'SILVER (GRAM)'], LEFT_OUT, true],
    ['a quoted symbol whose price is missing, waiting', ['BTC', 'ETH'], WAITING, false],
    ['every holding priced, without a note', ['BTC'], null, true],
  ])('%s', async (_case, symbols, note, shown) => {
    // Only BTC has a price. With ETH the prices are incomplete, so net worth is null and shows as
    // "Unavailable"; the unquoted silver is left out and BTC's 3 × 1000 remains.
    await renderTotals(symbols, new Map([['BTC', 1000]]));
    for (const text of [WAITING, LEFT_OUT]) {
      // Both notes are checked in each case: the expected one must be there and the other absent,
      // and a null `note` requires both to be absent.
      expect(screen.queryByText(text) !== null).toBe(text === note);
    }
    expect(netWorth()).toContain(shown ? '3,000.00' : 'Unavailable');
  });
});

describe('DashboardTotals disc names', () => {
  // Per language, in orbit order (net worth, monthly income, monthly expenses, active debt, extra income):
  // the short name each disc shows, and its full name (the disc's accessible name).
  it.each([
    [
      AppLanguage.english,
      ['Net worth', 'Income', 'Expenses', 'Debt', 'Extra'],
      ['Net worth', 'Monthly income', 'Monthly expenses', 'Active debt', 'Extra income'],
    ],
    [
      AppLanguage.dutch,
      ['Nettovermogen', 'Inkomen', 'Uitgaven', 'Schuld', 'Extra'],
      ['Nettovermogen', 'Maandinkomen', 'Maandelijkse uitgaven', 'Actieve schuld', 'Extra inkomen'],
    ],
    [
      AppLanguage.indonesian,
      ['Kekayaan bersih', 'Penghasilan', 'Pengeluaran', 'Utang', 'Tambahan'],
      [
        'Kekayaan bersih',
        'Penghasilan bulanan',
        'Pengeluaran bulanan',
        'Utang aktif',
        'Penghasilan tambahan',
      ],
    ],
    [
      AppLanguage.zulu,
      ['Ingcebo ephelele', 'Imali engenayo', 'Izindleko', 'Isikweletu', 'Eyengeziwe'],
      [
        'Ingcebo ephelele',
        'Imali engenayo yanyanga zonke',
        'Izindleko zanyanga zonke',
        'Isikweletu esikhona',
        'Imali engenayo eyengeziwe',
      ],
    ],
    [
      AppLanguage.xhosa,
      ['Ubutyebi obupheleleyo', 'Ingeniso', 'Iindleko', 'Ityala', 'Eyongezelelweyo'],
      [
        'Ubutyebi obupheleleyo',
        'Ingeniso yenyanga',
        'Iindleko zenyanga',
        'Ityala elikhoyo',
        'Ingeniso eyongezelelweyo',
      ],
    ],
    [
      AppLanguage.afrikaans,
      ['Netto waarde', 'Inkomste', 'Uitgawes', 'Skuld', 'Ekstra'],
      ['Netto waarde', 'Maandelikse inkomste', 'Maandelikse uitgawes', 'Aktiewe skuld', 'Ekstra inkomste'],
    ],
  ])('in %s shows the short names and keeps the full ones as names', async (language, shown, names) => {
    await renderTotals(['BTC'], new Map([['BTC', 1000]]), language);
    // A string `name` must match the whole accessible name, so a missing or doubled full name
    // throws here.
    const discs = names.map((name) => screen.getByRole('group', { name }));
    // The first child of a disc is the span with the short name and the second holds the figure,
    // so this depends on their order in `_MetricSatellite`.
    expect(discs.map((disc) => disc.children[0]!.textContent)).toEqual(shown);
    expect(new Set(shown).size).toBe(shown.length);
  });
});

describe('DashboardTotals amounts', () => {
  // Afrikaans groups thousands with a no-break space, and `textContent` keeps it as it is, so an
  // ordinary space in the expected amount would not match.
  it.each([
    [AppLanguage.english, 'Net worth', 'Bank balance', '3,000.00', '0.00'],
    [AppLanguage.dutch, 'Nettovermogen', 'Banksaldo', '3.000,00', '0,00'],
    [AppLanguage.afrikaans, 'Netto waarde', 'Banksaldo', '3\u00a0000,00', '0,00'],
  ])('in %s are written in the language’s own marks', async (language, worth, bank, amount, zero) => {
    await renderTotals(['BTC'], new Map([['BTC', 1000]]), language);
    expect(screen.getByRole('group', { name: worth }).textContent).toContain(amount);
    expect(screen.getByRole('group', { name: bank }).textContent).toContain(zero);
  });
});
