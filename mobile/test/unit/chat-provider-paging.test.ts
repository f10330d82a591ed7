/*
 * Tests how ChatProvider pages through the conversation list, using a real store whose later pages
 * can be held back. A test seeds more conversations than fit on one page, lets init read the
 * first, and then calls loadMoreSessions. Holding a read open makes overlapping requests and late
 * results repeatable without timers.
 */
import { ChatSession } from '@/models/chat-session';
import { ChatProvider, sessionPageSize } from '@/providers/chat-provider';
import { LocalStorageService, type SessionCursor, type SessionPage } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';
import { secureStoreControl } from '../support/secure-store';

/** The real store, except that a later page waits until the test lets it go. */
class HeldPages extends LocalStorageService {
  held: (() => void)[] = [];
  reads = 0;
  hold = false;

  /**
   * Only reads with a cursor are held, so init can still fetch the first page while hold is on.
   * The count goes up before the wait, which means a held read is already counted.
   */
  override async getSessionPage(limit: number, after: SessionCursor | null = null): Promise<SessionPage> {
    this.reads += 1;
    if (after && this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return super.getSessionPage(limit, after);
  }
}

let storage: HeldPages;
let provider: ChatProvider;

/**
 * Each conversation is one minute newer than the last, and unshift puts its id in front, so the
 * returned ids are in list order, newest first.
 */
async function seed(count: number, tokens = 0): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const session = new ChatSession({
      ...ChatSession.create({ title: `对话${i}`, now: new Date(2024, 0, 1, 0, i) }),
      promptTokens: tokens,
      totalTokens: tokens,
    });
    await storage.insertSession(session);
    ids.unshift(session.id);
  }
  return ids;
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  storage = new HeldPages();
  await storage.init();
  provider = new ChatProvider({ storage });
});

afterEach(async () => {
  provider.dispose();
  await storage.close();
});

test('init reads the first page; the count and the token sum cover every conversation', async () => {
  // Two full pages and five more, so the third page is the short one that ends the list.
  const ids = await seed(sessionPageSize * 2 + 5, 10);
  await provider.init();
  expect(provider.sessions.map((s) => s.id)).toEqual(ids.slice(0, sessionPageSize));
  expect(provider.hasMoreSessions).toBe(true);
  expect(provider.sessionCount).toBe(ids.length);
  // Only the first page is loaded at this point, so these totals cannot come from summing the
  // listed sessions.
  expect(provider.totalUsage).toBe(ids.length * 10);
  expect(provider.usageTotals).toEqual({
    sessionCount: ids.length,
    promptTokens: ids.length * 10,
    completionTokens: 0,
    totalTokens: ids.length * 10,
  });
});

test('loadMoreSessions reads the pages in order until the last, then reads nothing more', async () => {
  const ids = await seed(sessionPageSize * 2 + 5);
  await provider.init();
  await provider.loadMoreSessions();
  expect(provider.sessions).toHaveLength(sessionPageSize * 2);
  await provider.loadMoreSessions();
  expect(provider.sessions.map((s) => s.id)).toEqual(ids);
  expect(provider.hasMoreSessions).toBe(false);
  const reads = storage.reads;
  await provider.loadMoreSessions();
  expect(storage.reads).toBe(reads);
});

test('a second request while a page is being read reads it once', async () => {
  await seed(sessionPageSize + 3);
  await provider.init();
  storage.hold = true;
  const first = provider.loadMoreSessions();
  const second = provider.loadMoreSessions();
  expect(provider.isLoadingMoreSessions).toBe(true);
  // The second call has to finish while the first is still held. If it waited for the same page,
  // the test would hang here, before the release.
  await second;
  storage.held.forEach((release) => release());
  await first;
  expect(provider.isLoadingMoreSessions).toBe(false);
  expect(provider.sessions).toHaveLength(sessionPageSize + 3);
  expect(new Set(provider.sessions.map((s) => s.id)).size).toBe(sessionPageSize + 3);
});

test('a page that arrives after the list was read afresh is dropped', async () => {
  await seed(sessionPageSize + 3);
  await provider.init();
  storage.hold = true;
  const stale = provider.loadMoreSessions();
  // Replaces the list while the older read is still waiting, so that read's result now belongs to
  // an outdated list.
  await provider.init();
  storage.held.forEach((release) => release());
  await stale;
  // Appending the late page would have given three more entries.
  expect(provider.sessions).toHaveLength(sessionPageSize);
  expect(provider.hasMoreSessions).toBe(true);
});

test('a conversation made before the next page is read is listed once, at the top', async () => {
  await seed(sessionPageSize + 3);
  await provider.init();
  const made = await provider.createSession();
  expect(provider.sessionCount).toBe(sessionPageSize + 4);
  // The next page continues from a cursor and not from a row offset. With an offset, the new
  // conversation on top would push the last listed one onto the next page and show it twice.
  await provider.loadMoreSessions();
  expect(provider.sessions[0].id).toBe(made.id);
  expect(provider.sessions.filter((s) => s.id === made.id)).toHaveLength(1);
  expect(provider.sessions).toHaveLength(sessionPageSize + 4);
  await provider.deleteSession(made.id);
  expect(provider.sessionCount).toBe(sessionPageSize + 3);
});
