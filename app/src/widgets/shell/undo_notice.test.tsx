// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../services/language/app_language';
import { RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';
import { UNDO_NOTICE_MS, UndoNoticeScope, useUndoNotice } from './undo_notice';

/** A page with one button per deletion; each offers the undo that records its own name. */
function DeletingPage({ undone }: { undone: string[] }) {
  // Nothing is really deleted here: a click only offers an undo, and the name lands in the array
  // when that undo runs.
  const offerUndo = useUndoNotice();
  return (
    <main>
      {['first', 'second'].map((name) => (
        <button key={name} onClick={() => offerUndo(() => void undone.push(name))}>
          {'Delete ' + name}
        </button>
      ))}
    </main>
  );
}

/**
 * Returns the very array the undo callbacks push into, so a test can take it before any click and
 * read it afterwards.
 */
function renderScope(language?: AppLanguage): string[] {
  const undone: string[] = [];
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <UndoNoticeScope>
        <DeletingPage undone={undone} />
      </UndoNoticeScope>
    </RecordScopes>,
  );
  return undone;
}

/**
 * The status region is in the document even without a notice, so this query also works before the
 * first deletion.
 */
const notice = () => screen.getByRole('status');
/**
 * queryByRole gives null where getByRole would throw, which lets the tests assert that the button
 * is gone. It knows the English name only.
 */
const undoButton = () => within(notice()).queryByRole('button', { name: 'Undo' });
/**
 * The async act lets the state change of an expired timer reach the document before the next
 * expectation reads it.
 */
const advance = (ms: number) =>
  act(async () => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  // Has to come before a notice appears, or its timeout would run on the real clock and advance
  // would not move it.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, so that a notice still open clears its timeout while the fake clock
  // that issued it is in place.
  cleanup();
  vi.useRealTimers();
});

describe('UndoNoticeScope', () => {
  it('shows "Deleted" and Undo in a live region, and goes by itself when its time is up', async () => {
    renderScope();
    expect(notice().getAttribute('aria-live')).toBe('polite');
    expect(notice().textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Delete first' }));
    expect(within(notice()).getByText('Deleted')).toBeTruthy();
    expect(undoButton()).not.toBeNull();
    // Checks both sides of the limit: at 4,999 ms the notice is still there, and one more
    // millisecond makes 5,000 and closes it.
    await advance(UNDO_NOTICE_MS - 1);
    expect(undoButton()).not.toBeNull();
    await advance(1);
    expect(undoButton()).toBeNull();
    expect(notice().textContent).toBe('');
  });

  it('runs the undo once and closes', async () => {
    const undone = renderScope();
    fireEvent.click(screen.getByRole('button', { name: 'Delete first' }));
    fireEvent.click(undoButton()!);
    // The bar awaits the undo even when it returns nothing, so it closes just after the click has
    // returned. This empty act lets that happen.
    await act(async () => undefined);
    expect(undone).toEqual(['first']);
    expect(undoButton()).toBeNull();
  });

  it.each([
    ['the pointer', 'pointerEnter', 'pointerLeave'],
    ['the keyboard focus', 'focus', 'blur'],
  ] as const)('stays while %s is on it and gets its full time again after', async (_what, hold, release) => {
    renderScope();
    fireEvent.click(screen.getByRole('button', { name: 'Delete first' }));
    await advance(UNDO_NOTICE_MS - 100);
    // With 100 ms left, the hold clears the running timeout. The 20,000 ms that follow would
    // otherwise close the notice.
    fireEvent[hold](undoButton()!);
    await advance(UNDO_NOTICE_MS * 4);
    expect(undoButton()).not.toBeNull();
    fireEvent[release](undoButton()!);
    // Letting go starts a new timeout of the full 5,000 ms, not the 100 ms that were left.
    await advance(UNDO_NOTICE_MS - 1);
    expect(undoButton()).not.toBeNull();
    await advance(1);
    expect(undoButton()).toBeNull();
  });

  it('replaces the notice of an earlier deletion, whose deletion then stays', async () => {
    const undone = renderScope();
    fireEvent.click(screen.getByRole('button', { name: 'Delete first' }));
    await advance(UNDO_NOTICE_MS - 100);
    fireEvent.click(screen.getByRole('button', { name: 'Delete second' }));
    expect(within(notice()).getAllByRole('button')).toHaveLength(1);
    // The second notice has its own full time.
    await advance(UNDO_NOTICE_MS - 1);
    // By now 9,899 ms have passed since the first deletion (4,900 + 4,999), so its timeout must
    // have been cleared when the second notice took its place.
    fireEvent.click(undoButton()!);
    await act(async () => undefined);
    expect(undone).toEqual(['second']);
    expect(undoButton()).toBeNull();
  });

  it('speaks the interface language', () => {
    renderScope(AppLanguage.dutch);
    // The page's own buttons are written in English and not translated, so this name holds under
    // Dutch too.
    fireEvent.click(screen.getByRole('button', { name: 'Delete first' }));
    expect(within(notice()).getByText('Verwijderd')).toBeTruthy();
    expect(within(notice()).getByRole('button', { name: 'Ongedaan maken' })).toBeTruthy();
  });
});
