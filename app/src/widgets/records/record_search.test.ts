/*
 * Checks that the search ignores case, accents and outer blanks, matches inside a text, and finds
 * nothing for a query longer than the text.
 */
import { describe, expect, it } from 'vitest';
import { searchMatcher } from './record_search';

describe('searchMatcher', () => {
  it.each([
    ['cafe', 'Café shifts', true],
    ['CAFÉ', 'cafe', true],
    // A letter and its accent typed as two characters.
    ['cafe\u0301', 'Café', true],
    ['Cafe', 'Cafe\u0301 shifts', true],
    ['elec', 'Utilities/Electricity', true],
    ['  tut ', 'Tutoring', true],
    ['', 'Anything', true],
    ['   ', '', true],
    ['tutoring lessons', 'Tutoring', false],
    ['card', 'Store Cart', false],
  ])('"%s" in "%s" is %s', (query, shown, found) => {
    // Each row must hold in all six locales; a failure names the locale, as it is part of the
    // compared object.
    for (const locale of ['en', 'nl', 'id', 'zu', 'xh', 'af']) {
      expect({ locale, found: searchMatcher(query, locale)(shown) }).toEqual({ locale, found });
    }
  });
});
