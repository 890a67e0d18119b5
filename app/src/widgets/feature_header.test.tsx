// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNavigationHistory } from '../platform/navigation_history';
import { RecordScopes } from '../testing/record_test_kit';
import { testPlatform } from '../testing/shell_test_kit';
import { FeatureHeader } from './feature_header';
import { Navigator, PageRoute } from './shell/navigator';

// Tests the header by itself and on a page pushed onto a Navigator that works with the browser's
// history. mountShell puts that Navigator over a Home page and returns it, and featurePage builds
// the page to push. The window's history outlives an unmounted tree, so the hook after each test
// restores a depth of 0 before the next one starts.
afterEach(async () => {
  cleanup();
  // Unmounting takes the history back to the first entry; let that arrive before the next test.
  await waitFor(() =>
    expect((window.history.state as Record<string, unknown> | null)?.velmorPageDepth ?? 0).toBe(0),
  );
});

function featurePage(title: string) {
  return (
    <section aria-label={title}>
      <FeatureHeader title={title} subtitle="A page of the app." imageName="velmor_accounts" />
    </section>
  );
}

function mountShell() {
  const navigator = createRef<Navigator>();
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })}>
      <Navigator ref={navigator} history={new BrowserNavigationHistory()} reduceMotion>
        <main aria-label="Home">home</main>
      </Navigator>
    </RecordScopes>,
  );
  // render commits the tree before it returns, so the ref is already set here.
  return navigator.current!;
}

describe('FeatureHeader', () => {
  it('has no way back on a page with nothing under it', () => {
    render(
      <RecordScopes platform={testPlatform({ reduceMotion: true })}>{featurePage('Accounts')}</RecordScopes>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Accounts' })).toBeTruthy();
    // queryByRole gives null where getByRole would throw, which lets the test assert absence.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('closes a feature page with its back button the way the system Back does, without a result', async () => {
    const user = userEvent.setup();
    const navigator = mountShell();
    let closed!: Promise<unknown>;
    // The promise from push settles only when the page closes, so it is stored and not awaited
    // here. The void keeps act from receiving a promise and turning asynchronous.
    act(() => void (closed = navigator.push(new PageRoute(featurePage('Expenses')))));
    const page = screen.getByRole('region', { name: 'Expenses' });
    expect(screen.getByRole('heading', { level: 1, name: 'Expenses' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await expect(closed).resolves.toBeUndefined();
    // Holding the element itself lets the test see it leave the document, which may happen after
    // the promise has resolved.
    await waitFor(() => expect(page.isConnected).toBe(false));
    expect(navigator.canPop()).toBe(false);
    expect(screen.getByRole('main', { name: 'Home' })).toBeTruthy();
  });
});
