// Every English text the app hands to `tr` (or `trError`, `trKey`, `translate`, and each form given to
// `trPlural`) must have an entry in all five translation tables, and the tables must agree with each other.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from './app_language';
import { loadTranslationTable } from './translate';

const appSource = path.resolve(import.meta.dirname, '..');
/**
 * The codes are listed by hand, so a new language is checked only once it is added here. A code
 * without a table becomes an empty object below, and the key comparison then fails for it.
 */
const tableCodes = ['nl', 'id', 'zu', 'xh', 'af'];
/**
 * Loaded by a top-level await instead of `beforeAll`, because a `describe` body further down reads
 * the Dutch keys while the tests are still being collected, before any hook has run.
 */
const translationTable: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.fromEntries(
  await Promise.all(
    tableCodes.map(async (code) => [code, (await loadTranslationTable(AppLanguage.fromCode(code))) ?? {}]),
  ),
);

// The argument position of the English text for each lookup function (for `trPlural`, its forms).
const textArgument: Readonly<Record<string, number>> = {
  tr: 0,
  trError: 0,
  trKey: 0,
  translate: 1,
  trPlural: 1,
};

/** The string literals a source file passes as the text of a lookup, with their line numbers. */
function translatedLiterals(fileName: string, source: string): Array<{ text: string; line: number }> {
  // Each source is parsed as TSX whatever its extension, so JSX is understood. No types are
  // resolved: a lookup is recognised by its function name alone.
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: Array<{ text: string; line: number }> = [];
  // Follows an argument down to every fixed text it can yield. Anything it can't follow gives an
  // empty list and is passed over silently.
  const literalsOf = (node: ts.Expression): ts.StringLiteralLike[] => {
    // Covers both quote styles and templates without an expression; a template with `${value}` is
    // another node kind and falls through to the empty list.
    if (ts.isStringLiteralLike(node)) return [node];
    if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return literalsOf(node.expression);
    // The plural forms: { one: '…', other: '…' }.
    if (ts.isObjectLiteralExpression(node)) {
      return node.properties.flatMap((property) =>
        ts.isPropertyAssignment(property) ? literalsOf(property.initializer) : [],
      );
    }
    // Either branch may be shown, so both need an entry; the condition itself is not a text.
    if (ts.isConditionalExpression(node))
      return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
    if (
      ts.isBinaryExpression(node) &&
      (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
        node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
    ) {
      return [...literalsOf(node.left), ...literalsOf(node.right)];
    }
    // A variable ends here, which is why texts kept in constants are marked with `trKey` where
    // they are written.
    return [];
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      // Takes the last name of a property access too, so `scope.tr(…)` counts just like `tr(…)`.
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : undefined;
      const position = name === undefined ? undefined : textArgument[name];
      const argument = position === undefined ? undefined : node.arguments[position];
      if (argument !== undefined) {
        for (const literal of literalsOf(argument)) {
          // The compiler counts lines from 0, while editors count from 1.
          const line = file.getLineAndCharacterOfPosition(literal.getStart(file)).line + 1;
          found.push({ text: literal.text, line });
        }
      }
    }
    // Goes on into calls that already matched, so a lookup nested in another's arguments is found
    // as well.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function appSourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    // The tables hold the translations themselves, so their folder is skipped at whatever depth it
    // occurs.
    if (entry.isDirectory()) return entry.name === 'translations' ? [] : appSourceFiles(full);
    // Test files are left out because their sample texts, such as "Single" below, have no entries.
    // Declaration files also end in ".ts", so they need a check of their own.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

describe('translation literals', () => {
  it('are read from every quoting form, with escapes resolved', () => {
    // Backslashes are doubled so that the escapes reach the parser. The result must hold the
    // resolved text, a real line break for instance, since that is what is compared with the table
    // keys.
    const source = [
      "tr('Single');",
      'tr("Double \\"quoted\\"");',
      'tr(`Template`);',
      'tr(`Template ${value}`);', // has an expression: not a fixed text
      "tr('It\\'s\\nTwo lines', [1]);",
      "scope.tr(paid ? 'Mark Unpaid' : 'Mark Paid');",
      "trError(message ?? 'Required');",
      "translate(language, 'Settings');",
      "const label = trKey('Net worth');",
      "trPlural(count, { one: 'One form', other: 'Other form' }, [count]);",
      'trPlural(count, forms);', // forms kept elsewhere are marked with trKey there
      "strip('Not a lookup');",
      'tr(variable);',
    ].join('\n');
    expect(translatedLiterals('fixture.tsx', source).map((found) => found.text)).toEqual([
      'Single',
      'Double "quoted"',
      'Template',
      "It's\nTwo lines",
      'Mark Unpaid',
      'Mark Paid',
      'Required',
      'Settings',
      'Net worth',
      'One form',
      'Other form',
    ]);
  });

  it('used anywhere in the app have an entry in every table', () => {
    const missing: string[] = [];
    for (const file of appSourceFiles(appSource)) {
      for (const { text, line } of translatedLiterals(file, readFileSync(file, 'utf8'))) {
        // `Object.hasOwn` keeps a text like "constructor" from passing as an inherited property.
        const lacking = tableCodes.filter((code) => !Object.hasOwn(translationTable[code] ?? {}, text));
        if (lacking.length > 0) {
          missing.push(
            `${path.relative(appSource, file)}:${line} ${JSON.stringify(text)} (${lacking.join(', ')})`,
          );
        }
      }
    }
    // Comparing the whole list with an empty one reports every gap in a single run, with file,
    // line and lacking languages.
    expect(missing, 'texts without a translation').toEqual([]);
  });
});

describe('translation tables', () => {
  const english = Object.keys(translationTable.nl ?? {});
  // Sorted, so a translation may reorder its placeholders: "{1} x {0}" and "{0} x {1}" both give
  // "{0},{1}". Repeats count, so a placeholder used twice in the key must appear twice.
  const placeholders = (text: string) => (text.match(/\{[0-9]+\}/g) ?? []).sort();

  it('have the same keys in every language', () => {
    // Without this check, five empty tables would agree with each other and pass.
    expect(english.length).toBeGreaterThan(0);
    for (const code of tableCodes) {
      expect(Object.keys(translationTable[code] ?? {}).sort(), code).toEqual([...english].sort());
    }
  });

  it('keep the placeholders and the line structure of each key', () => {
    const faults: string[] = [];
    for (const code of tableCodes) {
      for (const [key, translation] of Object.entries(translationTable[code] ?? {})) {
        if (placeholders(translation).join() !== placeholders(key).join())
          faults.push(`${code} placeholders: ${key}`);
        if (translation.split('\n').length !== key.split('\n').length) faults.push(`${code} lines: ${key}`);
        // The lookup accepts any entry that is not undefined, so a blank translation would be
        // shown as a blank label.
        if (translation.trim() === '') faults.push(`${code} empty: ${key}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
