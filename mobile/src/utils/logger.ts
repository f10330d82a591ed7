/** One line of the app's own log: what happened where, and the error behind it when there was one. */
export interface LogEntry {
  level: 'warn' | 'error';
  /** The part of the app that logged, e.g. "storage". */
  area: string;
  message: string;
  /** The error's name and message (never its data), or null. */
  detail: string | null;
}

export type LogSink = (entry: LogEntry) => void;

function describeError(error: unknown): string | null {
  if (error === undefined || error === null) return null;
  if (typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string') return typeof name === 'string' && name !== '' ? `${name}: ${message}` : message;
  }
  return String(error);
}

export const consoleSink: LogSink = ({ level, area, message, detail }) => {
  const line = `[${area}] ${message}${detail === null ? '' : `: ${detail}`}`;
  if (level === 'error') console.error(line);
  else console.warn(line);
};

let sink: LogSink = consoleSink;

/** Where failures the user is not told about go, so they do not vanish. */
export const logger = {
  warn(area: string, message: string, error?: unknown): void {
    sink({ level: 'warn', area, message, detail: describeError(error) });
  },
  error(area: string, message: string, error?: unknown): void {
    sink({ level: 'error', area, message, detail: describeError(error) });
  },
  /** Sends the entries elsewhere (tests keep them to look at); returns the sink used until now. */
  useSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
