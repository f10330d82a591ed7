import { ChatMessage } from '@/models/chat-message';
import type { Database, Row, SqlValue } from '@/platform/types';
import { parseIsoDateTime, toLocalIsoString } from '@/utils/local-time';

// A conversation's messages form a tree: each names the message it follows (`parent_id`, the conversation's
// id for a first message), so versions of an answer and a question edited and asked again are siblings.
// The shown branch runs through the message chosen last (greatest `chosen_at`) and, below it, through the
// child chosen last at each step. Every device computes it from the same synced rows, so all agree.

const latestFirst = 'chosen_at DESC, created_at DESC, id DESC';

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');
const chunkSize = 100;

/** A message stored without a parent follows the one stored before it, so unlinked rows read as one line. */
const linkSql = (where: string) => `UPDATE chat_messages SET
    parent_id = COALESCE((SELECT p.id FROM chat_messages p WHERE p.session_id = chat_messages.session_id
      AND (p.created_at, p.rowid) < (chat_messages.created_at, chat_messages.rowid)
      ORDER BY p.created_at DESC, p.rowid DESC LIMIT 1), session_id),
    chosen_at = COALESCE(chosen_at, created_at)
  WHERE parent_id IS NULL${where}`;

/** Links the messages stored without a parent in one conversation (on its own index, so it stays cheap). */
const linkSessionSql = linkSql(' AND session_id = ?');

const unlinkedSql = `SELECT id, EXISTS (SELECT 1 FROM sync_changes c WHERE c.record_id = m.id) AS noted
  FROM chat_messages m WHERE session_id = ? AND parent_id IS NULL`;

// Conversations linked by this connection already: each is probed once per run, not at every read.
const linkedSessions = new WeakMap<Database, Set<string>>();

export function isLinkedThisRun(db: Database, sessionId: string): boolean {
  return linkedSessions.get(db)?.has(sessionId) ?? false;
}

/** The next read of these conversations probes them again (rows without a parent may have arrived). */
export function forgetLinked(db: Database, sessionIds: Iterable<string>): void {
  const linked = linkedSessions.get(db);
  if (linked) for (const id of sessionIds) linked.delete(id);
}

/**
 * Links a conversation's messages stored before they named their parents, as the one line they were. An
 * upgraded store does this per conversation when it is first read, not for every message at the upgrade.
 * Linking derives the same fields on every device, so it is no change to send: the sync notes the link's
 * writes make are taken back, and only those (a note already waiting stays).
 */
export async function linkSession(db: Database, sessionId: string): Promise<void> {
  if (isLinkedThisRun(db, sessionId)) return;
  const waiting = await db.getAllAsync<{ id: string; noted: unknown }>(unlinkedSql, [sessionId]);
  if (waiting.length > 0) {
    await db.runAsync(linkSessionSql, [sessionId]);
    const unnoted = waiting.filter((row) => !Number(row.noted)).map((row) => row.id);
    for (let i = 0; i < unnoted.length; i += chunkSize) {
      const part = unnoted.slice(i, i + chunkSize);
      await db.runAsync(`DELETE FROM sync_changes WHERE record_id IN (${placeholders(part.length)})`, part);
    }
  }
  let linked = linkedSessions.get(db);
  if (!linked) linkedSessions.set(db, (linked = new Set()));
  linked.add(sessionId);
}

/**
 * Links one message stored without a parent into its conversation's line: after the one stored before it,
 * and before those that followed that one later than it.
 */
export async function linkOne(db: Database, messageId: string): Promise<void> {
  await db.runAsync(linkSql(' AND id = ?'), [messageId]);
  await db.runAsync(
    `UPDATE chat_messages SET parent_id = ? WHERE id IN (
      SELECT n.id FROM chat_messages n JOIN chat_messages m ON m.id = ?
      WHERE n.session_id = m.session_id AND n.parent_id = m.parent_id AND n.id != m.id
        AND (n.created_at > m.created_at OR (n.created_at = m.created_at AND n.rowid > m.rowid)))`,
    [messageId, messageId],
  );
}

const treeIndexes = [
  {
    name: 'idx_messages_children',
    sql: 'CREATE INDEX IF NOT EXISTS idx_messages_children ON chat_messages(session_id, parent_id, chosen_at)',
  },
  { name: 'idx_messages_chosen', sql: 'CREATE INDEX IF NOT EXISTS idx_messages_chosen ON chat_messages(session_id, chosen_at)' },
];

/** A new store makes them with the others; an upgraded one in the background (each reads every message). */
export const treeIndexStatements = treeIndexes.map((index) => index.sql);

/** The statement making the first tree index this store lacks; null when it has them all. */
export async function missingTreeIndex(db: Database): Promise<string | null> {
  const rows = await db.getAllAsync<{ name: string }>(
    `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${placeholders(treeIndexes.length)})`,
    treeIndexes.map((index) => index.name),
  );
  const present = new Set(rows.map((row) => row.name));
  return treeIndexes.find((index) => !present.has(index.name))?.sql ?? null;
}

