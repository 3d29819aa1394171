/** A failure answered as `{code, message, ...extra}` with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The second argument replaces the default code where a caller needs a more specific one.
 */
export const badRequest = (message: string, code = 'invalid_body') => new HttpError(400, code, message);
export const forbidden = (message: string, code = 'missing_permissions') => new HttpError(403, code, message);
export const notFound = (message: string, code = 'not_found') => new HttpError(404, code, message);
export const unauthorized = (message = 'You need to sign in.', code = 'unauthorized') => new HttpError(401, code, message);
/**
 * The wait travels in `extra`, so `tooMany(3)` answers 429 with `retry_after: 3`; the code stays
 * `rate_limited`, with no argument to replace it.
 */
export const tooMany = (retryAfter: number, message = "You're doing that too often. Try again in a moment.") =>
  new HttpError(429, 'rate_limited', message, { retry_after: retryAfter });
