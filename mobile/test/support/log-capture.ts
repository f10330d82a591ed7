import { type LogEntry, logger } from '@/utils/logger';

// Failures the tests cause on purpose would fill the output with warnings; they are kept here
// instead, for the tests that look at what was logged.
const entries: LogEntry[] = [];
logger.useSink((entry) => entries.push(entry));

beforeEach(() => {
  entries.length = 0;
});

/** What the app logged during the current test. */
export function loggedEntries(): readonly LogEntry[] {
  return entries;
}
