// The REST part's error answers: its own refusals, and Postgres errors mapped to the status and body
// that the hosted REST layer gives them.
import { isPostgresError } from './cloud_database';
import { HttpError } from './http_util';

/**
 * Builds the JSON error answers of the REST routes. Refusals found while reading a request go
 * straight through restError, while errors raised by the database go through databaseErrorToHttp,
 * which picks a status from the SQLSTATE and the caller's role. Both paths end in an HttpError
 * with the same four body fields.
 */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

/** Postgres error code to HTTP status, as the hosted REST layer answers them. */
function statusFor(code: string, role: ApiRole): number {
  // An anonymous caller gets 401 because signing in may help; a known role gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '23503' || code === '23505') return 409;
  // Whole codes are tested before the class prefixes below: 25006 gives 405 here, while another
  // code of class 25 falls through to 500. P0001 and class P0 work the same way.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (/^(08|53)/.test(code)) return 503;
  if (/^(28|0L|0P)/.test(code)) return 403;
  if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(code) || code === '42P17') return 500;
  return 400;
}

/**
 * Null means the error did not come from Postgres, and leaves the answer to the caller.
 */
export function databaseErrorToHttp(error: unknown, role: ApiRole): HttpError | null {
  if (!isPostgresError(error)) return null;
  // SQL code can choose its own answer by raising SQLSTATE PGRST with JSON in the message and the
  // detail. A status outside 400 to 599, say 200, becomes 400, so a raised error cannot look like
  // a success.
  if (error.code === 'PGRST') {
    try {
      const body = JSON.parse(error.message) as Record<string, unknown>;
      const detail = JSON.parse(error.detail ?? '{}') as { status?: unknown; headers?: unknown };
      const status =
        typeof detail.status === 'number' && detail.status >= 400 && detail.status < 600
          ? detail.status
          : 400;
      return restError(
        status,
        String(body.code ?? 'PGRST'),
        String(body.message ?? ''),
        body.details == null ? null : String(body.details),
        body.hint == null ? null : String(body.hint),
      );
    } catch {
      return restError(500, 'PGRST121', "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error");
    }
  }
  return restError(
    statusFor(error.code, role),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}
