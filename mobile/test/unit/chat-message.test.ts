import { ChatMessage } from '@/models/chat-message';

function answered(): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    sessionId: 's1',
    role: 'assistant',
    content: '你好！',
    promptTokens: 12,
    completionTokens: 30,
    totalTokens: 42,
    createdAt: new Date(2024, 5, 1, 8, 0, 0, 999),
  });
}

describe('ChatMessage', () => {
  test('create gives a fresh id and zero counts unless told', () => {
    const m = ChatMessage.create({ sessionId: 's1', role: 'user', content: 'hi' });
    expect(m.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m).toMatchObject({
      sessionId: 's1',
      role: 'user',
      content: 'hi',
      promptTokens: 0,
      completionTokens: 0,
      totalTokens: 0,
    });
    expect(ChatMessage.create({ sessionId: 's1', role: 'assistant' }).content).toBe('');
  });

  test('fromMap of an empty map takes every fallback, role "user"', () => {
    const before = Date.now();
    const m = ChatMessage.fromMap({});
    expect(m).toMatchObject({
      id: '',
      sessionId: '',
      role: 'user',
      content: '',
      promptTokens: 0,
      completionTokens: 0,
      totalTokens: 0,
    });
    expect(m.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('toMap writes exactly the row keys in order and reads back equal', () => {
    const m = answered();
    const row = m.toMap();
    expect(Object.keys(row)).toEqual([
      'id',
      'session_id',
      'role',
      'content',
      'prompt_tokens',
      'completion_tokens',
      'total_tokens',
      'created_at',
      'reasoning_content',
      'reasoning_ms',
      'finish_reason',
      'stopped',
      'cache_hit_tokens',
      'cache_miss_tokens',
      'reasoning_tokens',
      'sources',
      'model',
      'answered_at',
      'status',
      'failure',
      'parent_id',
      'chosen_at',
    ]);
    expect(row.created_at).toBe('2024-06-01T08:00:00.999');
    // Chosen when made, unless chosen since.
    expect(row.chosen_at).toBe(row.created_at);
    expect(row).toMatchObject({ reasoning_content: null, reasoning_ms: 0, finish_reason: null, stopped: 0 });
    expect(ChatMessage.fromMap(row)).toEqual(m);
  });

  test('reasoning, its duration and how the answer ended read back from a row; a row without them is a plain answer', () => {
    const thought = new ChatMessage({
      ...answered(),
      reasoningContent: '推理',
      reasoningMs: 3500,
      finishReason: 'length',
      stopped: true,
    });
    expect(thought.toMap()).toMatchObject({ reasoning_content: '推理', reasoning_ms: 3500, finish_reason: 'length', stopped: 1 });
    expect(ChatMessage.fromMap(thought.toMap())).toEqual(thought);
    const { reasoning_content: _r, reasoning_ms: _m, finish_reason: _f, stopped: _s, ...older } = thought.toMap();
    expect(ChatMessage.fromMap(older)).toMatchObject({
      reasoningContent: '',
      reasoningMs: 0,
      finishReason: null,
      stopped: false,
    });
    expect(() => ChatMessage.fromMap({ ...older, stopped: 'yes' })).toThrow();
  });

  test.each([
    ['a non-text id', { id: 1 }],
    ['a non-text session id', { session_id: 2 }],
    ['a non-text content', { content: new Uint8Array([1]) }],
    ['a fractional count', { prompt_tokens: 0.5 }],
    ['a non-text date', { created_at: 3 }],
  ])('fromMap fails on %s', (_label, row) => {
    expect(() => ChatMessage.fromMap(row)).toThrow();
  });

  test('toApiFormat has exactly role and content, whatever the counts and reasoning', () => {
    expect(answered().toApiFormat()).toStrictEqual({ role: 'assistant', content: '你好！' });
    expect(answered().copyWith({ reasoningContent: '想', reasoningMs: 5 }).toApiFormat()).toStrictEqual({
      role: 'assistant',
      content: '你好！',
    });
  });

  test('copyWith replaces content and counts, never identity or time', () => {
    const m = ChatMessage.create({ sessionId: 's1', role: 'assistant' });
    const done = m.copyWith({ content: 'answer', promptTokens: 5, completionTokens: 7, totalTokens: 12 });
    expect(done).toMatchObject({ id: m.id, sessionId: 's1', role: 'assistant', createdAt: m.createdAt });
    expect(done).toMatchObject({ content: 'answer', promptTokens: 5, completionTokens: 7, totalTokens: 12 });
    expect(done.copyWith({ content: null, totalTokens: undefined })).toEqual(done);
    expect(m.content).toBe('');
  });

  test('usage, sources, model, answer time and status read back from a row', () => {
    const m = new ChatMessage({
      ...answered(),
      cacheHitTokens: 8,
      cacheMissTokens: 4,
      reasoningTokens: 10,
      sources: [{ index: 1, title: '标题', url: 'https://example.com/a', siteName: 'example.com' }],
      model: 'deepseek-flash',
      answeredAt: new Date(2024, 5, 1, 8, 0, 5, 1),
      status: 'interrupted',
    });
    expect(ChatMessage.fromMap(m.toMap())).toEqual(m);
    const steps = [
      { index: 0, reasoning_content: '先读', calls: [{ id: 'c1', type: 'deepseek_read_url', signature: 'sealed' }] },
    ];
    const searched = new ChatMessage({ ...m, webToolTurn: { steps, reasoning: '再答' } });
    expect(ChatMessage.fromMap(searched.toMap())).toEqual(searched);
    // Tool steps without any page found are kept too.
    const unsourced = new ChatMessage({ ...m, sources: [], webToolTurn: { steps, reasoning: '' } });
    expect(ChatMessage.fromMap(unsourced.toMap())).toEqual(unsourced);
    const question = ChatMessage.create({ sessionId: 's1', role: 'user', content: 'q' }).withStatus('failed', 'unauthorized');
    expect(ChatMessage.fromMap(question.toMap())).toMatchObject({ status: 'failed', failure: 'unauthorized' });
    expect(question.withStatus(null)).toMatchObject({ status: null, failure: null });
  });

  test.each([
    ['not JSON', '[{'],
    ['not a list', '{"url":"https://a.example"}'],
    ['a script address', '[{"index":1,"title":"x","url":"javascript:alert(1)"}]'],
    ['an entry that is not an object', '[3]'],
    ['steps that are not a list', '{"sources":"x","server_tool_calls":{"index":0}}'],
    ['steps that are not objects', '{"server_tool_calls":[1,2],"reasoning_content":7}'],
  ])('damaged sources (%s) read as none and do not fail the row', (_label, sources) => {
    const read = ChatMessage.fromMap({ ...answered().toMap(), sources });
    expect(read.sources).toEqual([]);
    expect(read.webToolTurn).toBeNull();
  });

  test('sources keep one entry per number, sorted, with the site taken from the address when missing', () => {
    const row = {
      ...answered().toMap(),
      sources: JSON.stringify([
        { index: 2, title: 'B', url: 'https://www.b.example/x' },
        { index: 1, title: 'A', url: 'http://a.example/', site_name: '甲站' },
        { index: 2, title: 'B again', url: 'https://c.example/' },
      ]),
    };
    expect(ChatMessage.fromMap(row).sources).toEqual([
      { index: 1, title: 'A', url: 'http://a.example/', siteName: '甲站' },
      { index: 2, title: 'B', url: 'https://www.b.example/x', siteName: 'b.example' },
    ]);
  });
});
