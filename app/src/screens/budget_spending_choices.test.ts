// The purchase form's category choices are in the alphabetical order of the names the user reads.
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../services/language/app_language';
import { appFormatFor } from '../services/language/app_format';
import { loadTranslationTable, translate } from '../services/language/translate';
import type { BudgetSnapshot } from '../services/stores/budget_store';
import { _spendingChoices } from './budget_screen';

// The tables are awaited before the tests are registered, because translate is called in them
// without await and needs its table already loaded.
await Promise.all(AppLanguage.values.map(loadTranslationTable));

/**
 * Only the category names matter to _spendingChoices; the figures just satisfy the snapshot's
 * type.
 */
function snapshotWith(...categories: string[]): BudgetSnapshot {
  return {
    plannedIncome: 0,
    carryOver: 0,
    allocated: 0,
    leftToAssign: 0,
    flexibleSpent: 0,
    categories: categories.map((category, index) => ({
      id: index + 1,
      category,
      planned_amount: 100,
      actual_paid: 0,
      remaining: 100,
      used: 0,
    })),
    spending: [],
  };
}

/**
 * Gives back the stored English names. The translation serves as the sort key alone, so a test
 * must translate the result to see what the user reads.
 */
const choicesIn = (code: string, snapshot: BudgetSnapshot | null) => {
  const language = AppLanguage.fromCode(code);
  return _spendingChoices(snapshot, appFormatFor(language), (name) => translate(language, name));
};

describe('_spendingChoices', () => {
  it.each([
    [
      'nl',
      ['Boodschappen', 'Brandstof/vervoer', 'Gezondheid', 'Nutsvoorzieningen/elektriciteit', 'Onderwijs'],
    ],
    ['zu', ['Ezokuzijabulisa', 'Igilosa', 'Imfundo', 'Impilo', 'Izinsizakalo/Ugesi']],
  ])('in %s are sorted by their shown names', (code, firstFive) => {
    // The null snapshot adds no names of its own, which leaves exactly the fixed ten.
    const language = AppLanguage.fromCode(code);
    const shown = choicesIn(code, null).map((name) => translate(language, name));
    expect(shown.slice(0, 5)).toEqual(firstFive);
    expect(shown).toHaveLength(10);
  });

  // "Groceries" is in both sources but listed once: 3 + 10 - 1 = 12 names. "gifts" stands before
  // "Groceries"; a plain character-code sort would put it last, after "Zoo".
  it("places the month's own categories among the fixed ones by their text, case aside, once each", () => {
    const choices = choicesIn('en', snapshotWith('gifts', 'Groceries', 'Zoo'));
    expect(choices).toEqual([
      'Dining/Takeout',
      'Education',
      'Entertainment',
      'Fuel/Transport',
      'gifts',
      'Groceries',
      'Health',
      'Other',
      'Shopping',
      'Travel',
      'Utilities/Electricity',
      'Zoo',
    ]);
  });
});