/** What an older store needs at once: the two columns; its messages are linked per conversation when read. */
export const treeUpgradeStatements = [
  'ALTER TABLE chat_messages ADD COLUMN parent_id TEXT',
  'ALTER TABLE chat_messages ADD COLUMN chosen_at TEXT',
];

// A read of at most this many needs no count to bound it.
const pageBound = 1_000;

const lastChosenSql = `SELECT id FROM chat_messages WHERE session_id = ? ORDER BY ${latestFirst} LIMIT 1`;
const countSql = 'SELECT COUNT(*) AS n FROM chat_messages WHERE session_id = ?';

// From a message (or the conversation's id) down through the child chosen last at each step; the bound keeps
// a damaged tree that loops from running on.
const descendSql = `WITH RECURSIVE down(id, n) AS (
    SELECT ?, 0
    UNION ALL
    SELECT (SELECT c.id FROM chat_messages c WHERE c.session_id = ? AND c.parent_id = down.id ORDER BY c.chosen_at DESC, c.created_at DESC, c.id DESC LIMIT 1),
      down.n + 1
    FROM down WHERE down.id IS NOT NULL AND down.n < ?
  )
  SELECT id FROM down WHERE id IS NOT NULL ORDER BY n`;

// A message and up to `limit` of those it follows, nearest last.
const ancestorsSql = `WITH RECURSIVE up(id, parent_id, n) AS (
    SELECT id, parent_id, 0 FROM chat_messages WHERE id = ? AND session_id = ?
    UNION ALL
    SELECT m.id, m.parent_id, up.n + 1 FROM up JOIN chat_messages m ON m.id = up.parent_id AND m.session_id = ? WHERE up.n < ?
  )
  SELECT m.*, up.n AS tree_depth FROM up JOIN chat_messages m ON m.id = up.id ORDER BY up.n DESC`;

/** A branch read in part: oldest first, and whether messages it follows were left unread. */
export interface BranchPart {
  messages: ChatMessage[];
  hasOlder: boolean;
}

async function sessionSize(db: Database, sessionId: string): Promise<number> {
  return Number((await db.getFirstAsync<{ n: unknown }>(countSql, [sessionId]))?.n) || 0;
}

// A loop in damaged data would show a message twice; the branch ends where it would repeat.
function distinct<T extends { id: string }>(items: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const item of items) {
    if (seen.has(item.id)) break;
    seen.add(item.id);
    out.push(item);
  }
  return out;
}

/** The message (unless `includeSelf` is false) and those before it on its branch: at most `count`, oldest first. */
export async function readAncestors(
  db: Database,
  sessionId: string,
  messageId: string,
  count: number,
  includeSelf = true,
): Promise<BranchPart> {
  // One more than asked for tells whether older ones exist; no branch is longer than its conversation, also
  // where damaged data loops.
  const wanted = count + (includeSelf ? 0 : 1);
  const bound = wanted <= pageBound ? wanted : Math.min(wanted, (await sessionSize(db, sessionId)) + 1);
  const rows = await db.getAllAsync<Row>(ancestorsSql, [messageId, sessionId, sessionId, bound]);
  const nearestFirst = distinct(rows.reverse().map((row) => ChatMessage.fromMap(row))).slice(includeSelf ? 0 : 1);
  return { messages: nearestFirst.slice(0, count).reverse(), hasOlder: nearestFirst.length > count };
}

async function descendIds(db: Database, sessionId: string, fromId: string): Promise<string[]> {
  const bound = (await sessionSize(db, sessionId)) + 1;
  const rows = await db.getAllAsync<{ id: string }>(descendSql, [fromId, sessionId, bound]);
  return distinct(rows).map((row) => row.id);
}

