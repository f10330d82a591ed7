// The web build of expo-sqlite has no full-text module (no FTS3/4/5), so the same substring index
// serves all three targets, kept by triggers: each character of three UTF-8 bytes (Chinese, and the
// rest of that plane) and each run of three ASCII bytes of a message's lower-cased text. Byte
// windows cost one O(1) substr each, where character windows would walk the text from its start
// every time. Two ASCII bytes before a longer character or white space are kept as a two-byte
// window, so a two-letter term is a range over the windows it begins. Windows starting with white
// space are left out: a query's terms never hold any.

/** Windows are taken this far into a message; longer messages are always checked in full. */
export const indexedBytes = 100_000;

const byteAt = (offset: number) => `substr(c.b, p.n${offset ? ` + ${offset}` : ''}, 1)`;
const plain = (offset: number) => `(${byteAt(offset)} < x'80' AND ${byteAt(offset)} NOT IN (x'20', x'09', x'0a', x'0d'))`;
const windowExpr = `CASE WHEN ${byteAt(0)} >= x'e0' OR ${plain(2)} THEN substr(c.b, p.n, 3) ELSE substr(c.b, p.n, 2) END`;
const windowKept = `((${byteAt(0)} >= x'e0' AND ${byteAt(0)} < x'f0') OR (${plain(0)} AND ${plain(1)}))`;
const textBytes = (column: string) => `CAST(lower(${column}) || char(10) AS BLOB)`;
const positions = 'JOIN search_positions p ON p.n <= length(c.b) - 2';

const windowsOf = (column: string) =>
  `SELECT ${windowExpr} AS w FROM (SELECT ${textBytes(column)} AS b LIMIT 1) c ${positions} WHERE ${windowKept}`;

const dropWindows = `DELETE FROM message_search_grams WHERE message_rowid = OLD.rowid AND gram IN (${windowsOf('OLD.content')});
    DELETE FROM message_search_long WHERE message_rowid = OLD.rowid;
    DELETE FROM message_search_pending WHERE message_rowid = OLD.rowid;`;

// A write only notes the message as waiting; the app indexes what waits in the background, in short
// chunks, and a search checks what still waits in full. So neither a saved answer nor a restore nor
// the upgrade that adds the index waits for its windows.
const markPending = 'INSERT OR IGNORE INTO message_search_pending (message_rowid) VALUES (NEW.rowid);';

const triggerStatements = [
  'DROP TRIGGER IF EXISTS message_search_insert',
  'DROP TRIGGER IF EXISTS message_search_delete',
  'DROP TRIGGER IF EXISTS message_search_update',
  `CREATE TRIGGER message_search_insert AFTER INSERT ON chat_messages BEGIN
    ${markPending}
  END`,
  `CREATE TRIGGER message_search_delete AFTER DELETE ON chat_messages BEGIN
    ${dropWindows}
  END`,
  `CREATE TRIGGER message_search_update AFTER UPDATE OF content ON chat_messages BEGIN
    ${dropWindows}
    ${markPending}
  END`,
];

const pendingTable = 'CREATE TABLE IF NOT EXISTS message_search_pending (message_rowid INTEGER PRIMARY KEY)';

/**
 * Indexes the next waiting messages, as one script: the app's own statements cannot land between
 * its parts (where a message changed meanwhile would be taken off the waiting list unindexed). A
 * savepoint rather than BEGIN, so it also runs inside a transaction the app has open. Sorted first,
 * the windows go into the index in its own order instead of all over it.
 */
export function indexPendingScript(count: number): string {
  const next = `SELECT message_rowid FROM message_search_pending ORDER BY message_rowid LIMIT ${Math.floor(count)}`;
  return `SAVEPOINT search_index_step;
    INSERT OR IGNORE INTO message_search_grams (gram, message_rowid)
      SELECT ${windowExpr}, c.r FROM (SELECT rowid AS r, ${textBytes('content')} AS b FROM chat_messages
        WHERE rowid IN (${next}) LIMIT -1) c
      ${positions} WHERE ${windowKept} ORDER BY 1, 2;
    INSERT OR IGNORE INTO message_search_long (message_rowid)
      SELECT rowid FROM chat_messages WHERE rowid IN (${next}) AND length(CAST(content AS BLOB)) > ${indexedBytes};
    DELETE FROM message_search_pending WHERE message_rowid IN (${next});
    RELEASE search_index_step;`;
}

