import fs from 'node:fs';

import { ChatFolder } from '@/models/chat-folder';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import { files } from '@/platform/files';
import { BackupMessages, BackupService, backupVersion, parseBackup, parseBackupInSteps } from '@/services/backup-service';
import { ConversationExportService, conversationMarkdown, exportFileName } from '@/services/conversation-export-service';
import { apiKeyStorageKey } from '@/services/deepseek-service';
import { LocalStorageService, PreferenceKeys } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { documentPickerControl } from '../support/document-picker';
import { filesControl } from '../support/files';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';
import { shareControl } from '../support/share';

const store = () => LocalStorageService.instance;
const at = (day: number, minute = 0) => new Date(2024, 4, day, 10, minute);

function message(
  id: string,
  sessionId: string,
  role: 'user' | 'assistant',
  content: string,
  minute: number,
  tokens: [number, number] = [0, 0],
) {
  return new ChatMessage({
    ...ChatMessage.create({ sessionId, role, content, createdAt: at(1, minute) }),
    id,
    promptTokens: tokens[0],
    completionTokens: tokens[1],
    totalTokens: tokens[0] + tokens[1],
  });
}

async function freshProfile() {
  databaseControl.useFreshDirectory();
  filesControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await store().init();
}

async function seed() {
  const avatar = files.join(files.documentsDirectory(), 'ai_avatar_1.jpg');
  fs.writeFileSync(avatar, Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]));
  const a = new ChatSession({
    ...ChatSession.create({ title: '旅行计划', systemPrompt: '你是导游', now: at(1) }),
    id: 'a',
    aiName: '小导',
    aiAvatarPath: avatar,
    model: 'deepseek-v4-pro',
    updatedAt: at(3),
  });
  const b = new ChatSession({ ...ChatSession.create({ title: 'SQL notes', now: at(2) }), id: 'b', updatedAt: at(2) });
  await store().insertSession(a);
  await store().insertSession(b);
  await store().insertMessage(message('a1', 'a', 'user', '去北京玩三天', 1));
  await store().insertMessage(message('a2', 'a', 'assistant', '第一天：故宫\n第二天：长城', 2, [12, 30]));
  await store().insertMessage(message('b1', 'b', 'user', 'What is an index?', 3));
  await store().insertMessage(message('b2', 'b', 'assistant', 'A **B-tree**.', 4, [5, 7]));
  await store().updateSessionStats('a');
  await store().updateSessionStats('b');
  await store().prefs.setBool(PreferenceKeys.darkMode, true);
  await store().prefs.setDouble(PreferenceKeys.temperature, 1.3);
  await store().prefs.setInt(PreferenceKeys.maxTokens, 4096);
  await secureStore.setItem(apiKeyStorageKey, 'sk-secret-key-123');
  await secureStore.setItem('access_token', 'jwt-access-456');
}

/** Everything a restore may change, without the avatar paths, which differ per device. */
async function snapshot() {
  const sessions = (await store().getSessions()).map((s) => ({ ...s, aiAvatarPath: null }));
  const messages = await store().getAllMessages();
  const prefs = store().prefs;
  return {
    sessions,
    messages,
    usage: await store().getTotalTokenUsage(),
    settings: [
      prefs.getBool(PreferenceKeys.darkMode),
      prefs.getDouble(PreferenceKeys.temperature),
      prefs.getInt(PreferenceKeys.maxTokens),
    ],
  };
}

beforeEach(async () => {
  await freshProfile();
  shareControl.reset();
});

afterAll(() => store().close());

