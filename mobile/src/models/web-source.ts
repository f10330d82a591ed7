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

export function webSourcesToJson(sources: readonly WebSource[]): string | null {
  if (sources.length === 0) return null;
  return JSON.stringify(sources.map((s) => ({ index: s.index, title: s.title, url: s.url, site_name: s.siteName })));
}

/** A stored column's sources; a damaged text gives none rather than failing the whole read. */
export function webSourcesFromJson(text: string | null): WebSource[] {
  if (!text) return [];
  try {
    return readWebSources(JSON.parse(text));
  } catch {
    return [];
  }
}

/** DeepSeek's citation mark in an answer's text: "[citation:3]". */
export const citationMark = /\[citation:(\d{1,3})\]/g;
