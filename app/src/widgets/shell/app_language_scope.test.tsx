// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { AppLanguage } from '../../services/language/app_language';
import { AppLanguageController, uiLanguageKey } from '../../services/language/app_language_controller';
import { AppLanguageScope, useAppLanguage, useAppLanguageController } from './app_language_scope';

/**
 * Renders a probe that prints values from the language scope and compares them in three settings:
 * with no scope, under a controller whose language is loaded and then changed, and for the hook
 * that returns the controller. The probe takes everything from useAppLanguage, so a changed text
 * proves that the scope rebuilt its value and that the new one reached the components below.
 */
function Texts() {
  const { tr, trError, trPlural, locale, format, toolkitLabels } = useAppLanguage();
  return (
    <div>
      <h1>{tr('Settings')}</h1>
      <p data-testid="left">{tr('{0} to go', [5])}</p>
      <p data-testid="error">{trError('Required') ?? ''}</p>
      <p data-testid="locale">{locale}</p>
      <p data-testid="amount">{format.amount(1234567.891)}</p>
      <p data-testid="month">{format.monthYear(new Date(2027, 9, 1))}</p>
      <p data-testid="plural">
        {trPlural(1, { one: 'Up to date · {0} change uploaded', other: 'Up to date · {0} changes uploaded' })}
      </p>
      <button aria-label={toolkitLabels.backButtonTooltip} />
    </div>
  );
}

afterEach(cleanup);

describe('AppLanguageScope', () => {
  // With no provider above, the context's default applies, which is built for English with a null
  // controller. The count 1 takes the "one" form, hence "1 change" and not "1 changes".
  it('shows English outside any scope', () => {
    render(<Texts />);
    expect(screen.getByRole('heading').textContent).toBe('Settings');
    expect(screen.getByTestId('left').textContent).toBe('5 to go');
    expect(screen.getByTestId('amount').textContent).toBe('1,234,567.89');
    expect(screen.getByTestId('plural').textContent).toBe('Up to date · 1 change uploaded');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  it('redraws every text once the stored language has loaded and after each change', async () => {
    const preferences = new MemoryPreferences();
    // Stored before the controller is created, yet the first render below still expects English:
    // the stored choice shows only after load().
    preferences.setItem(uiLanguageKey, 'xh');
    const controller = new AppLanguageController(preferences);
    render(
      <AppLanguageScope controller={controller}>
        <Texts />
      </AppLanguageScope>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Settings');

    // Awaiting act lets the load finish and React redraw; without it the checks below could still
    // meet the English texts.
    await act(() => controller.load());
    expect(screen.getByRole('heading').textContent).toBe('Iisetingi');
    expect(screen.getByTestId('left').textContent).toBe('Kushiyeke 5');
    expect(screen.getByTestId('error').textContent).toBe('Kuyafuneka');
    expect(screen.getByTestId('locale').textContent).toBe('xh');
    // The groups are split by no-break spaces, so an ordinary space would not match; 1234567.891
    // is cut to two decimals.
    expect(screen.getByTestId('amount').textContent).toBe('1\u00a0234\u00a0567.89');
    // Month 9 of a Date is October, since months count from 0; the pattern accepts the name with
    // or without the second "h".
    expect(screen.getByTestId('month').textContent).toMatch(/^Okthob(h)?a 2027$/);
    expect(screen.getByTestId('plural').textContent).toBe('Kuhlaziyiwe · utshintsho olulayishiweyo: 1');
    expect(screen.getByRole('button', { name: 'Buyela' })).toBeTruthy();

    await act(() => controller.setLanguage(AppLanguage.dutch));
    expect(screen.getByRole('heading').textContent).toBe('Instellingen');
    expect(screen.getByTestId('left').textContent).toBe('Nog 5');
    expect(screen.getByTestId('amount').textContent).toBe('1.234.567,89');
    expect(screen.getByTestId('month').textContent).toBe('oktober 2027');
    expect(screen.getByTestId('plural').textContent).toBe('Bijgewerkt · 1 wijziging geüpload');
    expect(screen.getByRole('button', { name: 'Terug' })).toBeTruthy();
  });

  it('hands the controller to the screens below it, and refuses to work without one', () => {
    const controller = new AppLanguageController(new MemoryPreferences());
    // Set while Chooser renders, so the toBe check compares the very instance and not an equal
    // copy.
    let seen: AppLanguageController | null = null;
    function Chooser() {
      seen = useAppLanguageController();
      return null;
    }
    render(
      <AppLanguageScope controller={controller}>
        <Chooser />
      </AppLanguageScope>,
    );
    expect(seen).toBe(controller);

    const consoleError = console.error;
    console.error = () => undefined; // React reports the thrown render error too
    try {
      expect(() => render(<Chooser />)).toThrow('needs an AppLanguageScope');
    } finally {
      // Put back in finally, so that a failed expectation cannot leave later tests with a silenced
      // console.
      console.error = consoleError;
    }
  });
});
