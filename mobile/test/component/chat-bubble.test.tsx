import fs from 'node:fs';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ChatMessage } from '@/models/chat-message';
import { ChatBubble, firstGrapheme } from '@/widgets/chat-bubble';

import { filesControl } from '../support/files';
import { Providers, renderWithProviders } from './render';

const message = (role: 'user' | 'assistant', options: { content?: string; totalTokens?: number; minutesAgo?: number } = {}) =>
  new ChatMessage({
    id: 'm1',
    sessionId: 's1',
    role,
    content: options.content ?? '你好',
    promptTokens: 0,
    completionTokens: 0,
    totalTokens: options.totalTokens ?? 0,
    createdAt: new Date(Date.now() - (options.minutesAgo ?? 0) * 60_000),
  });

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('ChatBubble', () => {
  test('a user message without a picture shows "我" on the right, with its text and age', async () => {
    renderWithProviders(<ChatBubble message={message('user', { content: '第一条', minutesAgo: 5 })} aiName="DeepSeek" />);
    const placeholder = await screen.findByTestId('avatar-placeholder');
    expect(within(placeholder).getByText('我')).toBeTruthy();
    expect(screen.getAllByText('我')).toHaveLength(2); // the name line and the placeholder
    // On phones a long press opens the message's actions; text is selected through one of them.
    expect(screen.getByText('第一条').props.selectable).toBe(false);
    expect(screen.getByText('5分钟前')).toBeTruthy();
    expect(flat('bubble-user').justifyContent).toBe('flex-end');
  });

  test.each([
    ['user', 'borderBottomRightRadius'],
    ['assistant', 'borderBottomLeftRadius'],
  ] as const)('a %s bubble is at most 70 %% of the screen wide with its sharp corner on its own side', (role, corner) => {
    renderWithProviders(<ChatBubble message={message(role)} aiName="DeepSeek" />);
    const style = flat('bubble-body');
    expect(style[corner]).toBe(4);
    expect(style.borderRadius).toBe(16);
    // jest-expo's window is 750 wide
    expect(style.maxWidth).toBeCloseTo(525);
  });

  test('an AI picture that exists is drawn until it fails to decode', async () => {
    const picture = filesControl.makeTempFile('ai.jpg', 'not really a jpeg');
    renderWithProviders(<ChatBubble message={message('assistant')} aiAvatarPath={picture} aiName="Claude" />);
    const image = await screen.findByTestId('avatar-image');
    expect(image.props.source).toEqual({ uri: `file://${picture}` });
    act(() => fireEvent(image, 'error', { nativeEvent: { error: 'decode failed' } }));
    expect(within(screen.getByTestId('avatar-placeholder')).getByText('C')).toBeTruthy();
  });

  test('an AI picture deleted since it was chosen falls back to the first character of the name', async () => {
    const picture = filesControl.makeTempFile('ai.jpg');
    const { rerender, registry } = renderWithProviders(
      <ChatBubble message={message('assistant')} aiAvatarPath={picture} aiName="Claude" />,
    );
    expect((await screen.findByTestId('avatar-image')).props.source).toEqual({ uri: `file://${picture}` });

    fs.rmSync(picture);
    rerender(
      <Providers registry={registry}>
        <ChatBubble message={message('assistant')} aiAvatarPath={`${picture}.gone`} aiName="Claude" />
      </Providers>,
    );
    await waitFor(() => expect(within(screen.getByTestId('avatar-placeholder')).getByText('C')).toBeTruthy());
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  test.each([
    ['👩🏽‍💻 Coder', '👩🏽‍💻'],
    ['', '?'],
    ['DeepSeek', 'D'],
  ])('the placeholder of an assistant called %j shows %j', async (aiName, shown) => {
    renderWithProviders(<ChatBubble message={message('assistant')} aiName={aiName} />);
    expect(within(await screen.findByTestId('avatar-placeholder')).getByText(shown)).toBeTruthy();
  });

  test.each([
    [0, null],
    [850, '消耗 850 tokens'],
    [1500, '消耗 1.5K tokens'],
  ])('an answer that cost %d tokens shows %j', (totalTokens, line) => {
    renderWithProviders(<ChatBubble message={message('assistant', { totalTokens })} aiName="DeepSeek" />);
    if (line) expect(screen.getByText(line)).toBeTruthy();
    else expect(screen.queryByText(/消耗/)).toBeNull();
  });
});

describe('the thinking block and the notes of an answer', () => {
  const thought = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
    new ChatMessage({ ...message('assistant', { content: '答案' }), reasoningContent: '推理过程', reasoningMs: 4400, ...fields });

  test('a finished thought is closed to its duration above the answer and opens and closes again', () => {
    renderWithProviders(<ChatBubble message={thought()} aiName="DeepSeek" />);
    const toggle = screen.getByTestId('thinking-toggle');
    expect(within(toggle).getByText('已深度思考（用时 4 秒）')).toBeTruthy();
    expect(screen.queryByText('推理过程')).toBeNull();
    expect(screen.getByText('答案')).toBeTruthy();
    fireEvent.press(toggle);
    expect(screen.getByTestId('thinking-text').props.children).toBe('推理过程');
    fireEvent.press(toggle);
    expect(screen.queryByTestId('thinking-text')).toBeNull();
  });

  test('a live thought is open, says "思考中…" and counts the seconds since the question', () => {
    jest.useFakeTimers();
    try {
      const live = thought({ content: '', reasoningMs: 0, createdAt: new Date(Date.now() - 2_000) });
      renderWithProviders(<ChatBubble message={live} aiName="DeepSeek" streaming />);
      expect(screen.getByText('思考中…')).toBeTruthy();
      expect(screen.getByTestId('thinking-seconds').props.children).toBe('2 秒');
      expect(screen.getByTestId('thinking-text').props.children).toBe('推理过程');
      act(() => jest.advanceTimersByTime(3_000));
      expect(screen.getByTestId('thinking-seconds').props.children).toBe('5 秒');
    } finally {
      jest.useRealTimers();
    }
  });

  test('a long thought shows only its newest end while it goes on, and the whole of it once opened after', () => {
    const reasoning = '起'.repeat(500) + '尾声';
    const live = thought({ content: '', reasoningMs: 0, reasoningContent: reasoning });
    const { rerender, registry } = renderWithProviders(<ChatBubble message={live} aiName="DeepSeek" streaming />);
    const shown = screen.getByTestId('thinking-text').props.children as string;
    expect(shown.endsWith('尾声')).toBe(true);
    expect(shown.length).toBeLessThan(200);
    rerender(
      <Providers registry={registry}>
        <ChatBubble message={thought({ reasoningContent: reasoning })} aiName="DeepSeek" />
      </Providers>,
    );
    fireEvent.press(screen.getByTestId('thinking-toggle'));
    expect(screen.getByTestId('thinking-text').props.children).toBe(reasoning);
  });

  test('a thought shorter than half a second still reads as one second; an answer without one has no block', () => {
    const { rerender, registry } = renderWithProviders(<ChatBubble message={thought({ reasoningMs: 300 })} aiName="DeepSeek" />);
    expect(screen.getByText('已深度思考（用时 1 秒）')).toBeTruthy();
    rerender(
      <Providers registry={registry}>
        <ChatBubble message={message('assistant')} aiName="DeepSeek" />
      </Providers>,
    );
    expect(screen.queryByTestId('thinking-block')).toBeNull();
    expect(screen.queryByTestId('answer-notes')).toBeNull();
  });

  test.each([
    ['length', false, ['已达到最大Token数，回答被截断']],
    ['content_filter', false, ['内容触发安全审核，回答被拦截']],
    ['insufficient_system_resource', false, ['DeepSeek 系统资源不足，回答被中断']],
    [null, true, ['已停止']],
    ['stop', false, []],
    ['something new', false, []],
  ])('an answer that ended with %p (stopped: %p) shows the notes %j', (finishReason, stopped, notes) => {
    renderWithProviders(<ChatBubble message={thought({ finishReason, stopped })} aiName="DeepSeek" />);
    if (notes.length === 0) expect(screen.queryByTestId('answer-notes')).toBeNull();
    for (const note of notes) expect(within(screen.getByTestId('answer-notes')).getByText(note)).toBeTruthy();
  });

  test('a stopped thought without an answer shows the block and the mark, and no empty text', () => {
    renderWithProviders(<ChatBubble message={thought({ content: '', stopped: true })} aiName="DeepSeek" />);
    expect(screen.getByText('已深度思考（用时 4 秒）')).toBeTruthy();
    expect(screen.getByText('已停止')).toBeTruthy();
    expect(within(screen.getByTestId('bubble-body')).queryAllByText('')).toHaveLength(0);
  });
});

describe('ChatBubble text and actions', () => {
  const markdown = '# 标题\n\n**粗体** 和 `code`\n\n| a | b |\n|---|---|\n| 1 | 2 |';

  test('a user message is shown as typed, an answer as Markdown', async () => {
    const { rerender } = renderWithProviders(<ChatBubble message={message('user', { content: markdown })} aiName="DeepSeek" />);
    expect(screen.getByText(markdown)).toBeTruthy();
    expect(screen.queryByTestId('markdown')).toBeNull();

    rerender(
      <Providers>
        <ChatBubble message={message('assistant', { content: markdown })} aiName="DeepSeek" />
      </Providers>,
    );
    await act(async () => undefined);
    expect(screen.queryByText(markdown)).toBeNull();
    expect(screen.getByText('标题')).toBeTruthy();
    expect(screen.getByTestId('markdown-table')).toBeTruthy();
  });

  test('a long press asks for the actions of its message at the press point, except while it streams', async () => {
    const onActions = jest.fn();
    const answer = message('assistant', { content: '答' });
    const { rerender } = renderWithProviders(<ChatBubble message={answer} aiName="DeepSeek" onActions={onActions} streaming />);
    fireEvent(screen.getByTestId('bubble-body'), 'longPress', { nativeEvent: { pageX: 10, pageY: 20 } });
    expect(onActions).not.toHaveBeenCalled();

    rerender(
      <Providers>
        <ChatBubble message={answer} aiName="DeepSeek" onActions={onActions} />
      </Providers>,
    );
    fireEvent(screen.getByTestId('bubble-body'), 'longPress', { nativeEvent: { pageX: 10, pageY: 20 } });
    expect(onActions).toHaveBeenCalledWith(answer, { x: 10, y: 20 });
  });
});

describe('firstGrapheme without Intl.Segmenter', () => {
  // Engines such as Hermes may lack it.
  const original = Object.getOwnPropertyDescriptor(Intl, 'Segmenter')!;
  beforeAll(() => {
    Reflect.deleteProperty(Intl, 'Segmenter');
  });
  afterAll(() => {
    Object.defineProperty(Intl, 'Segmenter', original);
  });

  test.each([
    ['DeepSeek', 'D'],
    ['张三', '张'],
    ['👍🏿 好', '👍🏿'],
    ['👩‍👩‍👧 家', '👩‍👩‍👧'],
    ['🇨🇳中国', '🇨🇳'],
    ['e\u0301!', 'e\u0301'],
    ['𠀀x', '𠀀'],
    ['', ''],
  ])('%j starts with %j', (text, first) => {
    expect(firstGrapheme(text)).toBe(first);
  });
});

describe('a long question folds', () => {
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `第 ${i + 1} 行`).join('\n');

  test.each([
    ['30 lines', 'user', lines(30), false],
    ['31 lines', 'user', lines(31), true],
    ['one long paragraph', 'user', '长'.repeat(1_300), true],
    ['a long answer', 'assistant', lines(80), false],
  ] as const)('%s of a %s message: folded %s', (_case, role, content, folds) => {
    renderWithProviders(<ChatBubble message={message(role, { content })} aiName="DeepSeek" />);
    expect(screen.queryByText('展开全文') !== null).toBe(folds);
    expect(screen.queryByTestId('folded-text') !== null).toBe(folds);
  });

  test('"展开全文" shows the whole text and "收起" folds it again', () => {
    renderWithProviders(<ChatBubble message={message('user', { content: lines(200) })} aiName="DeepSeek" />);
    const folded = screen.getByTestId('folded-text');
    expect(folded.props.numberOfLines).toBe(30);
    expect(folded.props.children).toBe(lines(30));
    fireEvent.press(screen.getByText('展开全文'));
    expect(screen.queryByTestId('folded-text')).toBeNull();
    expect(screen.getByText(lines(200))).toBeTruthy();
    fireEvent.press(screen.getByText('收起'));
    expect(screen.getByTestId('folded-text').props.children).toBe(lines(30));
  });
});

describe('the version switcher', () => {
  test.each([
    [0, 3, false, true],
    [1, 3, true, true],
    [2, 3, true, false],
  ])('version %i of %i: back %s, forward %s', (index, count, back, forward) => {
    const onShowVersion = jest.fn();
    renderWithProviders(
      <ChatBubble
        message={message('assistant')}
        aiName="DeepSeek"
        versionIndex={index}
        versionCount={count}
        onShowVersion={onShowVersion}
      />,
    );
    expect(screen.getByTestId('version-label').props.children).toBe(`${index + 1} / ${count}`);
    fireEvent.press(screen.getByLabelText('上一个版本'));
    fireEvent.press(screen.getByLabelText('下一个版本'));
    expect(onShowVersion.mock.calls.map(([, step]) => step)).toEqual([...(back ? [-1] : []), ...(forward ? [1] : [])]);
  });

  test('a message without versions, or an answer still arriving, offers no switching', () => {
    const onShowVersion = jest.fn();
    const { rerender } = renderWithProviders(<ChatBubble message={message('assistant')} aiName="DeepSeek" />);
    expect(screen.queryByTestId('version-switcher')).toBeNull();
    rerender(
      <Providers>
        <ChatBubble
          message={message('assistant')}
          aiName="DeepSeek"
          versionIndex={1}
          versionCount={2}
          onShowVersion={onShowVersion}
          streaming
        />
      </Providers>,
    );
    fireEvent.press(screen.getByLabelText('上一个版本'));
    expect(onShowVersion).not.toHaveBeenCalled();
  });
});
