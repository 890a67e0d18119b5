// @vitest-environment jsdom
// The back action on the feature pages with a card's menu or the calculator's sheet open: it closes what is
// open and the page stays; the next back closes the page.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { VelmorDatabase } from '../core/database/velmor_database';
import { localDateText } from '../models/local_date';
import { BrowserNavigationHistory } from '../platform/navigation_history';
import { AssetStore } from '../services/stores/asset_store';
import { Clock } from '../services/stores/clock';
import { MilestoneStore } from '../services/stores/milestone_store';
import type { CloudTestKit } from '../testing/cloud_test_kit';
import { RecordScopes } from '../testing/record_test_kit';
import { freshSharedDatabase, startCloudTestKitInDocument, testPlatform } from '../testing/shell_test_kit';
import { Navigator, PageRoute } from '../widgets/shell/navigator';
import { CalculatorScreen } from './calculator_screen';
import { GoldAssetsScreen } from './gold_assets_screen';
import { MilestonesScreen } from './milestones_screen';

/**
 * Both are set by hooks or tests before they are read: the kit once for the whole run, the user id
 * anew in each card case.
 */
let kit: CloudTestKit;
let userId: string;

beforeAll(async () => {
  kit = await startCloudTestKitInDocument();
});

// The optional call covers a start that failed in beforeAll, where the kit was never assigned.
afterAll(async () => {
  await kit?.stop();
});

// The tests share one window history, so each must hand it on at depth 0. Unmounting comes first,
// and the wait gives the history time to get back there; a leftover entry would make the next
// test's back steps land in the wrong place.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(depth()).toBe(0));
});

const LOAD = { timeout: 10_000 };

/**
 * An entry without state, or without this key, counts as depth 0, which is the first page.
 */
function depth(): number {
  return Number((window.history.state as Record<string, unknown> | null)?.velmorPageDepth ?? 0);
}

/** The browser's back, once the app has heard it. */
async function back(): Promise<void> {
  // The listener is added before going back because popstate arrives later, on its own; once
  // removes it after that event. Waiting inside act lets React apply the updates the event causes
  // before the test goes on.
  const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(() => heard);
}

/** `page` pushed over a first page, as the shell opens a feature page; answers when it is closed. */
function openPage(page: ReactNode): Promise<unknown> {
  // Filled by the ref callback during render, so it is set by the time of the push below. The void
  // keeps the callback from returning the assigned value to React.
  let navigator: Navigator | null = null;
  render(
    <RecordScopes platform={testPlatform({ marketUrl: kit.cloud.marketUrl, reduceMotion: true })}>
      <Navigator
        ref={(value) => void (navigator = value)}
        history={new BrowserNavigationHistory()}
        reduceMotion
      >
        <main>first page</main>
      </Navigator>
    </RecordScopes>,
  );
  // The callback given to act runs at once, so the promise is assigned before the return. It is
  // handed back without being awaited here, since it settles only when the page closes.
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator!.push(new PageRoute(<section aria-label="feature">{page}</section>));
  });
  return closed;
}

/**
 * getByRole throws when the region is missing, so the lookup itself is the check.
 */
const pageShown = () => expect(screen.getByRole('region', { name: 'feature' })).toBeTruthy();

describe('back on a feature page', () => {
  // Each case passes a function rather than a ready page, because its record needs the user id and
  // the database that the test body sets up first.
  it.each([
    [
      'a milestone card’s menu',
      async () => {
        await new MilestoneStore(VelmorDatabase.instance).create(
          userId,
          'House',
          localDateText(Clock.now()),
          900,
        );
        return { page: <MilestonesScreen />, card: 'House', menu: 'Menu for House' };
      },
    ],
    [
      'a holding card’s menu',
      async () => {
        await new AssetStore(VelmorDatabase.instance).create(userId, 'GOLD (GRAM)', 2, 150);
        return { page: <GoldAssetsScreen />, card: 'GOLD (GRAM)', menu: 'Menu for GOLD (GRAM)' };
      },
    ],
  ])('closes %s and keeps the page; the next back closes the page', async (_case, arrange) => {
    // The order matters: the user signs in, the shared database is replaced, and only then does
    // arrange write its record, so the record lands in the new database under this user.
    userId = (await kit.signInNewUser({ countryCode: 'US' })).id;
    freshSharedDatabase();
    const { page, card, menu } = await arrange();
    const closed = openPage(page);
    const article = await screen.findByRole('article', { name: card }, LOAD);
    fireEvent.click(within(article).getByRole('button', { name: menu }));
    expect(await screen.findByRole('menu')).toBeTruthy();

    await back();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    pageShown();
    // Depth 1 is the feature page over the first page. Waiting for it makes sure the menu's own
    // step has left the history, so that the next back reaches the page.
    await waitFor(() => expect(depth()).toBe(1));

    await back();
    // A page closed by back gives no result, so the promise resolves to undefined.
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('region', { name: 'feature' })).toBeNull();
  });

  it('closes the calculator’s sheet and keeps the page; the next back closes the page', async () => {
    // No card or database record is needed here. The general calculator's tile is enabled even
    // before the account currency has loaded, so the test can press it as soon as it appears.
    await kit.signInNewUser({ countryCode: 'ZA' });
    const closed = openPage(<CalculatorScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'General Financial Calculator' }));
    expect(await screen.findByRole('button', { name: 'Close' })).toBeTruthy();

    await back();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Close' })).toBeNull());
    pageShown();
    // As with the menus, the history must be back at the page's own depth before the second back
    // is sent.
    await waitFor(() => expect(depth()).toBe(1));

    await back();
    await expect(closed).resolves.toBeUndefined();
  });
});
