// @vitest-environment jsdom
import { formatAmount } from '../models/number_text';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { VelmorDatabase, type SqlValue } from '../core/database/velmor_database';
import { VelmorSecureStore } from '../core/security/velmor_secure_store';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { localDateText, localMonthText } from '../models/local_date';
import { NodeSqliteDriver } from '../platform/node/node_sqlite_driver';
import { Clock } from '../services/stores/clock';
import { localTime } from '../testing/local_time';
import { HomeFeature } from '../widgets/shell/home_feature';
import {
  TestScopes,
  freshSharedDatabase,
  startCloudTestKitInDocument,
  testPlatform,
  type TestPlatform,
} from '../testing/shell_test_kit';
import { formatHomeDate, HomeScreen, nextMonthStart } from './home_screen';
import { AppLanguage } from '../services/language/app_language';
import { appFormatFor, createAppFormat } from '../services/language/app_format';

/**
 * Drives the home page as a user sees it, over a cloud kit shared by the whole run and a user,
 * database and platform renewed before each case. A page case inserts its rows first, then
 * renders, waits for the totals region and reads the discs by their accessible names. The order
 * matters: the page starts its first reading while it is first drawn, so rows or a platform set
 * later would miss it. Failure, slow quotes and month changes are staged by swapping the database,
 * the market address or the clock. The last group calls the date helpers directly and renders
 * nothing.
 */
let kit: CloudTestKit;
let platform: TestPlatform;
let userId: string;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

afterAll(async () => {
  // When the start in beforeAll fails, kit is still undefined; the optional call keeps this
  // teardown from adding a second error.
  await kit?.stop();
});

beforeEach(async () => {
  // Each case: a new signed-in user (South Africa, so the currency is ZAR) over an empty database.
  userId = (await kit.signInNewUser({ countryCode: 'ZA' })).id;
  freshSharedDatabase();
  platform = testPlatform({ marketUrl: kit.cloud.marketUrl });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so the page clears its month timer through the
  // same fake clock that made it.
  cleanup();
  vi.useRealTimers();
  Clock.reset();
});

/**
 * Reads userId at the moment of the call, so a case that signs in another user must do that before
 * inserting. The sync id and timestamp stand after the spread and therefore win over values of the
 * same name, while user_id stands before it and can be overridden. The result serves as the row's
 * id where another row refers to it.
 */
async function insert(table: string, values: Record<string, SqlValue>): Promise<number> {
  const db = await VelmorDatabase.instance.database;
  return db.insert(table, {
    user_id: userId,
    ...values,
    sync_id: crypto.randomUUID(),
    updated_at: VelmorDatabase.timestampNow(),
  });
}

/**
 * One row feeds two figures: income for the month of payDate, and the bank balance, which carries
 * over from month to month. Payslips of 500 in January and 700 in February give a February income
 * of 700.00 and a balance of 1,200.00.
 */
const payslip = (payDate: string, nettPay: number) =>
  insert('payslip_history', { pay_date: payDate, nett_pay: nettPay });

/** A damaged database file: every open fails. */
function breakDatabase(): void {
  // The text makes 960 bytes (15 characters × 64). It must not be empty, as SQLite takes an empty
  // file for a new database; these bytes lack the header SQLite expects and are refused.
  VelmorDatabase.configure(
    new NodeSqliteDriver({ bytes: new TextEncoder().encode('not a database '.repeat(64)) }),
  );
}

/**
 * The platform variable is read here, so a case that needs another one assigns it before this
 * call. Opened features are pushed onto the caller's own array, in click order.
 */
function renderHome(opened: HomeFeature[] = []) {
  return render(
    <TestScopes platform={platform}>
      <HomeScreen onOpenFeature={(feature) => opened.push(feature)} />
    </TestScopes>,
  );
}

/**
 * The region exists only once there is a snapshot, so awaiting it means waiting for the first
 * totals. Those can be the totals from before the quotes, which the page shows early when the
 * session names a currency; a case about prices has to wait further.
 */
const overview = () => screen.findByRole('region', { name: 'Overview' }, { timeout: 10_000 });

