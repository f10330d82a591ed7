/*
 * Pins down which kind of problem an HTTP status stands for and which kinds are worth another try.
 */
import { isTemporary, problemFromStatus, type ProblemKind } from '@/services/problem';

// Codes without a kind of their own fall back to their range: 409 is rejected and 502 is server.
// Outside 400 to 599 the result is unknown, with 599 and 600 on either side of the upper edge.
test.each<[number, ProblemKind]>([
  [400, 'rejected'],
  [401, 'unauthorized'],
  [402, 'payment-required'],
  [403, 'forbidden'],
  [404, 'not-found'],
  [408, 'timeout'],
  [409, 'rejected'],
  [413, 'rejected'],
  [422, 'rejected'],
  [429, 'rate-limited'],
  [499, 'rejected'],
  [500, 'server'],
  [502, 'server'],
  [503, 'server'],
  [599, 'server'],
  [0, 'unknown'],
  [200, 'unknown'],
  [302, 'unknown'],
  [600, 'unknown'],
  [-1, 'unknown'],
])('status %d is %s', (status, kind) => {
  expect(problemFromStatus(status)).toBe(kind);
});

// An unknown problem does not count as temporary.
test.each<[ProblemKind, boolean]>([
  ['timeout', true],
  ['cannot-connect', true],
  ['rate-limited', true],
  ['server', true],
  ['cancelled', false],
  ['unauthorized', false],
  ['payment-required', false],
  ['forbidden', false],
  ['not-found', false],
  ['rejected', false],
  ['bad-data', false],
  ['unknown', false],
])('%s may pass on a later try: %s', (kind, temporary) => {
  expect(isTemporary(kind)).toBe(temporary);
});
