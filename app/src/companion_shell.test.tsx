// @vitest-environment jsdom
import { createPortal } from 'react-dom';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CompanionShell,
  FEATURE_PAGES,
  HomeFeature,
  SWIPE_ORDER,
  _FeatureSwipeScope,
  type FeaturePageContext,
  type FeaturePageTable,
} from './companion_shell';
import { VelmorDatabase } from './core/database/velmor_database';
import type { CloudTestKit } from './testing/cloud_test_kit';
import { localDateText } from './models/local_date';
import { Clock } from './services/stores/clock';
import { DOCK_ENTRIES } from './widgets/shell/quick_access_dock';
import { useReportDataChanged } from './widgets/shell/data_changed_scope';
import {
  TestScopes,
  freshSharedDatabase,
  installPointerEvent,
  startCloudTestKitInDocument,
  testPlatform,
  type TestPlatform,
} from './testing/shell_test_kit';

/**
 * Set once in `beforeAll` and shared by all the tests here, as is the database, so payslips that
 * one test seeds are still there for the tests after it.
 */
let kit: CloudTestKit;
let userId: string;
let platform: TestPlatform;

beforeAll(async () => {
  installPointerEvent();
  kit = await startCloudTestKitInDocument();
  userId = (await kit.signInNewUser({ countryCode: 'ZA' })).id;
  freshSharedDatabase();
  platform = testPlatform({ marketUrl: kit.cloud.marketUrl, reduceMotion: true });
});

afterAll(async () => {
  // `kit` is still undefined when the set-up failed before assigning it; the `?.` keeps that first
  // error from being joined by a second one here.
  await kit?.stop();
});

afterEach(async () => {
  cleanup();
  // The window's history outlives the unmounted shell, and going back in it finishes
  // asynchronously. Waiting for depth 0 keeps one test's leftover page entries out of the next; a
  // state without a depth counts as 0.
  await waitFor(() =>
    expect((window.history.state as Record<string, unknown> | null)?.velmorPageDepth ?? 0).toBe(0),
  );
});

/** A stand-in for every feature page: its feature, its key, and the settings page's data-changed action. */
function StandInPage({
  feature,
  pageKey,
  shell,
}: {
  feature: HomeFeature;
  pageKey?: string;
  shell: FeaturePageContext;
}) {
  // The two buttons take different ways to the shell: "synced" calls `refreshData` and re-creates
  // the home at once, while "changed" only marks the totals stale until the user is back on the
  // home.
  return (
    <section aria-label="feature page">
      <h1>{feature}</h1>
      <p>{pageKey ?? 'no key'}</p>
      {feature === HomeFeature.more ? <button onClick={shell.refreshData}>synced</button> : <ChangeButton />}
    </section>
  );
}

/** What a record page does after it changed records. */
function ChangeButton() {
  // The report goes to the `DataChangedScope` that the shell wraps around each feature page, so
  // this needs to render inside a page.
  const report = useReportDataChanged();
  return <button onClick={report}>changed</button>;
}

/**
 * The prefixes come from the real table, so the keys the tests see are numbered as the app numbers
 * them. `Object.fromEntries` forgets which keys it was given, hence the cast.
 */
const standIns: FeaturePageTable = Object.fromEntries(
  Object.values(HomeFeature).map((feature) => [
    feature,
    {
      keyPrefix: FEATURE_PAGES[feature].keyPrefix,
      // The key is passed twice because React keeps `key` for itself: `key` makes a new key mount
      // a new page, and `pageKey` lets the page print it.
      page: (key: string | undefined, shell: FeaturePageContext) => (
        <StandInPage key={key} feature={feature} pageKey={key} shell={shell} />
      ),
    },
  ]),
) as FeaturePageTable;

/**
 * Returns the class instance itself, so that tests can read `homeGeneration` and `pageCounter`,
 * which never appear on the screen.
 */
function mountShell(): CompanionShell {
  const ref = createRef<CompanionShell>();
  render(
    <TestScopes platform={platform}>
      <CompanionShell ref={ref} pages={standIns} />
    </TestScopes>,
  );
  return ref.current!;
}

