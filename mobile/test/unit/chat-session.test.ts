import { ChatSession } from '@/models/chat-session';

const newConversationValues = {
  title: '新的对话',
  model: 'deepseek-flash',
  thinking: false,
  webSearch: false,
  reasoningEffort: 'high',
  totalTokens: 0,
  promptTokens: 0,
  completionTokens: 0,
  messageCount: 0,
  systemPrompt: null,
  aiName: null,
  aiAvatarPath: null,
};

const uuidV4Pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function sample(): ChatSession {
  return new ChatSession({
    id: 'a1b2',
    title: 'Rust 生命周期',
    totalTokens: 30,
    promptTokens: 10,
    completionTokens: 20,
    messageCount: 2,
    systemPrompt: '你是一位老师',
    aiName: '小助手',
    aiAvatarPath: '/docs/ai_avatar_1.jpg',
    model: 'deepseek-v4-pro',
    createdAt: new Date(2024, 2, 5, 14, 7, 59, 123),
    updatedAt: new Date(2024, 2, 5, 15, 0, 0, 1),
    pinnedAt: new Date(2024, 2, 6, 8, 0, 0, 5),
    folderId: 'f1',
    archivedAt: new Date(2024, 2, 7, 9, 30, 0, 0),
  });
}

describe('ChatSession', () => {
  test('create gives a fresh v4 id, the defaults and one instant for both dates', () => {
    const a = ChatSession.create();
    const b = ChatSession.create();
    expect(a.id).toMatch(uuidV4Pattern);
    expect(a.id).not.toBe(b.id);
    expect(a).toMatchObject(newConversationValues);
    expect(a.updatedAt.getTime()).toBe(a.createdAt.getTime());
  });

  test('fromMap of an empty map takes every fallback, dates near now', () => {
    const before = Date.now();
    const s = ChatSession.fromMap({});
    expect(s).toMatchObject({ id: '', ...newConversationValues });
    for (const d of [s.createdAt, s.updatedAt]) {
      expect(d.getTime()).toBeGreaterThanOrEqual(before);
      expect(d.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });

  test('NULL entries read like missing ones', () => {
    const s = ChatSession.fromMap({ id: 'x', title: null, model: null, system_prompt: null, total_tokens: null });
    expect(s.title).toBe('新的对话');
    expect(s.model).toBe('deepseek-flash');
    expect(s.systemPrompt).toBeNull();
    expect(s.totalTokens).toBe(0);
  });

  test.each([
    // stored model, stored thinking column → model, thinking
    ['deepseek-chat', undefined, 'deepseek-flash', false],
    ['deepseek-v4-flash', undefined, 'deepseek-flash', false],
    ['deepseek-reasoner', undefined, 'deepseek-flash', true],
    ['deepseek-reasoner', 0, 'deepseek-flash', false],
    ['deepseek-v4-pro', undefined, 'deepseek-v4-pro', true],
    ['deepseek-v4-pro', 0, 'deepseek-v4-pro', false],
    ['deepseek-flash', 1, 'deepseek-flash', true],
    ['some-new-model', undefined, 'some-new-model', false],
  ])('a stored %s (thinking %s) reads as %s, thinking %s', (model, thinking, expectedModel, expectedThinking) => {
    const s = ChatSession.fromMap({ id: 'x', model, thinking });
    expect(s).toMatchObject({ model: expectedModel, thinking: expectedThinking });
  });

  test('the switches and the reasoning effort read back; an unknown effort is the default', () => {
    const on = sample().copyWith({ thinking: true, webSearch: true, reasoningEffort: 'max' });
    expect(ChatSession.fromMap(on.toMap())).toMatchObject({ thinking: true, webSearch: true, reasoningEffort: 'max' });
    expect(ChatSession.fromMap({ ...on.toMap(), reasoning_effort: 'ultra' }).reasoningEffort).toBe('high');
    expect(on.copyWith({ title: 't' })).toMatchObject({ thinking: true, webSearch: true });
  });

  test('toMap writes exactly the row keys in order, absent texts as NULL', () => {
    const row = ChatSession.create({ now: new Date(2024, 0, 2, 3, 4, 5, 6) }).toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'title',
      'total_tokens',
      'prompt_tokens',
      'completion_tokens',
      'message_count',
      'system_prompt',
      'ai_name',
      'ai_avatar_path',
      'model',
      'created_at',
      'updated_at',
      'thinking',
      'web_search',
      'reasoning_effort',
      'pinned_at',
      'folder_id',
      'archived_at',
    ]);
    expect(row.system_prompt).toBeNull();
    expect([row.pinned_at, row.folder_id, row.archived_at]).toEqual([null, null, null]);
    expect(row.ai_name).toBeNull();
    expect(row.ai_avatar_path).toBeNull();
    expect(row.created_at).toBe('2024-01-02T03:04:05.006');
  });

  test('toMap then fromMap gives back the same field values', () => {
    const s = sample();
    const back = ChatSession.fromMap(s.toMap());
    expect(back).toEqual(s);
    expect(back.createdAt.getTime()).toBe(s.createdAt.getTime());
  });

  test('dates with microseconds, a space separator or a zone are read', () => {
    const s = ChatSession.fromMap({
      created_at: '2024-03-05T14:07:59.123456',
      updated_at: '2024-03-05T06:07:59Z',
    });
    expect(s.createdAt).toEqual(new Date(2024, 2, 5, 14, 7, 59, 123));
    expect(s.updatedAt.getTime()).toBe(Date.UTC(2024, 2, 5, 6, 7, 59));
    expect(ChatSession.fromMap({ created_at: '2024-03-05 14:07:59' }).createdAt).toEqual(new Date(2024, 2, 5, 14, 7, 59));
  });

  test.each([
    ['a non-text id', { id: 7 }],
    ['a non-text title', { title: 1 }],
    ['a fractional counter', { total_tokens: 1.5 }],
    ['a text counter', { message_count: '3' }],
    ['a non-text optional text', { ai_name: 5 }],
    ['a numeric date', { created_at: 1700000000000 }],
    ['an unreadable date', { updated_at: 'yesterday' }],
    ['an impossible month', { created_at: '2024-13-01T00:00:00.000' }],
  ])('fromMap fails on %s', (_label, row) => {
    expect(() => ChatSession.fromMap(row)).toThrow();
  });

  test('copyWith replaces what is given and keeps the rest', () => {
    const s = sample();
    const renamed = s.copyWith({ title: '新标题' });
    expect(renamed.title).toBe('新标题');
    expect(renamed.systemPrompt).toBe('你是一位老师');
    expect(renamed).toEqual(new ChatSession({ ...s, title: '新标题' }));

    const later = new Date(2025, 0, 1);
    const all = s.copyWith({ systemPrompt: 'p', aiName: 'n', aiAvatarPath: 'a', model: 'm', updatedAt: later });
    expect(all).toMatchObject({ systemPrompt: 'p', aiName: 'n', aiAvatarPath: 'a', model: 'm', updatedAt: later });
    expect(all).toMatchObject({ id: s.id, totalTokens: 30, messageCount: 2, createdAt: s.createdAt });
  });

  test('copyWith with absent values keeps the optional texts', () => {
    const s = sample();
    expect(s.copyWith({ systemPrompt: null, aiName: undefined, title: null })).toEqual(s);
    expect(s.copyWith()).toEqual(s);
  });

  test('records are immutable', () => {
    const s = sample();
    expect(Object.isFrozen(s)).toBe(true);
  });
});
