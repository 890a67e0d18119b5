// Reading JSON text that comes from outside (the cloud, a decrypted record, a stored value).
import { FormatException } from './errors';

/**
 * Parses JSON text. A failure is a format error whose text does not quote the input, since the input
 * may be a decrypted record or a stored secret.
 */
export function decodeJson(text: string): unknown {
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
