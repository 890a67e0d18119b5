/*
 * Checks that decodeJson reads text nested up to MAX_JSON_DEPTH, refuses deeper text with an error
 * that names the subject, and does not count brackets inside strings.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { MAX_JSON_DEPTH, decodeJson } from './json_text';

/**
 * arrays(2) gives "[[]]", so the nesting equals `levels` and the bound can be met exactly.
 */
const arrays = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('decodeJson nesting', () => {
  it.each([
    ['arrays at the bound', arrays(MAX_JSON_DEPTH)],
    ['deep brackets inside a string', JSON.stringify({ note: '[{'.repeat(10_000) })],
    ['escaped quotes before brackets in a string', JSON.stringify(['\\"[[[', '"{{{'.repeat(1_000)])],
  ])('reads %s', (_case, text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['one past the bound', arrays(MAX_JSON_DEPTH + 1)],
    ['20,000 objects', '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)],
  ])('refuses %s with a clear error', (_case, text) => {
    expect(() => decodeJson(text, 'The record')).toThrow(
      new FormatException(`The record is nested more than ${MAX_JSON_DEPTH} levels deep.`),
    );
  });
});