/**
 * The byte positions the windows are taken at, written before the first step rather than by the
 * upgrade, which the app waits for; run only while the table is empty (a recursive select of them
 * all is no cheap test to repeat at every step).
 */
export const positionsEmptySql = 'SELECT NOT EXISTS (SELECT 1 FROM search_positions) AS empty';
export const fillPositionsSql = `INSERT OR IGNORE INTO search_positions (n)
  WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${indexedBytes}) SELECT n FROM s`;

/** Ends a step that failed part way; what it did is kept, and what it did not still waits. */
export const endFailedIndexStep = 'RELEASE search_index_step';

export const pendingCountSql = 'SELECT COUNT(*) AS n FROM message_search_pending';

/** Creates the index, with every message already stored waiting to be indexed; safe to run again. */
export const searchIndexStatements = [
  'CREATE TABLE IF NOT EXISTS search_positions (n INTEGER PRIMARY KEY)',
  'CREATE TABLE IF NOT EXISTS message_search_grams (gram BLOB NOT NULL, message_rowid INTEGER NOT NULL, PRIMARY KEY (gram, message_rowid)) WITHOUT ROWID',
  'CREATE TABLE IF NOT EXISTS message_search_long (message_rowid INTEGER PRIMARY KEY)',
  pendingTable,
  ...triggerStatements,
  'INSERT OR IGNORE INTO message_search_pending (message_rowid) SELECT rowid FROM chat_messages',
];

/** From an index that writes kept up to date themselves to one that the background keeps. */
export const pendingIndexStatements = [pendingTable, ...triggerStatements];

/** Folds A-Z only, as SQLite's lower() does, so the query and the stored text fold alike. */
export function foldCase(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The query's terms: split at white space, case folded, duplicates dropped. */
export function searchTerms(query: string): string[] {
  const terms = foldCase(query)
    .split(/\s+/u)
    .filter((t) => t !== '');
  return [...new Set(terms)];
}

const encoder = new TextEncoder();
// More windows narrow the candidates little and each costs a pass over its list.
const windowsPerQuery = 8;

/** Ordered by position and spread over the terms, so long queries still use their whole text. */
function pickEvenly<T>(items: T[], count: number): T[] {
  if (items.length <= count) return items;
  return Array.from({ length: count }, (_, i) => items[Math.floor((i * (items.length - 1)) / (count - 1))]);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * The part of a query that picks candidate messages by the index, or null when no term is long
 * enough to use it (a single Latin letter), in which case every message is checked.
 */
export function candidateFilter(terms: string[]): { sql: string; params: Uint8Array[] } | null {
  const parts: { sql: string; params: Uint8Array[] }[] = [];
  const windows: Uint8Array[] = [];
  for (const term of terms) {
    const bytes = encoder.encode(term);
    if (bytes.length === 2 && bytes[0] < 0x80 && bytes[1] < 0x80) {
      const upper = bytes[1] < 0xff ? Uint8Array.of(bytes[0], bytes[1] + 1) : Uint8Array.of(bytes[0] + 1);
      parts.push({ sql: 'SELECT message_rowid FROM message_search_grams WHERE gram >= ? AND gram < ?', params: [bytes, upper] });
    }
    for (let i = 0; i + 3 <= bytes.length; i++) {
      const whole = bytes[i] >= 0xe0 && bytes[i] < 0xf0;
      const ascii = bytes[i] < 0x80 && bytes[i + 1] < 0x80 && bytes[i + 2] < 0x80;
      if (!whole && !ascii) continue;
      const w = bytes.slice(i, i + 3);
      if (!windows.some((seen) => sameBytes(seen, w))) windows.push(w);
    }
  }
  for (const w of pickEvenly(windows, windowsPerQuery)) {
    parts.push({ sql: 'SELECT message_rowid FROM message_search_grams WHERE gram = ?', params: [w] });
  }
  if (parts.length === 0) return null;
  return {
    sql: `${parts.map((p) => p.sql).join(' INTERSECT ')} UNION SELECT message_rowid FROM message_search_long UNION SELECT message_rowid FROM message_search_pending`,
    params: parts.flatMap((p) => p.params),
  };
}
