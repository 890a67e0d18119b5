// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../services/language/app_language';
import { loadTranslationTable } from '../../services/language/translate';
import { OverlayPage, RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';
import type { OverlayContext } from '../shell/overlay_host';
import { pickDate } from './date_picker_dialog';

// Each row below opens the picker in another language, and the lookups do not wait for a table to
// load.
beforeAll(async () => {
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});

afterEach(cleanup);

/**
 * Opens the picker on January 2027 with the 2nd chosen and returns its dialog. The result is
 * dropped with `void` because these tests never close the picker; they only read its cells.
 */
function openPicker(language: AppLanguage): HTMLElement {
  let context: OverlayContext | null = null;
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <OverlayPage onContext={(value) => (context = value)} />
    </RecordScopes>,
  );
  act(() => {
    void pickDate(context!, {
      first: new Date(2027, 0, 1),
      last: new Date(2027, 0, 31),
      initial: new Date(2027, 0, 2),
    });
  });
  return screen.getByRole('dialog');
}

// The range ends on the 31st, so the second date looked up lies in the month already on show and
// no paging is needed.
describe('the date picker’s days', () => {
  it.each([
    [AppLanguage.english, 'Saturday, January 2, 2027', 'Sunday, January 31, 2027'],
    [AppLanguage.dutch, 'zaterdag 2 januari 2027', 'zondag 31 januari 2027'],
    [AppLanguage.afrikaans, 'Saterdag 2 Januarie 2027', 'Sondag 31 Januarie 2027'],
  ])('are named by their full date in %s', (language, second, last) => {
    const picker = openPicker(language);
    // Asking for `selected` as well ties the name to the chosen day's own cell.
    const named = within(picker).getByRole('gridcell', { name: second, selected: true });
    // What a day shows stays its number; its name is the whole date.
    expect(named.textContent).toBe('2');
    expect(within(picker).getByRole('gridcell', { name: last }).textContent).toBe('31');
    // A string name must match in full, so "2" would find only a cell named by its bare number,
    // not one whose date contains a 2.
    expect(within(picker).queryByRole('gridcell', { name: '2' })).toBeNull();
  });
});
