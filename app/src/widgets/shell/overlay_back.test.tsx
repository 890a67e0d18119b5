// @vitest-environment jsdom
// The back action with something open over a page: it closes the top overlay and the page stays.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNavigationHistory } from '../../platform/navigation_history';
import { OverlayPage, RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';
import { editRecord, RecordField } from '../records/record_editor';
import { Navigator, PageRoute, useCloseOnBack } from './navigator';
import type { OverlayContext } from './overlay_host';

// Each test ends by going back until its page has closed, so the depth should be 0 here. The jsdom
// window and its history are shared by the tests in this file, and a leftover entry would upset
// the next test's expected depth of 1.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(depth()).toBe(0));
});

/**
 * Reads the depth from the current history entry's state; an entry with no state, or without the
 * key, counts as 0.
 */
function depth(): number {
  return Number((window.history.state as Record<string, unknown> | null)?.velmorPageDepth ?? 0);
}

/** A menu kept open by the page's own state, as a card's ⋮ menu is. */
function MenuButton() {
  const [open, setOpen] = useState(false);
  // The hook registers in an effect once `open` turns true, so the menu's place in the back order
  // is set by when it opens, not by where it is rendered.
  useCloseOnBack(open, () => setOpen(false));
  return (
    <>
      <button onClick={() => setOpen(true)}>menu</button>
      {open ? <div role="menu">items</div> : null}
    </>
  );
}

/** The navigator with one page pushed over the first: the page has an overlay host and a menu. */
async function pageWithOverlays(): Promise<{ context: OverlayContext; closed: Promise<unknown> }> {
  let context: OverlayContext | null = null;
  let navigator: Navigator | null = null;
  // With `reduceMotion` a popped page is removed at once instead of passing through the leaving
  // phase, so a test can check that it is gone right after the back.
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })}>
      <Navigator
        ref={(value) => void (navigator = value)}
        history={new BrowserNavigationHistory()}
        reduceMotion
      >
        <main>first page</main>
      </Navigator>
    </RecordScopes>,
  );
  let closed!: Promise<unknown>;
  act(() => {
    closed = navigator!.push(
      new PageRoute(
        <section aria-label="feature">
          <OverlayPage onContext={(value) => (context = value)} />
          <MenuButton />
        </section>,
      ),
    );
  });
  await waitFor(() => expect(context).not.toBeNull());
  expect(depth()).toBe(1);
  // `closed` is wrapped in an object on purpose: an async function that returned the promise
  // itself would not resolve until the page had closed.
  return { context: context!, closed };
}

/** The browser's back, once the app has heard it. */
async function back(): Promise<void> {
  // The listener is added before going back, because the history moves asynchronously and the test
  // must wait for that very event.
  const heard = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  window.history.back();
  await act(() => heard);
}
/** The page is still there once every sheet and dialog has gone (they hide it while they are shown). */
const pageShown = async () => {
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  expect(screen.getByRole('region', { name: 'feature' })).toBeTruthy();
};

describe('back with an overlay open', () => {
  it('closes a dialog, then a menu over it, one at a time, and the page only after them', async () => {
    const { context, closed } = await pageWithOverlays();
    let answer!: Promise<string>;
    act(() => {
      answer = context.show<string>(
        ({ open }) => (open ? <div role="dialog" aria-label="question" /> : null),
        'dismissed',
      );
    });
    // The dialog registered for the back when `show` ran, the menu registers only now, so the menu
    // is last in the navigator's list and goes first.
    fireEvent.click(screen.getByRole('button', { name: 'menu' }));
    expect(screen.getByRole('menu')).toBeTruthy();

    await back();
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'question' })).toBeTruthy();
    // The back took the depth from 1 to 0, and the navigator pushed the entry again for the page
    // that stays.
    await waitFor(() => expect(depth()).toBe(1));

    await back();
    await expect(answer).resolves.toBe('dismissed');
    await pageShown();
    await waitFor(() => expect(depth()).toBe(1));

    await back();
    await expect(closed).resolves.toBeUndefined();
    expect(screen.queryByRole('region', { name: 'feature' })).toBeNull();
  });

  it('leaves a snack bar alone: back closes the page under it', async () => {
    const { context, closed } = await pageWithOverlays();
    // `void` keeps the promise from `act`, which would otherwise be given one that stays pending
    // while the message is open.
    act(
      () => void context.show<void>(() => <div role="alert">note</div>, undefined, { closesOnBack: false }),
    );
    await back();
    await expect(closed).resolves.toBeUndefined();
  });

  it('is refused by the record editor while its save runs, and cancels it otherwise with the page kept', async () => {
    const { context, closed } = await pageWithOverlays();
    const fields = [new RecordField({ key: 'name', label: 'Purpose / Item' })];
    // Set when the save starts; until the test calls it, the save stays under way.
    let finish!: () => void;
    let saved!: Promise<boolean>;
    act(() => {
      saved = editRecord(
        context,
        fields,
        () => new Promise<void>((resolve) => (finish = resolve)),
        'Add Expense',
      );
    });
    const sheet = await screen.findByRole('dialog', { name: 'Add Expense' });
    fireEvent.change(within(sheet).getByRole('textbox', { name: 'Purpose / Item' }), {
      target: { value: 'Rent' },
    });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await within(sheet).findByRole('button', { name: 'Saving…' });

    await back();
    expect(depth()).toBe(1);
    // The same element, so the sheet was neither closed nor opened anew.
    expect(screen.getByRole('dialog', { name: 'Add Expense' })).toBe(sheet);
    act(() => finish());
    await expect(saved).resolves.toBe(true);
    // Waits until the first sheet has gone, so that the search by the same name below finds the
    // second one.
    await pageShown();

    // Without a save under way, back is Cancel.
    let second!: Promise<boolean>;
    act(() => {
      second = editRecord(context, fields, () => Promise.resolve(), 'Add Expense');
    });
    await screen.findByRole('dialog', { name: 'Add Expense' });
    await back();
    await expect(second).resolves.toBe(false);
    await pageShown();
    await back();
    await expect(closed).resolves.toBeUndefined();
  });
});
