// Message search runs on SQLite's own full-text index: FTS5 with the trigram tokenizer, on every target
// (the web's engine is a wa-sqlite build with FTS5, see metro.config.js). The index holds each message's
// lower-cased text, the same folding the final instr(lower(...)) check uses, so the index only narrows and
// never decides. Two line feeds follow the text, so every character of it begins a trigram and a term of
// one or two characters is a range of the index's terms. Nothing but the rowid and the terms is kept
// (contentless, no positions): the check against the stored text does the rest.

const indexedText = (column: string) => `lower(${column}) || char(10, 10)`;

const createIndex = `CREATE VIRTUAL TABLE IF NOT EXISTS message_search USING fts5(
  text, tokenize = 'trigram case_sensitive 1', content = '', contentless_delete = 1, detail = none
)`;

// FTS5 merges its segments after a write by a share of the whole index, all at once now and then; each step
// merges a fixed number of pages instead, so no step grows with the index.
const mergePagesPerStep = 128;
export const mergeSettingStatements = ["INSERT INTO message_search (message_search, rank) VALUES ('automerge', 0)"];
// One row per term and message, in term order: what a range of terms finds.
const createTerms = "CREATE VIRTUAL TABLE IF NOT EXISTS message_search_terms USING fts5vocab(message_search, 'instance')";

const forget = `DELETE FROM message_search WHERE rowid = OLD.rowid;
    DELETE FROM message_search_pending WHERE message_rowid = OLD.rowid;`;

// A write only notes the message as waiting; the app indexes what waits in the background, in short
// chunks, and a search checks what still waits in full. So neither a saved answer nor a restore nor
// the upgrade that adds the index waits for it.
const markPending = 'INSERT OR IGNORE INTO message_search_pending (message_rowid) VALUES (NEW.rowid);';

const triggerStatements = [
  'DROP TRIGGER IF EXISTS message_search_insert',
  'DROP TRIGGER IF EXISTS message_search_delete',
  'DROP TRIGGER IF EXISTS message_search_update',
  `CREATE TRIGGER message_search_insert AFTER INSERT ON chat_messages BEGIN
    ${markPending}
  END`,
  `CREATE TRIGGER message_search_delete AFTER DELETE ON chat_messages BEGIN
    ${forget}
  END`,
  `CREATE TRIGGER message_search_update AFTER UPDATE OF content ON chat_messages BEGIN
    ${forget}
    ${markPending}
  END`,
];

// The messages stored before the index came wait as one range of rowids, up to `upto`, which the background
// indexing takes from the top down: noting each of them in the waiting list cost the upgrade a pass over every
// message and a write for each before the first chat row. A message stored later has a rowid above the range
// (a replaced one gets a new rowid) and waits in the list. The range covers what the list holds below its top
// (one changed in place, or what an earlier index left waiting): the step that takes a part of the range takes
// it off the list too.
export const backlogTableSql =
  'CREATE TABLE IF NOT EXISTS message_search_backlog (id INTEGER PRIMARY KEY CHECK (id = 1), upto INTEGER NOT NULL)';

const inBacklog = 'rowid <= (SELECT upto FROM message_search_backlog)';

/**
 * Creates the index, with every message already stored waiting to be indexed; safe to run again. The
 * triggers of the byte-window index that came before it go too, so nothing writes its tables again.
 */
export const searchIndexStatements = [
  ...triggerStatements,
  'CREATE TABLE IF NOT EXISTS message_search_pending (message_rowid INTEGER PRIMARY KEY)',
  backlogTableSql,
  createIndex,
  ...mergeSettingStatements,
  createTerms,
  `INSERT OR REPLACE INTO message_search_backlog (id, upto)
    SELECT 1, rowid FROM chat_messages ORDER BY rowid DESC LIMIT 1`,
];

const aboveBacklog = 'message_rowid > COALESCE((SELECT upto FROM message_search_backlog), 0)';