/** The value shown in a disc ("Bank balance" or a metric), and its colour. */
function disc(name: string): { text: string; color: string } {
  const group = screen.getByRole('group', { name });
  // A group without a data-metric-value element falls back to its second child; the child after
  // that holds the currency code in the bank balance disc.
  const value = (group.querySelector('[data-metric-value]') ?? group.children[1]) as HTMLElement;
  return { text: value.textContent!, color: value.style.color };
}

const METRICS = ['Net worth', 'Monthly income', 'Monthly expenses', 'Active debt', 'Extra income'];
/**
 * The DOM gives an inline colour back in rgb() form, so the expected colours are written that way.
 */
const WARNING = 'rgb(255, 153, 172)';

/**
 * The finger keeps its x and travels 220 pixels down in two moves, which makes the gesture purely
 * vertical. The end event has no touches left, as the only finger is lifted.
 */
function pullDown(list: HTMLElement): void {
  fireEvent.touchStart(list, { touches: [{ clientX: 180, clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 180, clientY: 200 }] });
  fireEvent.touchMove(list, { touches: [{ clientX: 180, clientY: 320 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

/** The market stand-ins behind a door that holds every request until it is opened. */
async function heldMarket(marketUrl: string) {
  const waiting: (() => void)[] = [];
  let open = false;
  const forward = async (request: IncomingMessage, response: ServerResponse) => {
    const answer = await fetch(marketUrl + request.url);
    response.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'text/plain' });
    response.end(await answer.text());
  };
  const server = createServer((request, response) => {
    if (open) void forward(request, response);
    else waiting.push(() => void forward(request, response));
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // A getter, so each poll sees the current queue length; a plain property would stay at the 0
    // it had when the object was made.
    get waiting() {
      return waiting.length;
    },
    open() {
      open = true;
      // splice(0) empties the queue as it hands over the callbacks, so no held request can be
      // answered twice and the count returns to 0. Requests that come later are forwarded
      // directly.
      for (const release of waiting.splice(0)) release();
    },
    // The callback of server.close comes once the open connections have ended, so the promise
    // resolves no earlier than that.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const pullIndicator = () =>
  document.querySelector('[data-pull-indicator]')!.getAttribute('data-pull-indicator');

describe('HomeScreen', () => {
  it('shows header, identity line and progress first, then every total at 0.00, and opens features', async () => {
    const opened: HomeFeature[] = [];
    renderHome(opened);
    // Checked without an await after rendering: the reading can settle only in a later turn, so
    // the page must still be in its loading state.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Overview' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(formatHomeDate(Clock.now(), appFormatFor(AppLanguage.english)))).toBeTruthy();

    const totals = await overview();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('South Africa · ZAR')).toBeTruthy();
    expect(screen.getByText('Not available')).toBeTruthy();
    expect(within(totals).getByRole('heading', { name: 'Overview' }).nextSibling!.textContent).toBe('ZAR');
    expect(screen.getByRole('group', { name: 'Bank balance' }).children[2]!.textContent).toBe('ZAR');
    expect(disc('Bank balance').text).toBe('0.00');
    for (const name of METRICS) expect(disc(name).text).toBe('0.00');
    // Without holdings there is nothing to price, so a net worth of 0.00 is complete and needs no
    // note.
    expect(screen.queryByText('Net worth is waiting for asset prices.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gold & Assets' }));
    expect(opened).toEqual([HomeFeature.more, HomeFeature.goldAssets]);
  });

  it('shows only the error line after a failed first load; a successful pull shows the totals', async () => {
    // Must come before rendering, because the first reading starts during the first render.
    breakDatabase();
    renderHome();
    expect(await screen.findByRole('alert', {}, { timeout: 10_000 })).toHaveProperty(
      'textContent',
      'Could not load your records. Pull down to retry.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Overview' })).toBeNull();

    freshSharedDatabase();
    // The first of the month is never later than today, so the payslip falls in the current month
    // on whatever day the test runs.
    await payslip(localMonthText(Clock.now()) + '-01', 250);
    pullDown(screen.getByRole('main').parentElement!);
    // The indicator stays until the refresh has completed.
    expect(pullIndicator()).toBe('refreshing');
    await overview();
    // The indicator waits for the totals refresh and the inbox reload together. A refresh clears
    // the error only after the priced totals are shown, which can be later than the region's
    // appearance, so the alert is checked after this wait.
    await waitFor(() => expect(pullIndicator()).toBe('idle'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(disc('Monthly income').text).toBe('250.00');
  });

  it('keeps the earlier totals under the error line when a later refresh fails; resuming reloads, pausing not', async () => {
    await payslip(localDateText(Clock.now()), 2500);
    renderHome();
    await overview();
    expect(disc('Bank balance').text).toBe('2,500.00');
    const identityRequests = () => kit.traffic.to('/auth/v1/user', 'GET').length;
    // Signing in and the first load may already have made identity requests, so the case counts
    // from here.
    const before = identityRequests();

    breakDatabase();
    act(() => platform.lifecycle.moveTo('paused'));
    expect(identityRequests()).toBe(before);
    act(() => platform.lifecycle.moveTo('resumed'));
    await screen.findByRole('alert', {}, { timeout: 10_000 });
    // Exactly one more: resuming starts a single refresh, and that asks for the identity before it
    // awaits the records. The request is therefore made even though the reading fails.
    expect(identityRequests()).toBe(before + 1);
    // A failed refresh sets the error and leaves the snapshot alone, so the old figures stay under
    // the message.
    expect(disc('Bank balance').text).toBe('2,500.00');
    expect(disc('Monthly income').text).toBe('2,500.00');
  });

  it('shows Net worth as unavailable, with its note, while asset prices are incomplete', async () => {
    // No account country: no currency, so the holding gets no price.
    userId = (await kit.signInNewUser()).id;
    await insert('user_assets', {
      asset_symbol: 'BTC',
      asset_type: 'Crypto',
      amount_held: 0.5,
      invested_zar: 100,
    });
    await payslip(localDateText(Clock.now()), 99.5);
    renderHome();
    // With no currency in the session the page skips its early totals, so the first ones shown
    // have already been through pricing.
    const totals = await overview();
    expect(within(totals).getByText('Currency unavailable')).toBeTruthy();
    expect(disc('Net worth').text).toBe('Unavailable');
    expect(screen.getByText('Net worth is waiting for asset prices.')).toBeTruthy();
    expect(disc('Bank balance').text).toBe('99.50');
    expect(disc('Monthly income').text).toBe('99.50');
    expect(disc('Active debt').text).toBe('0.00');
    // The centre shows no currency code.
    expect(screen.getByRole('group', { name: 'Bank balance' }).children[2]!.textContent).toBe('');
  });

  it('shows the totals before the quotes have come, with Net worth waiting for them, then values it', async () => {
    userId = (await kit.signInNewUser({ countryCode: 'GB' })).id;
    const market = await heldMarket(kit.cloud.marketUrl);
    try {
      platform = testPlatform({ marketUrl: market.url });
      await insert('user_assets', {
        asset_symbol: 'BTC',
        asset_type: 'Crypto',
        amount_held: 0.5,
        invested_zar: 100,
      });
      await payslip(localDateText(Clock.now()), 1200);
      renderHome();
      const totals = await overview();
      // The quotes are asked for once the identity is in, and they are still held.
      await waitFor(() => expect(market.waiting).toBeGreaterThan(0), { timeout: 10_000 });
      expect(within(totals).getByRole('heading', { name: 'Overview' }).nextSibling!.textContent).toBe('GBP');
      expect(disc('Bank balance').text).toBe('1,200.00');
      expect(disc('Monthly income').text).toBe('1,200.00');
      // The session names GBP and nothing was on screen yet, so the unpriced totals are shown at
      // once.
      expect(disc('Net worth').text).toBe('Unavailable');
      expect(screen.getByText('Net worth is waiting for asset prices.')).toBeTruthy();

      market.open();
      await waitFor(() => expect(disc('Net worth').text).not.toBe('Unavailable'), { timeout: 10_000 });
      // Accepts a complete, non-negative amount such as 12,345.67 and refuses "Unavailable" or a
      // minus sign. The quote itself is not fixed here.
      expect(disc('Net worth').text).toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
      // A holding valued at nothing would leave net worth equal to the 1,200.00 in the bank.
      expect(disc('Net worth').text).not.toBe('1,200.00');
      expect(screen.queryByText('Net worth is waiting for asset prices.')).toBeNull();
      expect(disc('Bank balance').text).toBe('1,200.00');
    } finally {
      // The page goes before its market server does, also when an assertion above has thrown. The
      // later cleanup in afterEach then finds nothing left to unmount.
      cleanup();
      await market.close();
    }
  });

  it('values holdings in the currency that only the linked desktop profile names', async () => {
    // The session knows no country; the desktop's profile, handed over at pairing, does.
    userId = (await kit.signInNewUser()).id;
    // Stored under the user's id and before rendering, so that the identity load of the first
    // refresh can find it.
    await new VelmorSecureStore().writeSecureValue(
      'paired-profile/' + userId,
      JSON.stringify({ country_code: 'ZA', account_status: 'Premium' }),
    );
    await insert('user_assets', {
      asset_symbol: 'GOLD',
      asset_type: 'Metal',
      amount_held: 2,
      invested_zar: 100,
    });
    renderHome();
    const totals = await overview();
    expect(within(totals).getByRole('heading', { name: 'Overview' }).nextSibling!.textContent).toBe('ZAR');
    expect(screen.getByText('Premium · linked desktop')).toBeTruthy();
    expect(disc('Net worth').text).toMatch(/^\d{1,3}(,\d{3})*\.\d{2}$/);
    // There is no payslip, so net worth is the gold alone. The pattern above would accept 0.00, so
    // that is ruled out separately.
    expect(disc('Net worth').text).not.toBe('0.00');
    expect(screen.queryByText('Net worth is waiting for asset prices.')).toBeNull();
  });

  it('draws a negative net worth in the warning colour; the bank balance keeps its colour', async () => {
    const month = localMonthText(Clock.now());
    await insert('accounts', { name: 'Card', balance: 5000, min_payment: 200 });
    const expense = await insert('expenses', { item_name: 'Rent', amount: 300, date: month + '-01' });
    await insert('payment_audit_log', {
      item_type: 'expense',
      item_id: expense,
      month_period: month,
      is_paid: 1,
      paid_date: month + '-01',
    });
    renderHome();
    await overview();
    expect(disc('Bank balance')).toEqual({ text: '-300.00', color: 'rgb(245, 250, 253)' });
    // The paid rent leaves -300 in the bank and the card's 5,000 comes off as debt: -300 - 5,000 =
    // -5,300. The minimum payment of 200 plays no part in it.
    expect(disc('Net worth')).toEqual({ text: '-5,300.00', color: WARNING });
    expect(disc('Active debt')).toEqual({ text: '5,000.00', color: 'rgb(255, 173, 123)' });
    expect(disc('Monthly income')).toEqual({ text: '0.00', color: 'rgb(112, 230, 188)' });
  });

  it('formats 1234567.891 as 1,234,567.89 and 0 as 0.00', async () => {
    await payslip(localDateText(Clock.now()), 1234567.891);
    renderHome();
    await overview();
    expect(disc('Bank balance').text).toBe('1,234,567.89');
    expect(disc('Monthly income').text).toBe('1,234,567.89');
    expect(disc('Extra income').text).toBe('0.00');
    // The edges of rounding: -0.001 becomes zero and drops its minus sign, 0.005 rounds up to a
    // cent, and 999.999 carries into a new thousands group.
    expect([-1234.5, -0.001, 0.005, 999.999].map((value) => formatAmount(value))).toEqual([
      '-1,234.50',
      '0.00',
      '0.01',
      '1,000.00',
    ]);
  });

  it('reloads at local midnight of the 1st, December into January, and then waits for February', async () => {
    let now = localTime('2026-12-31 23:59:00');
    // The closure reads the variable, so assigning now later moves the page's date. This clock is
    // separate from the fake timers: it decides which month it is, they decide when a callback
    // runs.
    Clock.set(() => now);
    await payslip('2027-01-01', 500);
    await payslip('2027-02-01', 700);
    // Time still runs for the cloud client's own short timers; the month timer waits for the test. As
    // time runs on by itself, the waits the home asks for are read from the timer calls.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // Spied on after the fake timers are installed, so the spy wraps the fake setTimeout that the
    // page will call.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const waits = () => timers.mock.calls.map(([, milliseconds]) => milliseconds);
    renderHome();
    await overview();
    expect(disc('Monthly income').text).toBe('0.00');
    // One minute to midnight.
    expect(waits()).toContain(60_000);

    // The date moves before the timer fires, because the callback works out its next target from
    // the clock. With 31 December still set it would aim at 1 January again.
    now = localTime('2027-01-01 00:00');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    await waitFor(() => expect(disc('Monthly income').text).toBe('500.00'));

    // January has 31 days, longer than one platform timer: the wait goes in steps to 1 February.
    expect(waits()).toContain(0x7fffffff);
    now = localTime('2027-01-31 23:59:59');
    // Forgets the earlier calls, so the 1000 found below must come from the wait set after the
    // long step.
    timers.mockClear();
    await act(() => vi.advanceTimersByTimeAsync(0x7fffffff));
    // At the end of a step the remaining time is measured anew from the clock: from 23:59:59 to
    // midnight is 1000 ms.
    expect(waits()).toContain(1000);
    expect(disc('Monthly income').text).toBe('500.00');
    now = localTime('2027-02-01 00:00');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await waitFor(() => expect(disc('Monthly income').text).toBe('700.00'));
    expect(disc('Bank balance').text).toBe('1,200.00');
  });

  it('stops the mascot and the glow for reduced motion; the coins keep turning', async () => {
    renderHome();
    await overview();
    // Looked up at each call. The header leaves this image out at a measured width above 0 and
    // below 300, so the case relies on a width outside that range.
    const mascot = () => document.querySelector('img[data-drift]') as HTMLImageElement;
    expect(mascot().style.animation).toContain('velmor-mascot-drift');
    expect(document.querySelector('[data-orbit-glow]')).not.toBeNull();

    act(() => platform.reducedMotion.set(true));
    expect(mascot().getAttribute('data-drift')).toBe('still');
    expect(mascot().style.animation).toBe('none');
    expect(document.querySelector('[data-orbit-glow]')).toBeNull();
    expect(document.querySelectorAll('[style*="velmor-coin-wobble"]')).toHaveLength(4);

    act(() => platform.reducedMotion.set(false));
    expect(mascot().style.animation).toContain('velmor-mascot-drift');
  });

  it('releases its lifecycle listener and its month timer when it goes', async () => {
    // Time still runs for the cloud client's own short timers; the month timer waits for the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const { unmount } = renderHome();
    await overview();
    expect(platform.lifecycle.listenerCount).toBe(1);
    // Counted directly before unmounting with no await between, so no other timer can start or end
    // meanwhile and the difference of one is the page's own.
    const timers = vi.getTimerCount();
    unmount();
    expect(platform.lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(timers - 1);
  });
});

describe('home helpers', () => {
  it.each([
    ['en', '2026-12-02', 'Wed, 2 Dec'],
    ['nl', '2026-12-02', 'wo, 2 dec'],
    ['af', '2027-03-17', 'Wo., 17 Mrt.'],
  ])('formats the date in %s as "EEE, d MMM"', (code, date, expected) => {
    expect(formatHomeDate(localTime(date), appFormatFor(AppLanguage.fromCode(code)))).toBe(expected);
  });

  // A browser without the language's date data: the names come from the translation tables, in full.
  it.each([
    ['zu', '2027-01-02', 'UMgqibelo, 2 Januwari'],
    ['xh', '2027-01-02', 'Mgqibelo, 2 Janyuwari'],
  ])('formats the date in %s from the tables where the runtime has no data', (code, date, expected) => {
    // Turning the runtime's data off makes the result depend on the tables alone, whatever
    // languages the Node build carries.
    const format = createAppFormat(AppLanguage.fromCode(code), { runtimeData: false });
    expect(formatHomeDate(localTime(date), format)).toBe(expected);
  });

  // The rows cover the roll into a new year, a moment exactly on a month's start, and a leap day.
  // The second matters to the month timer: it fires at that very moment, and a target equal to now
  // would make it fire again without delay.
  it.each([
    ['2026-12-31 23:59', '2027-01-01 00:00'],
    ['2027-01-01 00:00', '2027-02-01 00:00'],
    ['2028-02-29 12:00', '2028-03-01 00:00'],
  ])('the month after %s starts at %s', (now, start) => {
    expect(nextMonthStart(localTime(now))).toEqual(localTime(start));
  });
});
