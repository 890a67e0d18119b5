// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../services/language/app_language';
import { translate } from '../../services/language/translate';
import { useOverlayHost } from '../shell/overlay_host';
import { LOAD_FAILED, useRecordListState, type RecordListState } from './record_list_state';
import { RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';

// Unmounts the page after each test, so that the next test's role queries find only its own
// elements.
afterEach(cleanup);

/** A page whose reads follow `script`: each entry is one read, failing when it is an error. */
function mountPage(script: Array<'ok' | Error | Promise<void>>, language?: AppLanguage) {
  let reads = 0;
  // Set again on every render, which is why the helper returns a getter: a copied value would keep
  // the state of an old render.
  let list!: RecordListState;
  function Page() {
    const overlays = useOverlayHost();
    list = useRecordListState({
      overlays: overlays.context,
      readRecords: async () => {
        // Reads past the end of the script succeed, so `['ok']` also covers a reload. A promise
        // entry holds its read open until the test resolves it.
        const step = script[reads++] ?? 'ok';
        if (step instanceof Error) throw step;
        if (step !== 'ok') await step;
      },
    });
    return (
      <main>
        {list.statusBlock}
        {overlays.host}
      </main>
    );
  }
  const view = render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <Page />
    </RecordScopes>,
  );
  return { list: () => list, reads: () => reads, ...view };
}

describe('useRecordListState', () => {
  it('loads once by itself, clears the loading flag for good, and keeps the page shown on reloads', async () => {
    // Keeps the resolver outside the promise, so the test decides when the second read ends and
    // can look at the page in between.
    let finish!: () => void;
    const second = new Promise<void>((resolve) => (finish = resolve));
    const page = mountPage(['ok', second]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(page.list().loading).toBe(false));
    expect(page.reads()).toBe(1);
    expect(screen.queryByRole('progressbar')).toBeNull();

    let reloaded!: Promise<void>;
    // The callback returns nothing, so `act` does not wait for the reload, which is still held
    // open by `second`.
    act(() => {
      reloaded = page.list().reload();
    });
    expect(page.list().loading).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Waiting inside `act` applies the state updates that follow the read before the count is
    // checked.
    await act(async () => {
      finish();
      await reloaded;
    });
    expect(page.reads()).toBe(2);
  });

  it('shows the fixed sentence for a failed load, translated, and Retry reloads', async () => {
    const page = mountPage([new Error('database is locked')], AppLanguage.dutch);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(translate(AppLanguage.dutch, LOAD_FAILED));
    // The failure's own text must not reach the screen.
    expect(screen.queryByText(/locked/)).toBeNull();
    // The state holds the English sentence even on a Dutch page; translation happens only when the
    // block is drawn.
    expect(page.list().error).toBe('Could not load your records. Please try again.');

    fireEvent.click(screen.getByRole('button', { name: 'Opnieuw proberen' }));
    // The script has one entry, so the retry's read succeeds and the alert goes away.
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(page.reads()).toBe(2);
  });

  it('reloads after a change that worked, and only says so in a snack bar after one that failed', async () => {
    const page = mountPage(['ok']);
    await waitFor(() => expect(page.reads()).toBe(1));

    await act(() => page.list().change(() => Promise.resolve()));
    expect(page.reads()).toBe(2);

    await act(() => page.list().change(() => Promise.reject(new Error('constraint failed'))));
    // Still 2: the first load and the reload after the change that worked. The failed change adds
    // no read.
    expect(page.reads()).toBe(2);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not save the change. Please try again.',
    );
    // With no load error the status block shows no alert, so the one found above is the snack
    // bar's.
    expect(page.list().error).toBeNull();
  });
});