describe('backup and restore', () => {
  test('restored into a fresh profile, a backup gives the same conversations, messages, counters, settings and avatars', async () => {
    await seed();
    const before = await snapshot();
    const text = await new BackupService().createBackup();
    expect(text).not.toContain('sk-secret-key-123');
    expect(text).not.toContain('jwt-access-456');

    await freshProfile();
    const progress: [number, number][] = [];
    const result = await new BackupService().restoreBackup(text, (done, total) => progress.push([done, total]));

    expect(result).toEqual({ ok: true, conversations: 2, messages: 4, skipped: [] });
    expect(await snapshot()).toEqual(before);
    expect(progress.at(-1)).toEqual([6, 6]);
    expect(progress.every(([done], i) => i === 0 || done >= progress[i - 1][0])).toBe(true);
    const avatarPath = (await store().getSession('a'))?.aiAvatarPath;
    expect(avatarPath).toBeTruthy();
    expect([...fs.readFileSync(avatarPath!)]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x10, 0x80]);
    expect((await store().getSession('b'))?.aiAvatarPath).toBeNull();
    expect(await store().searchConversations('长城')).toHaveLength(1);
    // Messages written after the restore are indexed as they are stored again.
    await store().insertMessage(message('after', 'b', 'user', '恢复之后的新消息', 20));
    expect((await store().searchConversations('之后的新')).map((h) => h.messageId)).toEqual(['after']);
  });

  test("an answer's sources, usage, model, time and status and a conversation's switches come back from a backup", async () => {
    await seed();
    const sourced = new ChatMessage({
      ...message('cited', 'a', 'assistant', '故宫[citation:1]', 5, [100, 20]),
      sources: [{ index: 1, title: '故宫博物院', url: 'https://museum.example.com/', siteName: 'museum.example.com' }],
      cacheHitTokens: 80,
      cacheMissTokens: 20,
      reasoningTokens: 7,
      model: 'deepseek-flash',
      answeredAt: at(1, 6),
      status: 'interrupted',
    });
    await store().insertMessage(sourced);
    const a = (await store().getSession('a'))!;
    await store().updateSession(a.copyWith({ thinking: true, webSearch: true, reasoningEffort: 'max' }));
    const text = await new BackupService().createBackup();

    await freshProfile();
    await new BackupService().restoreBackup(text);
    // Stored without a parent, it was linked after the message before it, and comes back so.
    expect((await store().getMessages('a')).find((m) => m.id === 'cited')).toEqual(
      new ChatMessage({ ...sourced, parentId: 'a2' }),
    );
    expect(await store().getSession('a')).toMatchObject({ thinking: true, webSearch: true, reasoningEffort: 'max' });
  });

  test('a second restore of the same file adds nothing', async () => {
    await seed();
    const text = await new BackupService().createBackup();
    await freshProfile();
    await new BackupService().restoreBackup(text);
    const once = await snapshot();
    expect(await new BackupService().restoreBackup(text)).toEqual({ ok: true, conversations: 0, messages: 0, skipped: [] });
    expect(await snapshot()).toEqual(once);
  });

  test('merging keeps what is stored, adds what is new, and recounts the counters', async () => {
    await seed();
    const text = await new BackupService().createBackup();
    await freshProfile();
    // This device still has conversation "a", renamed, with one of its messages edited and one missing.
    await store().insertSession(new ChatSession({ ...ChatSession.create({ title: '改过的标题', now: at(1) }), id: 'a' }));
    await store().insertMessage(message('a1', 'a', 'user', '本机改过的内容', 1));
    await store().insertMessage(message('local', 'a', 'user', '只在本机', 9, [1, 1]));

    expect(await new BackupService().restoreBackup(text)).toEqual({ ok: true, conversations: 1, messages: 3, skipped: [] });
    const a = await store().getSession('a');
    expect(a).toMatchObject({ title: '改过的标题', messageCount: 3, promptTokens: 13, completionTokens: 31, totalTokens: 44 });
    // Both followed a1: the backup's answer and this device's own message are two versions after it, this
    // device's, chosen later, shown.
    expect((await store().getMessages('a')).map((m) => [m.id, m.content])).toEqual([
      ['a1', '本机改过的内容'],
      ['local', '只在本机'],
    ]);
    expect((await store().getChildren('a', 'a1')).map((m) => [m.id, m.content])).toEqual([
      ['a2', '第一天：故宫\n第二天：长城'],
      ['local', '只在本机'],
    ]);
    expect((await store().getSession('b'))?.messageCount).toBe(2);
    expect(await store().getTotalTokenUsage()).toBe(44 + 12);
  });

  const edit = (
    text: string,
    change: (data: { version: number; conversations: Record<string, unknown>[] } & Record<string, unknown>) => void,
  ) => {
    const data = JSON.parse(text);
    change(data);
    return JSON.stringify(data);
  };

  test.each<[string, (backup: string) => string, string | RegExp]>([
    ['a truncated file', (t) => t.slice(0, Math.floor(t.length / 2)), BackupMessages.damaged],
    ['an empty file', () => '', BackupMessages.damaged],
    ["another app's JSON", () => JSON.stringify({ name: 'some-app', conversations: [] }), BackupMessages.foreign],
    ['a JSON list', () => '[1, 2, 3]', BackupMessages.foreign],
    ['a newer version', (t) => edit(t, (d) => (d.version = backupVersion + 1)), BackupMessages.newer],
    ['a version that is not a number', (t) => edit(t, (d) => (d.version = '1' as never)), BackupMessages.damaged],
    [
      'a message whose content is a number',
      (t) => edit(t, (d) => ((d.conversations[1].messages as Record<string, unknown>[])[1].content = 42)),
      /第 2 个对话的第 2 条消息有误/,
    ],
    [
      'a message without an id',
      (t) => edit(t, (d) => delete (d.conversations[0].messages as Record<string, unknown>[])[0].id),
      /第 1 个对话的第 1 条消息有误/,
    ],
    ['a conversation with a bad date', (t) => edit(t, (d) => (d.conversations[1].created_at = 'yesterday')), /第 2 个对话有误/],
    [
      'a message id used twice',
      (t) =>
        edit(t, (d) => {
          const [first, second] = d.conversations.map((c) => c.messages as Record<string, unknown>[]);
          second[0].id = first[0].id;
        }),
      /消息 id 重复/,
    ],
    ['an avatar that is not base64', (t) => edit(t, (d) => (d.conversations[0].ai_avatar = 'not base64!')), /头像图片/],
    ['settings of the wrong kind', (t) => edit(t, (d) => (d.settings = { darkMode: 'yes' })), /设置有误/],
    [
      'a message of an unknown role',
      (t) => edit(t, (d) => ((d.conversations[1].messages as Record<string, unknown>[])[0].role = 'hacker')),
      /第 2 个对话的第 1 条消息有误（未知的角色 "hacker"）/,
    ],
    [
      'a message whose role is the system',
      (t) => edit(t, (d) => ((d.conversations[0].messages as Record<string, unknown>[])[1].role = 'system')),
      /第 1 个对话的第 2 条消息有误（未知的角色/,
    ],
  ])('%s changes nothing and says why', async (_label, spoil, expected) => {
    await seed();
    const text = await new BackupService().createBackup();
    await freshProfile();
    await store().insertSession(new ChatSession({ ...ChatSession.create({ title: '本机', now: at(5) }), id: 'local' }));
    const before = await snapshot();

    const result = await new BackupService().restoreBackup(spoil(text));
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.message).toMatch(expected);
    expect(await snapshot()).toEqual(before);
  });

  test('a message whose id is stored in another conversation is skipped and reported, not dropped silently', async () => {
    await seed();
    const text = await new BackupService().createBackup();
    await freshProfile();
    await store().insertSession(new ChatSession({ ...ChatSession.create({ title: '本机', now: at(5) }), id: 'local' }));
    await store().insertMessage(message('b1', 'local', 'user', '本机的同 id 消息', 1));

    const result = await new BackupService().restoreBackup(text);
    expect(result).toEqual({ ok: true, conversations: 2, messages: 3, skipped: ['跳过 1 条消息：其 id 已属于另一个对话'] });
    expect((await store().getMessages('b')).map((m) => m.id)).toEqual(['b2']);
    expect((await store().getMessages('local')).map((m) => m.content)).toEqual(['本机的同 id 消息']);
  });

  test.each<[string, (data: { conversations: Record<string, unknown>[] }) => void, string[], string[]]>([
    [
      'a conversation whose id changed, all its messages stored under the old one, is not added empty',
      (d) => (d.conversations[1].id = 'b-damaged'),
      ['a', 'b'],
      ['跳过 2 条消息：其 id 已属于另一个对话', '跳过 1 个对话：其消息都已在另一个对话中'],
    ],
    [
      'a conversation the file has empty is added empty',
      (d) => {
        d.conversations[1].id = 'empty';
        d.conversations[1].messages = [];
      },
      ['a', 'b', 'empty'],
      [],
    ],
  ])('%s', async (_label, change, ids, skipped) => {
    await seed();
    const text = await new BackupService().createBackup();
    const data = JSON.parse(text);
    change(data);

    const result = await new BackupService().restoreBackup(JSON.stringify(data));
    expect(result).toEqual({ ok: true, conversations: ids.length - 2, messages: 0, skipped });
    expect((await store().getSessions()).map((s) => s.id).sort()).toEqual(ids);
  });

  test.each<[string, (backup: string) => string]>([
    ['as written, a conversation a line', (t) => t],
    ['written again on one line', (t) => JSON.stringify(JSON.parse(t))],
    ['pretty-printed', (t) => JSON.stringify(JSON.parse(t), null, 2)],
  ])('a backup %s is read in steps exactly as it is read whole', async (_label, layout) => {
    await seed();
    const text = layout(await new BackupService().createBackup());
    expect(await parseBackupInSteps(text)).toEqual(parseBackup(text));
    const whole = parseBackup(text);
    expect(whole.ok && whole.backup.messages.map((m) => m.id).sort()).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  test('a backup of an empty store is read back empty, and a broken line is a damaged file', async () => {
    const empty = await new BackupService().createBackup();
    expect(await parseBackupInSteps(empty)).toEqual(parseBackup(empty));
    expect(await new BackupService().restoreBackup(empty)).toEqual({ ok: true, conversations: 0, messages: 0, skipped: [] });

    await seed();
    const lines = (await new BackupService().createBackup()).split('\n');
    lines[1] = lines[1].slice(0, 20) + ',';
    expect(await new BackupService().restoreBackup(lines.join('\n'))).toEqual({ ok: false, message: BackupMessages.damaged });
  });

  test('a write that fails part way leaves the store as it was', async () => {
    await seed();
    const text = await new BackupService().createBackup();
    await freshProfile();
    const before = await snapshot();
    // A message row the table refuses, past the first chunk of conversations.
    await store().database.execAsync(
      "CREATE TRIGGER refuse BEFORE INSERT ON chat_messages WHEN NEW.id = 'b2' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const result = await new BackupService().restoreBackup(text);
    expect(result).toEqual({ ok: false, message: BackupMessages.writeFailed('disk full') });
    expect(await snapshot()).toEqual(before);
    await store().database.execAsync('DROP TRIGGER refuse');
    await store().insertSession(new ChatSession({ ...ChatSession.create({ title: '之后', now: at(6) }), id: 'later' }));
    await store().insertMessage(message('later-1', 'later', 'user', '失败之后照常索引', 1));
    expect((await store().searchConversations('照常')).map((h) => h.messageId)).toEqual(['later-1']);
  });

  test('exporting hands over one JSON file; restoring reads the picked file, and a cancelled pick does nothing', async () => {
    await seed();
    await new BackupService().exportBackup(at(7, 5));
    expect(shareControl.shared.map((f) => [f.name, f.mimeType])).toEqual([
      ['tavro-backup-20240507-1005.json', 'application/json'],
    ]);
    await freshProfile();
    expect(await new BackupService().pickAndRestore()).toBeNull();
    documentPickerControl.willPick({ name: 'b.json', text: shareControl.shared[0].text });
    expect(await new BackupService().pickAndRestore()).toEqual({ ok: true, conversations: 2, messages: 4, skipped: [] });
  });
});

describe('exporting one conversation', () => {
  test('as Markdown with the title, model, system prompt and each message with its role and time', async () => {
    await seed();
    const a = (await store().getSession('a'))!;
    expect(conversationMarkdown(a, await store().getMessages('a'))).toBe(
      [
        '# 旅行计划',
        '',
        '- 模型：deepseek-v4-pro',
        '- 创建时间：2024-05-01 10:00',
        '- AI 名称：小导',
        '',
        '## 系统提示词',
        '',
        '你是导游',
        '',
        '## 消息',
        '',
        '### 用户 · 2024-05-01 10:01',
        '',
        '去北京玩三天',
        '',
        '### 小导 · 2024-05-01 10:02',
        '',
        '第一天：故宫\n第二天：长城',
        '',
      ].join('\n'),
    );
    const b = (await store().getSession('b'))!;
    expect(conversationMarkdown(b, [])).toContain('## 系统提示词\n\n（无）\n');
  });

  test('cited sources become Markdown footnotes; an interrupted answer says so', async () => {
    const session = ChatSession.create({ title: '引用' });
    const cited = new ChatMessage({
      ...message('abcdef1234', session.id, 'assistant', '晴[citation:1]，有风[citation:2][citation:7]。', 1),
      sources: [
        { index: 1, title: '天气[网]', url: 'https://weather.example.com/today', siteName: 'weather.example.com' },
        { index: 2, title: '风', url: 'https://wind.example.org/', siteName: '' },
      ],
      status: 'interrupted',
    });
    const markdown = conversationMarkdown(session, [cited]);
    expect(markdown).toContain('晴[^abcdef12-1]，有风[^abcdef12-2][citation:7]。');
    expect(markdown).toContain('*（回答中断）*');
    expect(markdown).toContain('[^abcdef12-1]: [天气网](<https://weather.example.com/today>) · weather.example.com\n');
    expect(markdown).toContain('[^abcdef12-2]: [风](<https://wind.example.org/>)\n');
  });

  test('is handed over as a .md file named after the title; a deleted conversation is not', async () => {
    await seed();
    expect(await new ConversationExportService().exportConversation('b')).toBe(true);
    expect(shareControl.shared.map((f) => [f.name, f.mimeType])).toEqual([['SQL notes.md', 'text/markdown']]);
    expect(shareControl.shared[0].text).toContain('### AI · 2024-05-01 10:04\n\nA **B-tree**.');
    expect(await new ConversationExportService().exportConversation('gone')).toBe(false);
    expect(shareControl.shared).toHaveLength(1);
  });

  test.each([
    ['a/b: c?', 'a_b_ c_.md'],
    ['   ', 'conversation.md'],
    ['..hidden', 'hidden.md'],
    ['行\n程', '行_程.md'],
    ['CON', 'CON_.md'],
    ['con', 'con_.md'],
    ['Lpt1', 'Lpt1_.md'],
    ['nul.txt', 'nul_.txt.md'],
    ['COM10', 'COM10.md'],
    ['CONSOLE', 'CONSOLE.md'],
    ['结尾有点.', '结尾有点.md'],
  ])('the file name of "%s" is %s', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });
});

