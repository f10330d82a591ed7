/*
 * Checks that the logger reduces whatever was thrown to a short detail text before an entry
 * reaches the sink, and that the console sink prints an entry as a single line.
 */
import { consoleSink, type LogEntry, logger } from '@/utils/logger';

class StoreError extends Error {
  /**
   * Without its own name the subclass would inherit 'Error' and could not be told apart in the
   * log.
   */
  override name = 'StoreError';
}

// The foreign object is no Error instance, so it has to be recognised by its shape. Its rows must
// not appear in the detail.
test.each<[string, unknown, string | null]>([
  ['no error', undefined, null],
  ['an Error', new Error('disk full'), 'Error: disk full'],
  ['a subclass, by its name', new StoreError('locked'), 'StoreError: locked'],
  [
    'an error-like object from another realm',
    { name: 'SQLiteError', message: 'no such table', rows: ['secret'] },
    'SQLiteError: no such table',
  ],
  ['a text', 'gone', 'gone'],
  ['a number', 7, '7'],
])('%s is logged as its name and message only', (_label, error, detail) => {
  const seen: LogEntry[] = [];
  // The logger is shared, so the sink it had before is kept and put back even if a call throws.
  const previous = logger.useSink((entry) => seen.push(entry));
  try {
    logger.warn('storage', 'a write was dropped', error);
    logger.error('sync', 'failed', error);
  } finally {
    logger.useSink(previous);
  }
  expect(seen).toEqual([
    { level: 'warn', area: 'storage', message: 'a write was dropped', detail },
    { level: 'error', area: 'sync', message: 'failed', detail },
  ]);
});

test('the console sink writes each entry as one line, at its level', () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    consoleSink({ level: 'warn', area: 'storage', message: 'dropped', detail: 'Error: full' });
    consoleSink({ level: 'error', area: 'storage', message: 'lost', detail: null });
    expect(warn.mock.calls).toEqual([['[storage] dropped: Error: full']]);
    // With no detail, the second colon is left out too.
    expect(error.mock.calls).toEqual([['[storage] lost']]);
  } finally {
    warn.mockRestore();
    error.mockRestore();
  }
});
