import BetterSqlite3 from 'better-sqlite3';

import { ChatFolder, listSections } from '@/models/chat-folder';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { ChatProvider, sessionPageSize } from '@/providers/chat-provider';
import { LocalStorageService, schemaVersion } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';
import { secureStoreControl } from '../support/secure-store';

let storage: LocalStorageService;
let provider: ChatProvider;

const at = (minute: number) => new Date(2024, 4, 1, 10, minute);

async function seed(titles: string[]): Promise<ChatSession[]> {
  const sessions = titles.map((title, i) => ChatSession.create({ title, now: at(i) }));
  for (const session of sessions) await storage.insertSession(session);
  return sessions;
}

const titles = (sessions: readonly ChatSession[]) => sessions.map((s) => s.title);

/** What a freshly started app shows, read from the store alone. */
async function reopened() {
  const fresh = new ChatProvider({ storage });
  await fresh.init();
  const sections = listSections(fresh.sessions, fresh.folders);
  fresh.dispose();
  return {
    pinned: titles(sections.pinned),
    folders: sections.folders.map((f) => [f.folder.name, titles(f.sessions)]),
    rest: titles(sections.rest),
  };
}

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  storage = new LocalStorageService();
  await storage.init();
  provider = new ChatProvider({ storage });
});

afterEach(async () => {
  provider.dispose();
  await storage.close();
});

describe('folders', () => {
  test('a conversation moved into a folder, between folders and back out is where the store says after a restart', async () => {
    const [a, b, c] = await seed(['甲', '乙', '丙']);
    await provider.init();
    const work = (await provider.createFolder('  工作  '))!;
    const home = (await provider.createFolder('生活'))!;
    expect(work.name).toBe('工作');
    await provider.moveToFolder(a.id, work.id);
    await provider.moveToFolder(b.id, work.id);
    await provider.moveToFolder(c.id, home.id);
    expect(await reopened()).toEqual({
      pinned: [],
      folders: [
        ['工作', ['乙', '甲']],
        ['生活', ['丙']],
      ],
      rest: [],
    });

    await provider.moveToFolder(b.id, home.id);
    await provider.moveToFolder(a.id, null);
    const shown = listSections(provider.sessions, provider.folders);
    expect(shown.folders.map((f) => titles(f.sessions))).toEqual([[], ['丙', '乙']]);
    expect(titles(shown.rest)).toEqual(['甲']);
    expect(await reopened()).toEqual({
      pinned: [],
      folders: [
        ['工作', []],
        ['生活', ['丙', '乙']],
      ],
      rest: ['甲'],
    });
  });

  test.each([
    ['a blank name', '   '],
    ['an empty name', ''],
  ])('%s makes no folder and renames none', async (_label, name) => {
    await provider.init();
    expect(await provider.createFolder(name)).toBeNull();
    const folder = (await provider.createFolder('旧名'))!;
    await provider.renameFolder(folder.id, name);
    expect((await storage.getFolders()).map((f) => f.name)).toEqual(['旧名']);
  });

  test('a rename is stored; a move into a folder that does not exist changes nothing', async () => {
    const [a] = await seed(['甲']);
    await provider.init();
    const folder = (await provider.createFolder('旧名'))!;
    await provider.renameFolder(folder.id, '新名');
    await provider.moveToFolder(a.id, 'no-such-folder');
    expect((await storage.getSession(a.id))?.folderId).toBeNull();
    expect(await reopened()).toEqual({ pinned: [], folders: [['新名', []]], rest: ['甲'] });
  });

  test('deleting a folder keeps its conversations with their messages: they are back in the main list', async () => {
    const [a, b, c] = await seed(['甲', '乙', '丙']);
    const question = ChatMessage.create({ sessionId: a.id, role: 'user', content: '问题' });
    await storage.insertMessage(question);
    await provider.init();
    const work = (await provider.createFolder('工作'))!;
    const keep = (await provider.createFolder('保留'))!;
    await provider.moveToFolder(a.id, work.id);
    await provider.moveToFolder(b.id, work.id);
    await provider.moveToFolder(c.id, keep.id);
    await provider.setArchived(b.id, true);

    expect(await provider.deleteFolder(work.id)).toBe(true);
    expect(provider.folders.map((f) => f.name)).toEqual(['保留']);
    expect(titles(listSections(provider.sessions, provider.folders).rest)).toEqual(['甲']);
    expect(await reopened()).toEqual({ pinned: [], folders: [['保留', ['丙']]], rest: ['甲'] });
    expect((await storage.getMessages(a.id)).map((m) => m.content)).toEqual(['问题']);
    // The archived one is no longer filed either: restored, it is in the main list.
    expect((await storage.getSession(b.id))?.folderId).toBeNull();
    await provider.loadArchivedSessions();
    await provider.setArchived(b.id, false);
    expect(await reopened()).toEqual({ pinned: [], folders: [['保留', ['丙']]], rest: ['乙', '甲'] });
  });

  test('a conversation naming a folder that is not stored (deleted on another device) shows in the main list', async () => {
    const [a] = await seed(['甲', '乙']);
    await storage.updateSession(new ChatSession({ ...a, folderId: 'gone' }));
    expect(await reopened()).toEqual({ pinned: [], folders: [], rest: ['乙', '甲'] });
  });
});