/** The open feature page ("feature key"), or "home". */
function shown(): string {
  // `queryByRole` gives null where `getByRole` would throw, which is how the bare home is told
  // apart.
  const page = screen.queryByRole('region', { name: 'feature page' });
  if (page === null) return 'home';
  return `${within(page).getByRole('heading').textContent} ${page.querySelector('p')!.textContent}`;
}

function open(shell: CompanionShell, feature: HomeFeature): void {
  // Calls the same action the home gets as `onOpenFeature`; `act` flushes the render, so the page
  // can be looked up straight afterwards.
  act(() => shell._handleHomeFeature(feature));
}

/** One finger moving from (200, 300) by (dx, dy) over the open page. */
function swipe(dx: number, dy = 0, pointerId = 1): void {
  // Needs an open feature page, as the lookup throws on the home. No move events are sent because
  // the swipe scope compares only where the finger went down with where it came up.
  const page = screen.getByRole('region', { name: 'feature page' });
  fireEvent.pointerDown(page, { pointerId, clientX: 200, clientY: 300 });
  fireEvent.pointerUp(page, { pointerId, clientX: 200 + dx, clientY: 300 + dy });
}

async function seedPayslip(nettPay: number): Promise<void> {
  // Writes the row directly, without telling the shell: a test that wants the change reported has
  // to press the "changed" button as well.
  const db = await VelmorDatabase.instance.database;
  await db.insert('payslip_history', {
    user_id: userId,
    pay_date: localDateText(Clock.now()),
    nett_pay: nettPay,
    sync_id: crypto.randomUUID(),
    updated_at: VelmorDatabase.timestampNow(),
  });
}

async function monthlyIncomeShown(): Promise<string> {
  // The home loads its totals asynchronously, so this waits for the metric to appear. The text
  // comes back as formatted, for example "1,000.00".
  const metric = await screen.findByRole('group', { name: 'Monthly income' }, { timeout: 10_000 });
  return metric.querySelector('[data-metric-value]')!.textContent!;
}

