// Which plural form a count takes in an interface language. The forms are English keys, each with its
// own table entries, so a language translates every form the way its grammar needs.
import type { AppLanguage } from './app_language';

/** The plural categories a language's rules may use. */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The English key for each plural form of one sentence; "other" is required and serves every
 * category the forms do not name (a language whose rules have only "other" always uses it).
 */
export type PluralForms = Readonly<Partial<Record<PluralCategory, string>>> & { readonly other: string };

const rules = new Map<string, (count: number) => PluralCategory>();

/**
 * The plural category of `count` in `language`. A runtime without the language's plural data would
 * silently use the browser's own language; it gets the English rule instead (1 is "one", the rest
 * "other").
 */
export function pluralCategory(language: AppLanguage, count: number): PluralCategory {
  let rule = rules.get(language.code);
  if (rule === undefined) {
    rule = runtimeRule(language.code) ?? englishRule;
    rules.set(language.code, rule);
  }
  return rule(count);
}

/** The key of the form `count` takes in `language`. */
export function pluralKey(language: AppLanguage, count: number, forms: PluralForms): string {
  return forms[pluralCategory(language, count)] ?? forms.other;
}

function englishRule(count: number): PluralCategory {
  return count === 1 ? 'one' : 'other';
}

function runtimeRule(code: string): ((count: number) => PluralCategory) | null {
  if (Intl.PluralRules.supportedLocalesOf(code).length === 0) return null;
  const rules = new Intl.PluralRules(code);
  return (count) => rules.select(count);
}
