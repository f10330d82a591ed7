import path from 'node:path';

/**
 * Where the README's pictures are written: docs/screenshots only when asked for (`npm run screenshots` sets
 * TAVRO_SCREENSHOTS_DIR), so that a test run leaves the checkout as it found it.
 */
export const screenshotDir = path.resolve(
  process.env.TAVRO_SCREENSHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'screenshots'),
);
