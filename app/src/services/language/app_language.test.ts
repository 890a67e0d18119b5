/*
 * Pins the language list and its order, and the strict lookup by code that answers English for
 * whatever it does not find.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';

describe('AppLanguage', () => {
  it('lists the six languages in their order with code and own name', () => {
    expect(AppLanguage.values.map((language) => [language.name, language.code, language.nativeName])).toEqual(
      [
        ['english', 'en', 'English'],
        ['dutch', 'nl', 'Nederlands'],
        ['indonesian', 'id', 'Bahasa Indonesia'],
        ['zulu', 'zu', 'isiZulu'],
        ['xhosa', 'xh', 'isiXhosa'],
        ['afrikaans', 'af', 'Afrikaans'],
      ],
    );
  });

  // The match is on the whole code, so a region ('xh-ZA') or a leading space (' en') is enough to
  // miss it.
  it.each([
    ['xh', AppLanguage.xhosa],
    ['nl', AppLanguage.dutch],
    ['xh-ZA', AppLanguage.english],
    [' en', AppLanguage.english],
    [null, AppLanguage.english],
    [undefined, AppLanguage.english],
  ])('reads the code %j as %s', (code, expected) => {
    expect(AppLanguage.fromCode(code)).toBe(expected);
  });
});
