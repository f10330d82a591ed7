import type { Writable } from 'node:stream';

type Entry = {
  level?: number;
  time?: number;
  msg?: string;
  reqId?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  err?: { message?: string };
};

const levels: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

function clock(time: number | undefined): string {
  return new Date(time ?? Date.now()).toTimeString().slice(0, 8);
}

/**
 * A log destination for people: one short line per request ("12:00:01 GET /api/v1/prompts 200 4 ms") and
 * one per other message, instead of pino's JSON. The JSON it is given is already redacted.
 */
export function readableLog(out: Pick<Writable, 'write'> = process.stdout): { write(line: string): void } {
  // Fastify logs a request's method and address when it arrives and its status when it ends.
  const arrived = new Map<string, string>();
  return {
    write(line: string) {
      let entry: Entry;
      try {
        entry = JSON.parse(line) as Entry;
      } catch {
        out.write(line);
        return;
      }
      const at = clock(entry.time);
      if (entry.msg === 'incoming request' && entry.reqId && entry.req) {
        arrived.set(entry.reqId, `${entry.req.method ?? ''} ${entry.req.url ?? ''}`);
        return;
      }
      if (entry.msg === 'request completed' && entry.reqId) {
        const request = arrived.get(entry.reqId) ?? '';
        arrived.delete(entry.reqId);
        const ms = Math.round(entry.responseTime ?? 0);
        out.write(`${at} ${request} ${entry.res?.statusCode ?? ''} ${ms} ms\n`);
        return;
      }
      const level = levels[entry.level ?? 30] ?? 'INFO';
      const cause = entry.err?.message && entry.err.message !== entry.msg ? `: ${entry.err.message}` : '';
      out.write(`${at} ${level === 'INFO' ? '' : `${level} `}${entry.msg ?? ''}${cause}\n`);
    },
  };
}