export async function readByIds(db: Database, ids: readonly string[]): Promise<ChatMessage[]> {
  const byId = new Map<string, ChatMessage>();
  for (let i = 0; i < ids.length; i += chunkSize) {
    const part = ids.slice(i, i + chunkSize);
    const rows = await db.getAllAsync<Row>(`SELECT * FROM chat_messages WHERE id IN (${placeholders(part.length)})`, [...part]);
    for (const row of rows) {
      const message = ChatMessage.fromMap(row);
      byId.set(message.id, message);
    }
  }
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The shown branch from this message (or, given the conversation's id, from its start) to its end. */
export async function readBranchFrom(db: Database, sessionId: string, fromId: string): Promise<ChatMessage[]> {
  const ids = await descendIds(db, sessionId, fromId);
  return readByIds(db, fromId === sessionId ? ids.slice(1) : ids);
}

/** The last message of the shown branch; null for a conversation without messages. */
export async function shownEnd(db: Database, sessionId: string): Promise<string | null> {
  const chosen = await db.getFirstAsync<{ id: string }>(lastChosenSql, [sessionId]);
  if (!chosen) return null;
  // Mostly the message chosen last is the newest, with nothing after it.
  const child = await db.getFirstAsync('SELECT 1 FROM chat_messages WHERE session_id = ? AND parent_id = ? LIMIT 1', [
    sessionId,
    chosen.id,
  ]);
  if (!child) return chosen.id;
  const below = await descendIds(db, sessionId, chosen.id);
  return below.at(-1) ?? chosen.id;
}

/** For every parent of these messages with more than one child: its children, oldest first. */
export async function readVersions(
  db: Database,
  sessionId: string,
  messages: readonly ChatMessage[],
): Promise<Map<string, readonly string[]>> {
  const parents = [...new Set(messages.flatMap((m) => (m.parentId === null ? [] : [m.parentId])))];
  const versions = new Map<string, readonly string[]>();
  for (let i = 0; i < parents.length; i += chunkSize) {
    const part = parents.slice(i, i + chunkSize);
    const rows = await db.getAllAsync<{ parent_id: string; id: string }>(
      `SELECT parent_id, id FROM chat_messages WHERE session_id = ? AND parent_id IN (${placeholders(part.length)})
        ORDER BY parent_id, created_at, id`,
      [sessionId, ...part],
    );
    const groups = new Map<string, string[]>();
    for (const row of rows) groups.set(row.parent_id, [...(groups.get(row.parent_id) ?? []), row.id]);
    for (const [parent, ids] of groups) if (ids.length > 1) versions.set(parent, ids);
  }
  return versions;
}

const later = (a: string, b: string) => (a >= b ? a : b);
const afterMs = (text: string) => {
  try {
    return toLocalIsoString(new Date(parseIsoDateTime(text).getTime() + 1));
  } catch {
    return '';
  }
};

/**
 * Makes this message's branch the shown one: the message becomes the one chosen last, and each message
 * above it that was not its siblings' choice becomes it, so that the way down from any of them leads here.
 */
export async function chooseMessage(db: Database, sessionId: string, messageId: string): Promise<boolean> {
  const { messages: chain } = await readAncestors(db, sessionId, messageId, (await sessionSize(db, sessionId)) + 1);
  if (chain.at(-1)?.id !== messageId) return false;
  const top = await db.getFirstAsync<{ chosen_at: string }>(
    `SELECT chosen_at FROM chat_messages WHERE session_id = ? ORDER BY ${latestFirst} LIMIT 1`,
    [sessionId],
  );
  // A stamp after every other, also one another device's clock made ahead of this one's.
  let stamp = later(toLocalIsoString(new Date()), afterMs(String(top?.chosen_at ?? '')));
  const stamps: [string, SqlValue][] = [];
  for (const message of chain.slice(0, -1)) {
    const first = await db.getFirstAsync<{ id: string }>(
      `SELECT id FROM chat_messages WHERE session_id = ? AND parent_id IS ? ORDER BY ${latestFirst} LIMIT 1`,
      [sessionId, message.parentId],
    );
    if (first?.id === message.id) continue;
    stamps.push([message.id, stamp]);
    stamp = afterMs(stamp);
  }
  stamps.push([messageId, stamp]);
  for (const [id, at] of stamps) await db.runAsync('UPDATE chat_messages SET chosen_at = ? WHERE id = ?', [at, id]);
  return true;
}

/**
 * Before these messages go: those that follow one of them follow the nearest message above it that stays,
 * so nothing after a deleted message is cut off. Siblings are versions of one question or one answer, so a
 * follow-up never lands beside messages of the other role: it follows, in the deleted one's place, the
 * sibling shown next instead (the question after a deleted version of an answer goes on after the version
 * that stays).
 */
export async function relinkAround(db: Database, ids: readonly string[]): Promise<void> {
  const gone = new Set(ids);
  const doomed = await readByIds(db, ids);
  const parentOf = new Map(doomed.map((m) => [m.id, m.parentId]));
  const survivor = (id: string | null): string | null => {
    const seen = new Set<string>();
    let at = id;
    while (at !== null && gone.has(at) && !seen.has(at)) {
      seen.add(at);
      at = parentOf.get(at) ?? null;
    }
    return at !== null && gone.has(at) ? null : at;
  };
  const placeFor = async (child: { id: string; role: string; session_id: string }, above: string): Promise<string> => {
    const passed = new Set<string>();
    let at = above;
    while (!passed.has(at)) {
      passed.add(at);
      const siblings = await db.getAllAsync<{ id: string; role: string }>(
        `SELECT id, role FROM chat_messages WHERE session_id = ? AND parent_id = ? ORDER BY ${latestFirst}`,
        [child.session_id, at],
      );
      const unlike = siblings.find((s) => s.role !== child.role && s.id !== child.id && !gone.has(s.id));
      if (!unlike) return at;
      at = unlike.id;
    }
    return at;
  };
  for (let i = 0; i < ids.length; i += chunkSize) {
    const part = ids.slice(i, i + chunkSize);
    const children = await db.getAllAsync<{ id: string; parent_id: string; session_id: string; role: string }>(
      `SELECT id, parent_id, session_id, role FROM chat_messages WHERE parent_id IN (${placeholders(part.length)})`,
      [...part],
    );
    for (const child of children) {
      if (gone.has(child.id)) continue;
      const parent = await placeFor(child, survivor(child.parent_id) ?? child.session_id);
      await db.runAsync('UPDATE chat_messages SET parent_id = ? WHERE id = ?', [parent, child.id]);
    }
  }
}