describe('folders, pins and the archive in a backup', () => {
  async function seedLists() {
    const work = new ChatFolder('f-work', '工作', at(1), at(1));
    await store().saveFolder(work);
    await store().saveFolder(new ChatFolder('f-empty', '空的', at(1, 5), at(1, 5)));
    const filed = new ChatSession({ ...ChatSession.create({ title: '周报', now: at(1) }), id: 'filed', folderId: work.id });
    const pinned = new ChatSession({ ...ChatSession.create({ title: '置顶', now: at(2) }), id: 'pinned', pinnedAt: at(4) });
    const archived = new ChatSession({ ...ChatSession.create({ title: '旧事', now: at(3) }), id: 'archived', archivedAt: at(5) });
    for (const s of [filed, pinned, archived]) await store().insertSession(s);
    await store().insertMessage(message('f1', 'filed', 'user', '本周进展', 1));
    await store().updateSessionStats('filed');
  }

  test('a round trip keeps every folder, even an empty one, and where each conversation was', async () => {
    await seedLists();
    const before = { folders: await store().getFolders(), sessions: await store().getSessions() };
    const text = await new BackupService().createBackup();

    await freshProfile();
    expect(await new BackupService().restoreBackup(text)).toEqual({ ok: true, conversations: 3, messages: 1, skipped: [] });
    expect(await store().getFolders()).toEqual(before.folders);
    expect(await store().getSessions()).toEqual(before.sessions);
    expect((await store().getPinnedSessions()).map((s) => s.id)).toEqual(['pinned']);
    expect((await store().getFolderSessions()).map((s) => s.id)).toEqual(['filed']);
    expect((await store().getArchivedSessions()).map((s) => s.id)).toEqual(['archived']);
  });

  test('a backup made before folders existed restores into the main list', async () => {
    await seed();
    const text = await new BackupService().createBackup();
    const old = JSON.parse(text) as { folders?: unknown; conversations: Record<string, unknown>[] };
    delete old.folders;
    for (const c of old.conversations) for (const key of ['pinned_at', 'folder_id', 'archived_at']) delete c[key];

    await freshProfile();
    expect(await new BackupService().restoreBackup(JSON.stringify(old))).toMatchObject({
      ok: true,
      conversations: 2,
      skipped: [],
    });
    expect(await store().getFolders()).toEqual([]);
    expect((await store().getSessionPage(10)).sessions.map((s) => s.id).sort()).toEqual(['a', 'b']);
  });

  test.each<[string, (data: { folders: unknown[]; conversations: Record<string, unknown>[] }) => void, string[]]>([
    [
      'a conversation filed in a folder the file does not list',
      (data) => {
        data.folders = data.folders.filter((f) => (f as { id: string }).id !== 'f-work');
      },
      [BackupMessages.unfiled(1)],
    ],
    [
      'a folder entry that does not read',
      (data) => {
        data.folders = data.folders.map((f) => ((f as { id: string }).id === 'f-work' ? { id: 'f-work', name: 7 } : f));
      },
      [BackupMessages.skippedFolders(1), BackupMessages.unfiled(1)],
    ],
    [
      'a folder list that is not a list',
      (data) => {
        (data as { folders: unknown }).folders = 'folders';
      },
      [BackupMessages.skippedFolders(1), BackupMessages.unfiled(1)],
    ],
    [
      'a folder id that is not text and a pin time that is not a time',
      (data) => {
        const filed = data.conversations.find((c) => c.id === 'filed')!;
        filed.folder_id = 42;
        data.conversations.find((c) => c.id === 'pinned')!.pinned_at = 'yesterday-ish';
      },
      [BackupMessages.badListMarks(1), BackupMessages.unfiled(1)],
    ],
  ])('%s: every conversation and message is restored, the fault is noted', async (_label, damage, notes) => {
    await seedLists();
    const data = JSON.parse(await new BackupService().createBackup()) as {
      folders: unknown[];
      conversations: Record<string, unknown>[];
    };
    damage(data);

    await freshProfile();
    const result = await new BackupService().restoreBackup(JSON.stringify(data));
    expect(result).toEqual({ ok: true, conversations: 3, messages: 1, skipped: notes });
    expect((await store().getSessions()).map((s) => s.id).sort()).toEqual(['archived', 'filed', 'pinned']);
    // The conversation whose folder is gone is in the main list, not lost between sections.
    expect((await store().getSessionPage(10)).sessions.map((s) => s.id)).toContain('filed');
    expect((await store().getMessages('filed')).map((m) => m.content)).toEqual(['本周进展']);
  });

  test('a conversation filed in a folder kept on this device stays filed', async () => {
    await seedLists();
    const data = JSON.parse(await new BackupService().createBackup()) as { folders: unknown[] };
    data.folders = [];
    await store().deleteSession('filed');
    expect((await new BackupService().restoreBackup(JSON.stringify(data))).ok).toBe(true);
    expect((await store().getFolderSessions()).map((s) => s.id)).toEqual(['filed']);
  });
});