/**
 * Indexes the next waiting messages, as one script: the app's own statements cannot land between
 * its parts (where a message changed meanwhile would be taken off the waiting list unindexed). A
 * savepoint rather than BEGIN, so it also runs inside a transaction the app has open.
 */
// Characters of text one step indexes at most (past the first message, which it always takes): with long answers
// a step of so many messages would grow with their length, and the app's reads wait behind a step.
const stepCharacters = 128 * 1024;

/**
 * Of the rowids `batch` gives, those a step takes: in `order`, up to the first whose text would take the step's
 * text past `characters`. A rowid with no message left is taken too, so it does not wait for ever.
 */
function withinStep(batch: string, order: 'ASC' | 'DESC', characters: number): string {
  const [past, bound, none] = order === 'ASC' ? ['<', 'MIN', '9223372036854775807'] : ['>', 'MAX', '-9223372036854775808'];
  return `WITH batch(r) AS (${batch}),
      sized(r, before) AS (SELECT rowid, SUM(length(content)) OVER (ORDER BY rowid ${order}) - length(content)
        FROM chat_messages WHERE rowid IN batch)
    SELECT r FROM batch WHERE r ${past} COALESCE((SELECT ${bound}(r) FROM sized WHERE before >= ${Math.floor(characters)}), ${none})`;
}

/** Indexes the messages `next` picks and takes them off the waiting list, then runs `after`, as one script. */
function indexStepScript(next: string, after = ''): string {
  return `SAVEPOINT search_index_step;
    INSERT OR REPLACE INTO message_search (rowid, text)
      SELECT rowid, ${indexedText('content')} FROM chat_messages WHERE rowid IN (${next});
    DELETE FROM message_search_pending WHERE message_rowid IN (${next});
    ${after}
    INSERT INTO message_search (message_search, rank) VALUES ('merge', ${mergePagesPerStep});
    RELEASE search_index_step;`;
}

export function indexPendingScript(count: number, characters = stepCharacters): string {
  const batch = `SELECT message_rowid FROM message_search_pending WHERE ${aboveBacklog} ORDER BY message_rowid LIMIT ${Math.floor(count)}`;
  return indexStepScript(withinStep(batch, 'ASC', characters));
}

// The byte-window index's tables, by their keys. Dropping one reads every page of it, which took most
// of a second on the web before the first chat row could be read; emptied a little per background step
// instead, each is dropped once nothing is left in it.
const earlierTables: [name: string, key: string][] = [
  ['message_search_grams', '(gram, message_rowid)'],
  ['search_positions', 'n'],
  ['message_search_long', 'message_rowid'],
];
const earlierRowsPerStep = 5_000;

export const earlierTablesSql = `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${earlierTables
  .map(([name]) => `'${name}'`)
  .join(', ')})`;

/** The statements that empty a table of the earlier index a little at a time, then drop it. */
export function earlierTableSteps(table: string): { hasRows: string; clear: string; drop: string } {
  const found = earlierTables.find(([name]) => name === table);
  if (!found) throw new Error(`not a table of the earlier index: ${table}`);
  const key = found[1];
  return {
    hasRows: `SELECT EXISTS (SELECT 1 FROM ${table}) AS any`,
    clear: `DELETE FROM ${table} WHERE ${key} IN (SELECT ${key.replace(/[()]/g, '')} FROM ${table} LIMIT ${earlierRowsPerStep})`,
    drop: `DROP TABLE ${table}`,
  };
}

/** Indexes the newest `count` messages of the range still waiting and lowers the range below them, as one script. */
export function indexBacklogScript(count: number, characters = stepCharacters): string {
  const batch = `SELECT rowid FROM chat_messages WHERE ${inBacklog} ORDER BY rowid DESC LIMIT ${Math.floor(count)}`;
  const next = withinStep(batch, 'DESC', characters);
  return indexStepScript(
    next,
    `UPDATE message_search_backlog SET upto = COALESCE((SELECT MIN(r) FROM (${next})), 1) - 1;
    DELETE FROM message_search_backlog WHERE NOT EXISTS (SELECT 1 FROM chat_messages WHERE ${inBacklog});`,
  );
}

