/** One web page an answer cites: its number in the answer's citation marks, title, site and address. */
export interface WebSource {
  readonly index: number;
  readonly title: string;
  readonly url: string;
  readonly siteName: string;
}

const maxText = 500;
const maxUrl = 4096;
const maxSources = 100;

function text(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

/** The site to show for an address: its host without "www.". */
export function siteOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * A source from outside data (DeepSeek's answer, a stored row, a backup), or null when it is not one.
 * Only http(s) addresses are kept: a source is opened in the browser on a tap.
 */
export function readWebSource(value: unknown, fallbackIndex: number): WebSource | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const url = text(entry.url, maxUrl);
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    new URL(url);
  } catch {
    return null;
  }
  const index = Number.isSafeInteger(entry.index) && (entry.index as number) > 0 ? (entry.index as number) : fallbackIndex;
  const siteName = text(entry.site_name ?? entry.siteName, maxText) || siteOf(url);
  return { index, title: text(entry.title, maxText) || siteName || url, url, siteName };
}

/** Sources from a list of outside data, one per number (the first wins), in number order; bad entries dropped. */
export function readWebSources(value: unknown): WebSource[] {
  if (!Array.isArray(value)) return [];
  const byIndex = new Map<number, WebSource>();
  value.slice(0, maxSources).forEach((entry, i) => {
    const source = readWebSource(entry, i + 1);
    if (source && !byIndex.has(source.index)) byIndex.set(source.index, source);
  });
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/** Adds sources to a list, keeping the ones already there for a number. */
export function mergeWebSources(known: readonly WebSource[], added: readonly WebSource[]): WebSource[] {
  const byIndex = new Map(known.map((s) => [s.index, s]));
  for (const source of added) if (!byIndex.has(source.index)) byIndex.set(source.index, source);
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/**
 * What DeepSeek wants back, unchanged, with an answer its web tools worked on: the steps of tool calls as it
 * sent them ("server_tool_calls": a link read's page travels in its "signature") and the reasoning after the
 * last step. Kept opaque: only DeepSeek reads it.
 */
export interface WebToolTurn {
  readonly steps: readonly unknown[];
  readonly reasoning: string;
}

/** Far beyond the few kilobytes a turn's signatures take; a bigger stored turn is dropped, not sent. */
const maxTurnJson = 2 * 1024 * 1024;

/** A stored or received turn, or null when it is not one. */
export function readWebToolTurn(steps: unknown, reasoning: unknown): WebToolTurn | null {
  if (!Array.isArray(steps) || steps.length === 0 || !steps.every((s) => typeof s === 'object' && s !== null)) return null;
  return { steps, reasoning: typeof reasoning === 'string' ? reasoning : '' };
}

/** The sources column: the list of sources, or, when the answer has a tool turn to send back, an object with both. */
export function webSourcesToJson(sources: readonly WebSource[], turn: WebToolTurn | null = null): string | null {
  const list = sources.map((s) => ({ index: s.index, title: s.title, url: s.url, site_name: s.siteName }));
  if (turn) return JSON.stringify({ sources: list, server_tool_calls: turn.steps, reasoning_content: turn.reasoning });
  return list.length === 0 ? null : JSON.stringify(list);
}

/** A stored column's sources and tool turn; a damaged text gives none rather than failing the whole read. */
export function webToolRecordFromJson(text: string | null): { sources: WebSource[]; turn: WebToolTurn | null } {
  if (!text) return { sources: [], turn: null };
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return { sources: readWebSources(value), turn: null };
    if (typeof value !== 'object' || value === null) return { sources: [], turn: null };
    const record = value as Record<string, unknown>;
    const turn = text.length > maxTurnJson ? null : readWebToolTurn(record.server_tool_calls, record.reasoning_content);
    return { sources: readWebSources(record.sources), turn };
  } catch {
    return { sources: [], turn: null };
  }
}

export function webSourcesFromJson(text: string | null): WebSource[] {
  return webToolRecordFromJson(text).sources;
}

/**
 * The citation mark in an answer's text: "[citation:3]". DeepSeek's Chat Completions answer cites by
 * annotations instead; the marks are put in where they point, so the text shows and exports them.
 */
export const citationMark = /\[citation:(\d{1,3})\]/g;

/** The text as DeepSeek sent it, without the marks put in for its citations. */
export function withoutCitationMarks(text: string): string {
  return text.replace(citationMark, '');
}
