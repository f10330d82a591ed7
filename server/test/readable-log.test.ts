/*
 * Checks the text log format at two levels. The first test writes JSON log entries straight into
 * readableLog and compares the lines that reach a fake output. The second builds the app, swaps
 * process.stdout.write for a collector, and inspects what one request logs in each format.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { buildApp } from '../src/app.js';
import { readableLog } from '../src/lib/readable-log.js';
import { testConfig } from './helpers.js';

/**
 * Splits each write at line breaks and drops empty pieces, so `lines` holds one entry per log
 * line.
 */
function capture() {
  const lines: string[] = [];
  return { lines, out: { write: (text: string) => Boolean(lines.push(...text.split('\n').filter(Boolean))) } };
}

describe('readable log', () => {
  it('gives each request one short line and other messages their level and cause', () => {
    const { lines, out } = capture();
    const log = readableLog(out);
    // Built from local time parts, so the expected 09:05:07 does not depend on the machine's time
    // zone.
    const time = new Date(2024, 0, 1, 9, 5, 7).getTime();
    log.write(
      JSON.stringify({
        level: 30,
        time,
        reqId: 'r1',
        req: { method: 'GET', url: '/api/v1/prompts?page=2' },
        msg: 'incoming request',
      }),
    );
    log.write(
      JSON.stringify({
        level: 30,
        time,
        reqId: 'r2',
        req: { method: 'POST', url: '/api/v1/auth/login' },
        msg: 'incoming request',
      }),
    );
    // r2 finishes before r1, so lines must follow completion order and find method and URL through
    // reqId. Durations are rounded: 12.6 gives 13 ms, 3.2 gives 3 ms.
    log.write(
      JSON.stringify({ level: 30, time, reqId: 'r2', res: { statusCode: 401 }, responseTime: 12.6, msg: 'request completed' }),
    );
    log.write(
      JSON.stringify({ level: 30, time, reqId: 'r1', res: { statusCode: 200 }, responseTime: 3.2, msg: 'request completed' }),
    );
    log.write(JSON.stringify({ level: 40, time, msg: 'database slow', err: { message: 'timeout' } }));
    log.write(JSON.stringify({ level: 30, time, msg: 'Server listening at http://127.0.0.1:8080' }));
    log.write('not json\n');
    assert.deepEqual(lines, [
      '09:05:07 POST /api/v1/auth/login 401 13 ms',
      '09:05:07 GET /api/v1/prompts?page=2 200 3 ms',
      '09:05:07 WARN database slow: timeout',
      '09:05:07 Server listening at http://127.0.0.1:8080',
      'not json',
    ]);
  });

  it('is what the server writes by default, with secrets still redacted; json when asked for', async () => {
    for (const format of ['text', 'json'] as const) {
      const lines: string[] = [];
      const write = process.stdout.write;
      // Must be in place before the app is built and logs anything. The outer finally puts the
      // real function back even on failure, or later test output would vanish into `lines`.
      process.stdout.write = ((text: string) => Boolean(lines.push(...String(text).split('\n').filter(Boolean)))) as typeof write;
      try {
        const app = await buildApp({ ...testConfig('sqlite'), logLevel: 'info', logFormat: format });
        try {
          await app.inject({ method: 'GET', url: '/healthz', headers: { authorization: 'Bearer secret-token' } });
        } finally {
          await app.close();
        }
      } finally {
        process.stdout.write = write;
      }
      const requestLines = lines.filter((line) => line.includes('/healthz'));
      if (format === 'text') assert.match(requestLines.join('\n'), /^\d\d:\d\d:\d\d GET \/healthz 200 \d+ ms$/);
      else assert.ok(requestLines.length >= 1 && requestLines.every((line) => typeof JSON.parse(line) === 'object'));
      assert.ok(!lines.join('\n').includes('secret-token'));
    }
  });
});