describe('pins', () => {
  test('pinned conversations lead the list, the latest pinned first, and an unpinned one goes back to the main list', async () => {
    jest.useFakeTimers({ now: at(50), doNotFake: ['setImmediate', 'setTimeout', 'nextTick'] });
    try {
      const [a, b, c] = await seed(['甲', '乙', '丙', '丁']);
      await provider.init();
      const folder = (await provider.createFolder('工作'))!;
      await provider.moveToFolder(a.id, folder.id);
      await provider.setPinned(a.id, true);
      jest.setSystemTime(at(51));
      await provider.setPinned(c.id, true);
      jest.setSystemTime(at(52));
      await provider.setPinned(b.id, true);
      expect(titles(listSections(provider.sessions, provider.folders).pinned)).toEqual(['乙', '丙', '甲']);
      expect(await reopened()).toEqual({ pinned: ['乙', '丙', '甲'], folders: [['工作', []]], rest: ['丁'] });

      await provider.setPinned(c.id, false);
      await provider.setPinned(a.id, false);
      // Unpinned, each is where its folder, or none, puts it.
      expect(await reopened()).toEqual({ pinned: ['乙'], folders: [['工作', ['甲']]], rest: ['丁', '丙'] });
    } finally {
      jest.useRealTimers();
    }
  });

  test('a pinned conversation older than every page of the main list is still shown at the top', async () => {
    const sessions = await seed(Array.from({ length: sessionPageSize + 5 }, (_, i) => `对话${i}`));
    const oldest = sessions[0];
    await storage.updateSession(new ChatSession({ ...oldest, pinnedAt: at(99) }));
    await provider.init();
    const sections = listSections(provider.sessions, provider.folders);
    expect(titles(sections.pinned)).toEqual(['对话0']);
    expect(sections.rest).toHaveLength(sessionPageSize);
    await provider.loadMoreSessions();
    const all = listSections(provider.sessions, provider.folders);
    expect(all.rest).toHaveLength(sessionPageSize + 4);
    expect(all.rest.map((s) => s.id)).not.toContain(oldest.id);
  });

  test('a pin or archive time that is not a time (pulled from another device, say) is taken as unset, and the rest still lists', async () => {
    const [a, b, c] = await seed(['好的置顶', '坏的置顶', '坏的归档']);
    await storage.updateSession(new ChatSession({ ...a, pinnedAt: at(40) }));
    await storage.database.runAsync("UPDATE chat_sessions SET pinned_at = 'not a time' WHERE id = ?", [b.id]);
    await storage.database.runAsync("UPDATE chat_sessions SET archived_at = 'yesterday' WHERE id = ?", [c.id]);
    expect(await reopened()).toEqual({ pinned: ['好的置顶'], folders: [], rest: ['坏的置顶'] });
    expect((await storage.getArchivedSessions()).map((s) => s.archivedAt)).toEqual([null]);
  });
});