/** Ends a step that failed part way; what it did is kept, and what it did not still waits. */
export const endFailedIndexStep = 'RELEASE search_index_step';

/** What waits, for the next step to take: `listed` in the waiting list above the range, `range` in the range. */
export const waitingSql = `SELECT EXISTS (SELECT 1 FROM message_search_pending WHERE ${aboveBacklog}) AS listed,
  EXISTS (SELECT 1 FROM message_search_backlog) AS range`;

/** How many messages wait for the index. */
export const waitingCountSql = `SELECT COUNT(*) AS n FROM (SELECT message_rowid FROM message_search_pending
  UNION SELECT rowid FROM chat_messages WHERE ${inBacklog})`;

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

// More trigrams narrow the candidates little and each costs a pass over its list.
const trigramsPerQuery = 8;

/** Ordered by position and spread over the terms, so long queries still use their whole text. */
function pickEvenly<T>(items: T[], count: number): T[] {
  if (items.length <= count) return items;
  return Array.from({ length: count }, (_, i) => items[Math.floor((i * (items.length - 1)) / (count - 1))]);
}

const quoted = (token: string) => `"${token.replace(/"/g, '""')}"`;

// Above every character, so a term followed by any two characters sorts below it.
const highest = '\u{10FFFF}\u{10FFFF}';

/**
 * Messages newest first: a search for a common term reads them in that order and stops at its last hit.
 * A new store makes it with the others; an upgraded one in the background (over every stored message, it
 * would hold up the first chat row).
 */
export const recencyIndexSql = 'CREATE INDEX IF NOT EXISTS idx_messages_created ON chat_messages(created_at)';
export const recencyIndexMissingSql =
  "SELECT NOT EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'idx_messages_created') AS missing";

// A short term with more index entries than this is common enough that reading the newest messages
// finds its hits sooner than collecting every message that holds it.
const shortTermEntries = 5_000;

export interface CandidateFilter {
  sql: string;
  params: string[];
  /** When set: a count that reaching `limit` says the filter would narrow too little to be worth it. */
  breadth?: { sql: string; params: string[]; limit: number };
}

/**
 * The part of a query that picks candidate messages by the index: every trigram of the terms of three
 * characters or more must be there; failing those, every message with an index term that begins with
 * the longest short term. Messages still waiting for the index are always candidates.
 */
export function candidateFilter(terms: string[]): CandidateFilter {
  const trigrams: string[] = [];
  for (const term of terms) {
    const chars = Array.from(term);
    for (let i = 0; i + 3 <= chars.length; i++) {
      const trigram = chars.slice(i, i + 3).join('');
      if (!trigrams.includes(trigram)) trigrams.push(trigram);
    }
  }
  const waiting = `SELECT message_rowid FROM message_search_pending UNION SELECT rowid FROM chat_messages WHERE ${inBacklog}`;
  if (trigrams.length > 0) {
    return {
      sql: `SELECT rowid FROM message_search WHERE message_search MATCH ? UNION ${waiting}`,
      params: [pickEvenly(trigrams, trigramsPerQuery).map(quoted).join(' AND ')],
    };
  }
  const short = terms.reduce((a, b) => (Array.from(b).length > Array.from(a).length ? b : a));
  const range = 'SELECT doc FROM message_search_terms WHERE term >= ? AND term <= ?';
  const params = [short, short + highest];
  return {
    sql: `${range} UNION ${waiting}`,
    params,
    breadth: { sql: `SELECT COUNT(*) AS n FROM (${range} LIMIT ${shortTermEntries})`, params, limit: shortTermEntries },
  };
}
