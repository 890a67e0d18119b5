// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import dayjs from 'dayjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { loadTranslationTable } from './translate';
import {
  isXhosaLocale,
  loadToolkitLocalization,
  toolkitLocalizationFor,
  xhosaToolkitLabels,
} from './xhosa_labels';

// Until the Dutch set has loaded, Dutch pickers get the English labels and "Annuleren" would not
// appear. The Indonesian set is not loaded here; its back button name comes from the translation
// table.
beforeAll(async () => {
  await loadToolkitLocalization(AppLanguage.dutch);
  await Promise.all(AppLanguage.values.map(loadTranslationTable));
});
// `screen` searches the whole document, so a picker left from an earlier case would add its
// buttons to the next one's list.
afterEach(cleanup);

function renderPicker(language: AppLanguage) {
  render(
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      localeText={toolkitLocalizationFor(language).pickersLocaleText}
    >
      <StaticDatePicker
        defaultValue={dayjs('2025-05-03')}
        minDate={dayjs('2025-05-01')}
        maxDate={dayjs('2025-05-31')}
        slotProps={{ actionBar: { actions: ['clear', 'today', 'cancel', 'accept'] } }}
      />
    </LocalizationProvider>,
  );
  // Holds the text of every button, the calendar's own included, so callers check that labels are
  // contained and don't compare the full list.
  return screen.getAllByRole('button').map((button) => button.textContent);
}

describe('isiXhosa toolkit labels', () => {
  it('label the date picker buttons in isiXhosa and leave the rest in English', () => {
    const buttons = renderPicker(AppLanguage.xhosa);
    // "Clear" and "Today" stay English because the isiXhosa picker set overrides just the confirm
    // and cancel labels.
    expect(buttons).toEqual(expect.arrayContaining(['Kulungile', 'Rhoxisa', 'Clear', 'Today']));
    expect(buttons).not.toContain('OK');
    expect(buttons).not.toContain('Cancel');
  });

  // isiZulu has no toolkit set and so shows the English defaults, while Dutch takes its cancel
  // label from the loaded one.
  it.each([
    [AppLanguage.english, 'OK', 'Cancel'],
    [AppLanguage.dutch, 'OK', 'Annuleren'],
    [AppLanguage.zulu, 'OK', 'Cancel'],
  ])('are not used for %s', (language, ok, cancel) => {
    expect(renderPicker(language)).toEqual(expect.arrayContaining([ok, cancel]));
  });

  it.each([
    [AppLanguage.english, 'Back'],
    [AppLanguage.dutch, 'Terug'],
    [AppLanguage.indonesian, 'Kembali'],
    [AppLanguage.zulu, 'Buyela'],
    [AppLanguage.xhosa, 'Buyela'],
    [AppLanguage.afrikaans, 'Terug'],
  ])('name the back buttons in %s from the tables', (language, back) => {
    // For isiXhosa the table gives the same "Buyela" the base already has, so the base object
    // itself is returned; Dutch gets a copy with "Terug", cached by language code.
    const localization = toolkitLocalizationFor(language);
    expect(localization.labels.backButtonTooltip).toBe(back);
    // The same object each time, as a React value must be.
    expect(toolkitLocalizationFor(language)).toBe(localization);
  });

  it('replace exactly six of the English labels', () => {
    expect(xhosaToolkitLabels).toEqual({
      okButtonLabel: 'Kulungile',
      cancelButtonLabel: 'Rhoxisa',
      backButtonTooltip: 'Buyela',
      closeButtonTooltip: 'Close',
      deleteButtonTooltip: 'Cima',
      copyButtonLabel: 'Khuphela',
      cutButtonLabel: 'Cut',
      pasteButtonLabel: 'Ncamathisela',
      selectAllButtonLabel: 'Select all',
    });
    // Identity holds only while the isiXhosa table's entry for "Back" equals this set's "Buyela";
    // a different wording would yield a new labels object.
    expect(toolkitLocalizationFor(AppLanguage.xhosa).labels).toBe(xhosaToolkitLabels);
  });

  // Only the part before the first "-" or "_" counts, in lower case: "XH_za" gives "xh", "en-xh"
  // gives "en".
  it.each([
    ['xh', true],
    ['xh-ZA', true],
    ['XH_za', true],
    ['zu', false],
    ['en-xh', false],
    ['', false],
  ])('treat the locale %j as isiXhosa: %s', (locale, expected) => {
    expect(isXhosaLocale(locale)).toBe(expected);
  });
});