describe('the archive', () => {
  test('archiving hides a conversation from every section; restoring brings it back where it was', async () => {
    const [a, b, c] = await seed(['甲', '乙', '丙']);
    await provider.init();
    const folder = (await provider.createFolder('工作'))!;
    await provider.moveToFolder(a.id, folder.id);
    await provider.setPinned(b.id, true);
    await provider.loadArchivedSessions();
    for (const s of [a, b, c]) await provider.setArchived(s.id, true);

    expect(titles(provider.archivedSessions!)).toEqual(['丙', '乙', '甲']);
    expect(await reopened()).toEqual({ pinned: [], folders: [['工作', []]], rest: [] });
    expect(titles(await storage.getArchivedSessions())).toEqual(['丙', '乙', '甲']);

    for (const s of [a, b, c]) await provider.setArchived(s.id, false);
    expect(provider.archivedSessions).toEqual([]);
    expect(await reopened()).toEqual({ pinned: ['乙'], folders: [['工作', ['甲']]], rest: ['丙'] });
  });

  test('an archived conversation is still found by search and opens with its messages', async () => {
    const [a] = await seed(['旧的项目计划']);
    await storage.insertMessage(ChatMessage.create({ sessionId: a.id, role: 'user', content: '预算是多少' }));
    await provider.init();
    await provider.setArchived(a.id, true);
    expect(provider.sessions).toEqual([]);

    const hits = await storage.searchConversations('预算');
    expect(hits.map((h) => h.sessionId)).toEqual([a.id]);
    await provider.openSession(a.id);
    expect(provider.currentSession?.title).toBe('旧的项目计划');
    expect(provider.messages.map((m) => m.content)).toEqual(['预算是多少']);
  });

  test('a conversation deleted from the archive is gone from it', async () => {
    const [a] = await seed(['甲']);
    await provider.init();
    await provider.loadArchivedSessions();
    await provider.setArchived(a.id, true);
    await provider.deleteSession(a.id);
    expect(provider.archivedSessions).toEqual([]);
    expect(await storage.getArchivedSessions()).toEqual([]);
  });
});

describe('the schema step', () => {
  test('a version-10 store keeps its conversations and messages and takes pins, folders and the archive', async () => {
    const [a, b] = await seed(['甲', '乙']);
    await storage.insertMessage(ChatMessage.create({ sessionId: a.id, role: 'user', content: '你好' }));
    await storage.close();
    // Back to what version 10 had.
    const raw = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    raw.exec('DROP TABLE chat_folders');
    for (const index of ['idx_sessions_folder', 'idx_sessions_pinned', 'idx_sessions_archived'])
      raw.exec(`DROP INDEX IF EXISTS ${index}`);
    for (const column of ['pinned_at', 'folder_id', 'archived_at']) raw.exec(`ALTER TABLE chat_sessions DROP COLUMN ${column}`);
    raw.pragma('user_version = 10');
    raw.close();

    await storage.init();
    expect(titles(await storage.getSessions())).toEqual(['乙', '甲']);
    expect(await storage.getSession(a.id)).toMatchObject({ pinnedAt: null, folderId: null, archivedAt: null });
    expect((await storage.getMessages(a.id)).map((m) => m.content)).toEqual(['你好']);
    await provider.init();
    const folder = (await provider.createFolder('工作'))!;
    await provider.moveToFolder(a.id, folder.id);
    await provider.setPinned(b.id, true);
    expect(await reopened()).toEqual({ pinned: ['乙'], folders: [['工作', ['甲']]], rest: [] });

    const check = new BetterSqlite3(databaseControl.pathOf('tavro.db'));
    expect(check.pragma('user_version', { simple: true })).toBe(schemaVersion);
    // Folders are noted for sync like the other tables.
    expect(check.prepare('SELECT kind FROM sync_changes WHERE record_id = ?').get(folder.id)).toEqual({ kind: 'folder' });
    check.close();
  });
});

test('a folder reads back from its row as it was written', () => {
  const folder = new ChatFolder('f1', '工作', at(1), at(2));
  expect(ChatFolder.fromMap(folder.toMap())).toEqual(folder);
});