describe('_FeatureSwipeScope', () => {
  // The rows sit on both sides of the limits. With 100 sideways, 90 vertical needs 112.5 and
  // fails, while 80 needs exactly 100 and passes. With two fingers, the second down replaces the
  // first as the tracked one, so finger 1 lifting is ignored and finger 2 gives 400 - 300 = 100, a
  // swipe to the right.
  type PointerStep = ['down' | 'up' | 'cancel', number, number, number?];
  // [what happens, pointer steps (kind, pointer id, x, y), the swipes it reports]
  it.each<[string, PointerStep[], number[]]>([
    [
      '90 to the left',
      [
        ['down', 1, 200, 300],
        ['up', 1, 110, 300],
      ],
      [-1],
    ],
    [
      '90 to the right',
      [
        ['down', 1, 200, 300],
        ['up', 1, 290, 300],
      ],
      [1],
    ],
    [
      '89 sideways is no swipe',
      [
        ['down', 1, 200, 300],
        ['up', 1, 111, 300],
      ],
      [],
    ],
    [
      '100 sideways with 90 vertical is no swipe',
      [
        ['down', 1, 200, 300],
        ['up', 1, 100, 390],
      ],
      [],
    ],
    [
      '100 sideways with 80 vertical is one',
      [
        ['down', 1, 200, 300],
        ['up', 1, 100, 380],
      ],
      [-1],
    ],
    [
      'a cancelled touch never swipes',
      [
        ['down', 1, 200, 300],
        ['cancel', 1, 0, 0],
        ['up', 1, 50, 300],
      ],
      [],
    ],
    [
      'one swipe per touch',
      [
        ['down', 1, 200, 300],
        ['up', 1, 50, 300],
        ['up', 1, 400, 300],
      ],
      [-1],
    ],
    [
      'the last finger put down is measured',
      [
        ['down', 1, 200, 300],
        ['down', 2, 300, 300],
        ['up', 1, 0, 300],
        ['up', 2, 400, 300],
      ],
      [1],
    ],
    [
      'a new touch after a swipe can swipe again',
      [
        ['down', 1, 200, 300],
        ['up', 1, 50, 300],
        ['down', 3, 200, 300],
        ['up', 3, 350, 300],
      ],
      [-1, 1],
    ],
  ])('%s', (_name, steps, expected) => {
    const onSwipe = vi.fn();
    render(
      <_FeatureSwipeScope onSwipe={onSwipe}>
        <button>inside</button>
      </_FeatureSwipeScope>,
    );
    // The events go to a child of the scope, which still sees them because it listens in the
    // capture phase.
    const target = screen.getByRole('button', { name: 'inside' });
    for (const [kind, pointerId, x, y = 300] of steps) {
      const init = { pointerId, clientX: x, clientY: y };
      if (kind === 'down') fireEvent.pointerDown(target, init);
      else if (kind === 'up') fireEvent.pointerUp(target, init);
      else fireEvent.pointerCancel(target, init);
    }
    // Compares the whole list of directions, so an extra swipe fails as surely as a missing one.
    expect(onSwipe.mock.calls.map(([direction]) => direction)).toEqual(expected);
  });

  it('does not press the button a swipe ends on, but a tap after it does; drags in a sheet are no swipe', () => {
    const onSwipe = vi.fn();
    const pressed = vi.fn();
    // Stands outside the rendered container, as a sheet does. React still passes the portal's
    // events through the swipe scope, so only its `contains` check can turn them away.
    const sheet = document.createElement('div');
    document.body.append(sheet);
    render(
      <_FeatureSwipeScope onSwipe={onSwipe}>
        <button onClick={pressed}>inside</button>
        {createPortal(<button>in a sheet</button>, sheet)}
      </_FeatureSwipeScope>,
    );
    const target = screen.getByRole('button', { name: 'inside' });
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 50, clientY: 300 });
    fireEvent.click(target);
    // The finger moved 150 to the left, so the swipe is reported and the click that follows is
    // dropped before it reaches the button.
    expect([onSwipe.mock.calls.length, pressed.mock.calls.length]).toEqual([1, 0]);
    fireEvent.pointerDown(target, { pointerId: 2, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(target, { pointerId: 2, clientX: 200, clientY: 300 });
    fireEvent.click(target);
    expect(pressed).toHaveBeenCalledTimes(1);

    const inSheet = screen.getByRole('button', { name: 'in a sheet' });
    // 180 sideways would be far enough for a swipe, but this touch is never tracked because it
    // began outside the scope's own element.
    fireEvent.pointerDown(inSheet, { pointerId: 3, clientX: 200, clientY: 300 });
    fireEvent.pointerUp(inSheet, { pointerId: 3, clientX: 20, clientY: 300 });
    expect(onSwipe).toHaveBeenCalledTimes(1);
    // Testing Library's cleanup removes the containers it made, not this hand-made element.
    sheet.remove();
  });
});

