/**
 * What went wrong behind a failed result, one name for each thing a caller may treat differently.
 * Results keep their message for the user; the kind is for code that decides what to do next.
 */
export type ProblemKind =
  /** No answer in time. */
  | 'timeout'
  /** The other side could not be reached. */
  | 'cannot-connect'
  /** Stopped on purpose before it ended. */
  | 'cancelled'
  /** 401: not signed in, or the key or token was refused. */
  | 'unauthorized'
  /** 402: the account has no balance left. */
  | 'payment-required'
  /** 403: signed in, but not allowed. */
  | 'forbidden'
  /** 404 */
  | 'not-found'
  /** 429 */
  | 'rate-limited'
  /** Any other refusal of the request (400, 409, 413, 422 and the like). */
  | 'rejected'
  /** 5xx: the other side failed. */
  | 'server'
  /** An answer that could not be read. */
  | 'bad-data'
  | 'unknown';

/** The kind behind an HTTP status, or behind a backend code that is one. */
export function problemFromStatus(status: number): ProblemKind {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 402:
      return 'payment-required';
    case 403:
      return 'forbidden';
    case 404:
      return 'not-found';
    case 408:
      return 'timeout';
    case 429:
      return 'rate-limited';
  }
  if (status >= 500 && status <= 599) return 'server';
  if (status >= 400 && status <= 499) return 'rejected';
  return 'unknown';
}

/** Whether the same request may succeed if it is simply made again later. */
export function isTemporary(kind: ProblemKind): boolean {
  return kind === 'timeout' || kind === 'cannot-connect' || kind === 'rate-limited' || kind === 'server';
}
