// Reading JSON text that comes from outside (the cloud, a decrypted record, a stored value).
import { FormatException } from './errors';

/** Far deeper than any record or setting; deeper values would overflow the stack where walked. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether JSON text opens more than `limit` arrays or objects inside each other. One pass without
 * recursion, so that it is safe on any text; brackets inside strings do not count.
 */
export function jsonNestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

/**
 * Parses JSON text, refusing values nested deeper than `MAX_JSON_DEPTH` before anything walks them. A
 * failure is a format error whose text does not quote the input, since the input may be a decrypted
 * record or a stored secret; `subject` names the text in it.
 */
export function decodeJson(text: string, subject = 'The JSON text'): unknown {
  if (jsonNestedDeeperThan(text, MAX_JSON_DEPTH)) {
    throw new FormatException(`${subject} is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatException(text.length === 0 ? 'Unexpected end of JSON input.' : 'Invalid JSON text.');
  }
}

/** True for a plain JSON object (not null, not a list). */
export function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