describe('CompanionShell', () => {
  it('lists the seven features in the dock in the swipe order, and opens them and the settings page', async () => {
    expect(DOCK_ENTRIES.map((entry) => entry.feature)).toEqual(SWIPE_ORDER);
    mountShell();
    const dock = screen.getByRole('navigation', { name: 'Quick Access' });
    expect(
      within(dock)
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Accounts', 'Expenses', 'Budget', 'Milestones', 'Gold & Assets', 'Calculator Kit', 'Booster']);
    expect(
      within(dock).getByRole('button', { name: 'Booster' }).querySelector('img')!.getAttribute('src'),
    ).toBe('/assets/images/velmor_more.png');

    fireEvent.click(within(dock).getByRole('button', { name: 'Booster' }));
    // Each mounted shell counts its pages from 0, so the first keyed page ends in 1.
    expect(shown()).toBe('income income-1');
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('home'));

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // The settings page has no key prefix, so opening it leaves the page counter alone.
    expect(shown()).toBe('more no key');
  });

  // [open feature, sideways movement, what shows after, whether the home was re-created]
  it.each<[HomeFeature, number, string, boolean]>([
    [HomeFeature.accounts, -120, 'expenses expenses-2', false],
    [HomeFeature.expenses, 120, 'accounts accounts-2', false],
    [HomeFeature.budget, -120, 'milestones goals-1', false],
    [HomeFeature.calculatorKit, -120, 'income income-1', false],
    [HomeFeature.income, 120, 'calculatorKit no key', false],
    [HomeFeature.accounts, 120, 'home', true],
    [HomeFeature.income, -120, 'home', true],
    [HomeFeature.more, -120, 'home', true],
    [HomeFeature.more, 120, 'home', true],
  ])('a swipe of %s by %i shows %s', async (feature, dx, expected, recreated) => {
    // Opening accounts takes number 1, so the expenses page that replaces it is `expenses-2`;
    // budget takes no number, so milestones after it is `goals-1`. The settings page is not in
    // `SWIPE_ORDER`, so a swipe either way leads home.
    const shell = mountShell();
    open(shell, feature);
    swipe(dx);
    await waitFor(() => expect(shown()).toBe(expected));
    // The home is re-created only when the closed page's promise settles, which is after the swipe
    // itself, hence the wait.
    await waitFor(() => expect(shell.homeGeneration).toBe(recreated ? 1 : 0));
    expect(shell.navigator!.canPop()).toBe(expected !== 'home');
  });

  it('gives every keyed page a fresh key, so a page swiped back to starts afresh', async () => {
    const shell = mountShell();
    open(shell, HomeFeature.accounts);
    expect(shown()).toBe('accounts accounts-1');
    swipe(-120);
    expect(shown()).toBe('expenses expenses-2');
    swipe(120);
    expect(shown()).toBe('accounts accounts-3');
    // Still one page over the home: swipes replace the page in place.
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('home'));
    expect(shell.navigator!.canPop()).toBe(false);
  });

  it('re-creates the home after a swipe past an end, but not after back', async () => {
    const shell = mountShell();
    // Holds only while no payslip has been seeded, so this test has to run before any other that
    // seeds one.
    expect(await monthlyIncomeShown()).toBe('0.00');
    const firstHome = screen.getByRole('main');

    open(shell, HomeFeature.accounts);
    // Seeded without a report, so going back has no reason to read the totals again and the old
    // 0.00 stays.
    await seedPayslip(1000);
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('home'));
    expect(shell.homeGeneration).toBe(0);
    expect(screen.getByRole('main')).toBe(firstHome);
    expect(await monthlyIncomeShown()).toBe('0.00');

    open(shell, HomeFeature.accounts);
    // Accounts is first in the order, so a swipe to the right runs past the start and closes the
    // page with the `home` exit.
    swipe(120);
    await waitFor(() => expect(shell.homeGeneration).toBe(1));
    await waitFor(async () => expect(await monthlyIncomeShown()).toBe('1,000.00'), { timeout: 10_000 });
    // A new generation changes the home's key, so React mounts a new `main` element instead of
    // updating the old one.
    expect(screen.getByRole('main')).not.toBe(firstHome);
  });

  it('reads the totals again in place when a page reported changed records and back brings the home', async () => {
    const shell = mountShell();
    // Works from whatever total earlier tests left: "1,000.00" loses its comma to become a number,
    // and 1000 more is expected as "2,000.00".
    const before = Number((await monthlyIncomeShown()).replace(/,/g, ''));
    const after = (before + 1000).toLocaleString('en-US', { minimumFractionDigits: 2 });
    const firstHome = screen.getByRole('main');
    open(shell, HomeFeature.accounts);
    await seedPayslip(1000);
    // Only marks the totals stale; they are read again once the page has closed and nothing is
    // left over the home.
    fireEvent.click(screen.getByRole('button', { name: 'changed' }));
    act(() => window.history.back());
    await waitFor(() => expect(shown()).toBe('home'));
    await waitFor(async () => expect(await monthlyIncomeShown()).toBe(after), { timeout: 10_000 });
    // The same home, its old totals in view until the new ones came.
    expect(shell.homeGeneration).toBe(0);
    expect(screen.getByRole('main')).toBe(firstHome);
  });

  it('re-creates the home underneath when the settings page reports changed data, and keeps the page', async () => {
    const shell = mountShell();
    open(shell, HomeFeature.more);
    const counter = shell.pageCounter;
    fireEvent.click(screen.getByRole('button', { name: 'synced' }));
    expect(shell.homeGeneration).toBe(1);
    // `refreshData` advances the counter itself; no page was made here, and the open settings page
    // stays mounted.
    expect(shell.pageCounter).toBe(counter + 1);
    expect(shown()).toBe('more no key');
  });
});
