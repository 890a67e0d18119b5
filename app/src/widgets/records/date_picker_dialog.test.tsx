// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage } from '../../services/language/app_language';
import { appFormatFor } from '../../services/language/app_format';
import { loadTranslationTable, translate } from '../../services/language/translate';
import { OverlayPage, RecordScopes } from '../../testing/record_test_kit';
import { testPlatform } from '../../testing/shell_test_kit';
import type { OverlayContext } from '../shell/overlay_host';
import { pickDate, weekdayInitial } from './date_picker_dialog';

// The tests call translate synchronously and run once per language, so each table has to be loaded
// before the first of them starts.
beforeAll(async () => {
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});

// Without this a dialog of the previous language would stay in the document, and
// getByRole('dialog') fails when it finds two.
afterEach(cleanup);

/**
 * Renders a page only to obtain its overlay context, then opens the picker through pickDate as a
 * page would. The promise comes back inside an object, still pending, so that a test can press a
 * button before awaiting it.
 */
function openPicker(language: AppLanguage): { picker: HTMLElement; picked: Promise<Date | null> } {
  let context: OverlayContext | null = null;
  render(
    <RecordScopes platform={testPlatform({ reduceMotion: true })} language={language}>
      <OverlayPage onContext={(value) => (context = value)} />
    </RecordScopes>,
  );
  // A placeholder: the real promise is assigned inside the act callback, where TypeScript does not
  // see the assignment.
  let picked: Promise<Date | null> = Promise.resolve(null);
  // Wrapped in act so that the dialog is rendered by the time it is looked up below.
  act(() => {
    picked = pickDate(context!, {
      first: new Date(2027, 0, 1),
      last: new Date(2027, 1, 28),
      initial: new Date(2027, 0, 2),
    });
  });
  return { picker: screen.getByRole('dialog'), picked };
}

/** The weekday initials heading the calendar's columns, in their order. */
const columnHeads = (picker: HTMLElement) =>
  within(picker)
    .getAllByRole('columnheader')
    .map((head) => head.textContent);

describe('the date picker in the interface language', () => {
  it.each(AppLanguage.values.map((language) => [language.nativeName, language] as const))(
    'in %s: month, weekday initials from the first day of the week, its names, Cancel and OK from the tables',
    async (_name, language) => {
      // Expected texts come from the same formatter and tables the dialog uses, so a new language
      // needs no new row here.
      const format = appFormatFor(language);
      const { picker, picked } = openPicker(language);
      expect(within(picker).getByText(format.monthYear(new Date(2027, 0, 1)))).toBeTruthy();
      // 3 January 2027 is a Sunday: the columns start on the language's first day and follow in order.
      const days = Array.from(
        { length: 7 },
        (_, index) => new Date(2027, 0, 3 + format.firstDayOfWeek + index),
      );
      // With a first day of 1, for example, the dates run from Monday 4 to Sunday 10 January, and
      // the heads must show those initials in that order.
      expect(columnHeads(picker)).toEqual(days.map((day) => weekdayInitial(format.weekday(day))));
      expect(within(picker).getByRole('button', { name: translate(language, 'Cancel') })).toBeTruthy();
      // The month arrows, the dialog and each day are named in the language too.
      for (const name of ['Previous month', 'Next month']) {
        expect(within(picker).getByRole('button', { name: translate(language, name) })).toBeTruthy();
      }
      expect(screen.getByRole('dialog', { name: translate(language, 'Choose a day') })).toBe(picker);
      expect(
        within(picker).getByRole('gridcell', { name: format.weekdayDate(new Date(2027, 0, 2)) }),
      ).toBeTruthy();
      // No day is clicked first: OK alone must resolve the promise with the starting day, at local
      // midnight.
      fireEvent.click(within(picker).getByRole('button', { name: translate(language, 'OK') }));
      expect(await picked).toEqual(new Date(2027, 0, 2));
    },
  );

  it.each([
    ['maandag', 'M'],
    ['UMgqibelo', 'U'],
    ['Lwesibini', 'L'],
    ['zaterdag', 'Z'],
  ])('heads a column of %s with %s', (name, initial) => {
    // Only the first letter counts and it is raised to a capital: "zaterdag" gives "Z", while
    // "UMgqibelo" gives "U" and not "UM".
    expect(weekdayInitial(name)).toBe(initial);
  });
});
