// "hot" weighs engagement on a log scale against age: ten times the engagement is worth
// HOT_SECONDS_PER_DECADE of freshness. The score never changes as time passes, so it is
// stored, indexed, and recomputed only when a count changes.
export const HOT_EPOCH_SECONDS = 1_700_000_000;
export const HOT_SECONDS_PER_DECADE = 45_000;

export interface Engagement {
  like_count: number;
  favorite_count: number;
  view_count: number;
  created_at: number;
}

export function hotScore(p: Engagement): number {
  const engagement = 1 + 2 * p.like_count + 3 * p.favorite_count + p.view_count / 10;
  return Math.log10(engagement) + (p.created_at / 1000 - HOT_EPOCH_SECONDS) / HOT_SECONDS_PER_DECADE;
}

export function searchText(title: string, description: string, content: string): string {
  return `${title}\n${description}\n${content}`.toLowerCase();
}

export function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}
