// Plural forms in each interface language: the form a count takes by the language's rules, and the
// sentence of that form from the language's table.
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { pluralCategory, pluralKey } from './plural';
import { loadTranslationTable, translatorFor, trPlural } from './translate';

// Awaited at the top level, so the tables are there before any test below runs.
await Promise.all(AppLanguage.values.map(loadTranslationTable));

/**
 * Both forms are English keys of the translation tables; the plural rule picks the key, and the
 * table then gives the sentence.
 */
const uploaded = { one: 'Up to date · {0} change uploaded', other: 'Up to date · {0} changes uploaded' };
/**
 * 0 sets isiZulu apart, and 21 guards against a rule that looks at the last digit, as some other
 * languages have.
 */
const counts = [0, 1, 2, 5, 21];

describe('plural forms', () => {
  // isiZulu counts 0 with 1; Indonesian has one form for every count.
  it.each([
    ['en', ['other', 'one', 'other', 'other', 'other']],
    ['nl', ['other', 'one', 'other', 'other', 'other']],
    ['id', ['other', 'other', 'other', 'other', 'other']],
    ['zu', ['one', 'one', 'other', 'other', 'other']],
    ['xh', ['other', 'one', 'other', 'other', 'other']],
    ['af', ['other', 'one', 'other', 'other', 'other']],
  ])('of 0, 1, 2, 5 and 21 in %s', (code, categories) => {
    // `fromCode` answers English for an unknown code, so a mistyped code in a row would test the
    // English rules.
    const language = AppLanguage.fromCode(code);
    // Results line up with `counts` by position: for 'zu' the first two, 0 and 1, are 'one'.
    expect(counts.map((count) => pluralCategory(language, count))).toEqual(categories);
  });

  it.each([
    [
      'en',
      ['0 changes', '1 change', '2 changes', '5 changes', '21 changes'].map(
        (n) => `Up to date · ${n} uploaded`,
      ),
    ],
    [
      'nl',
      ['0 wijzigingen', '1 wijziging', '2 wijzigingen', '5 wijzigingen', '21 wijzigingen'].map(
        (n) => `Bijgewerkt · ${n} geüpload`,
      ),
    ],
    ['id', counts.map((n) => `Terkini · ${n} perubahan diunggah`)],
    ['zu', counts.map((n) => `Kusesikhathini · izinguquko ezilayishiwe: ${n}`)],
    ['xh', counts.map((n) => `Kuhlaziyiwe · utshintsho olulayishiweyo: ${n}`)],
    [
      'af',
      ['0 veranderinge', '1 verandering', '2 veranderinge', '5 veranderinge', '21 veranderinge'].map(
        (n) => `Op datum · ${n} opgelaai`,
      ),
    ],
  ])('read "N changes uploaded" in %s', (code, expected) => {
    // The bound function already knows its language. No values are passed, so `{0}` is filled with
    // the count itself.
    const { trPlural: bound } = translatorFor(AppLanguage.fromCode(code));
    expect(counts.map((count) => bound(count, uploaded))).toEqual(expected);
  });

  it.each([
    ['en', 1, '1 achieved · 1 milestone', '1 limit · ZAR 5.00 spent', '1 purchase this month'],
    ['en', 21, '1 achieved · 21 milestones', '21 limits · ZAR 5.00 spent', '21 purchases this month'],
    ['nl', 1, '1 behaald · 1 mijlpaal', '1 limiet · ZAR 5.00 uitgegeven', '1 aankoop deze maand'],
    ['nl', 2, '1 behaald · 2 mijlpalen', '2 limieten · ZAR 5.00 uitgegeven', '2 aankopen deze maand'],
    ['af', 1, '1 bereik · 1 mylpaal', '1 limiet · ZAR 5.00 bestee', '1 aankoop hierdie maand'],
    ['af', 5, '1 bereik · 5 mylpale', '5 limiete · ZAR 5.00 bestee', '5 aankope hierdie maand'],
    ['id', 1, '1 tercapai · 1 pencapaian', '1 batas · ZAR 5.00 terpakai', '1 pembelian bulan ini'],
  ])('pick the form by the count wherever it stands, in %s for %i', (code, count, goals, limits, buys) => {
    const language = AppLanguage.fromCode(code);
    const milestoneForms = { one: '{0} achieved · {1} milestone', other: '{0} achieved · {1} milestones' };
    const limitForms = { one: '{0} limit · {1} spent', other: '{0} limits · {1} spent' };
    const purchaseForms = { one: '{0} purchase this month', other: '{0} purchases this month' };
    // The count that picks the form is separate from the values put in. For 21 in English the
    // values are [1, 21]: `{0}` becomes 1, yet the form is 'other', giving '1 achieved · 21
    // milestones'.
    expect(trPlural(count, milestoneForms, [1, count], language)).toBe(goals);
    // Here the count stands first and the second value is a ready text, put in as it is.
    expect(trPlural(count, limitForms, [count, 'ZAR 5.00'], language)).toBe(limits);
    expect(trPlural(count, purchaseForms, [count], language)).toBe(buys);
  });

  it('uses "other" for every category the forms leave out', () => {
    const onlyOther = { other: '{0} changes uploaded' };
    // 1 is 'one' in English, but these forms have no such entry, so the key comes from 'other'.
    expect(pluralKey(AppLanguage.english, 1, onlyOther)).toBe('{0} changes uploaded');
    expect(pluralKey(AppLanguage.zulu, 0, uploaded)).toBe(uploaded.one);
    // Indonesian never asks for 'one', so that form stays unused even for a count of 1.
    expect(pluralKey(AppLanguage.indonesian, 1, uploaded)).toBe(uploaded.other);
  });
});
