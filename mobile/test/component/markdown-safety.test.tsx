/*
 * Checks what an answer's Markdown can do to the screen that shows it. Extreme nesting must still
 * be drawn, an error while drawing must stay within its own bubble or lead to an error page, and a
 * picture must wait for a tap. Errors are forced by replacing MarkdownRenderer.renderPart or by a
 * page that throws, and the outcome is read from the rendered tree through test IDs and textOf.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { ChatMessage } from '@/models/chat-message';
import { TavroApp } from '@/tavro-app';
import { ChatBubble } from '@/widgets/chat-bubble';
import { MarkdownRenderer } from '@/widgets/markdown/markdown-renderer';
import { markdownCache, MarkdownView } from '@/widgets/markdown/markdown-view';

import { loggedEntries } from '../support/log-capture';
import { Providers, renderWithProviders } from './render';

/**
 * Joins the strings of a whole subtree, because styled text is spread over nested nodes:
 * '**好**的回答' is read back as '好的回答'.
 */
function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/**
 * Keeps one id unless told otherwise, so rerenders within a test update the same message; two
 * bubbles side by side are given ids of their own.
 */
const answer = (content: string, id = 'a1') =>
  new ChatMessage({
    id,
    sessionId: 's1',
    role: 'assistant',
    content,
    promptTokens: 0,
    completionTokens: 0,
    totalTokens: 0,
    createdAt: new Date(),
  });

// Finished answers outlive their component in this cache, so one left by an earlier test could be
// shown without calling the renderer at all.
beforeEach(() => markdownCache.clear());

describe('an answer nested without bound', () => {
  // Each of these threw "Maximum call stack size exceeded" while being drawn.
  test.each<[string, string]>([
    ['list markers', '- '.repeat(5000) + 'x'],
    ['quote markers', '>'.repeat(5000) + 'x'],
    ['quotes and lists in turn', '> - '.repeat(3000) + 'x'],
    ['emphasis', '*'.repeat(5000) + 'x' + '*'.repeat(5000)],
    ['links', '['.repeat(3000) + 'x' + '](https://e.com)'.repeat(3000)],
    ['a table cell of emphasis', '| a |\n|---|\n| ' + '*b '.repeat(3000) + 'x' + ' b*'.repeat(3000) + ' |'],
  ])('of %s is drawn, its deepest text shown', async (_name, content) => {
    renderWithProviders(<MarkdownView content={content} />);
    // Lets work queued by the mount finish inside act before the tree is read.
    await act(async () => undefined);
    expect(textOf(screen.getByTestId('markdown'))).toContain('x');
    // The depth must be handled by drawing the message, not by giving up and showing the
    // plain-text fallback.
    expect(screen.queryByTestId('message-unrendered')).toBeNull();
  });

  test('streams in and ends as an ordinary answer', async () => {
    // Four characters precede the quote markers, so the first 2,000 end inside the run. The
    // nesting then deepens between the two renders, and the closing word arrives with the second.
    const content = '开头\n\n' + '>'.repeat(5000) + '结尾';
    const view = render(
      <Providers>
        <ChatBubble message={answer(content.slice(0, 2000))} aiName="DeepSeek" streaming />
      </Providers>,
    );
    await act(async () => undefined);
    view.rerender(
      <Providers>
        <ChatBubble message={answer(content)} aiName="DeepSeek" />
      </Providers>,
    );
    expect(textOf(screen.getByTestId('markdown'))).toContain('结尾');
  });
});

describe('a message that fails to draw', () => {
  // Taken before any spy is installed. Read from the prototype later, it would be the spy itself,
  // and the call below would recurse without end.
  const realRender = MarkdownRenderer.prototype.renderPart;
  /** The renderer fails on every answer that holds "坏". */
  const throwing = () =>
    jest.spyOn(MarkdownRenderer.prototype, 'renderPart').mockImplementation(function (this: MarkdownRenderer, content, ...rest) {
      // Failing by content lets a good answer go through the real renderer while the bad one
      // beside it throws.
      if (content.includes('坏')) throw new Error('渲染失败');
      return realRender.call(this, content, ...rest);
    });

  afterEach(() => jest.restoreAllMocks());

  test('shows its own text plainly with "无法渲染此消息", and the messages beside it as usual', async () => {
    // React reports errors caught while rendering through console.error; silencing it keeps these
    // expected failures out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    throwing();
    renderWithProviders(
      <>
        <ChatBubble message={answer('**坏**的回答', 'bad')} aiName="DeepSeek" />
        <ChatBubble message={answer('**好**的回答', 'good')} aiName="DeepSeek" />
      </>,
    );
    await act(async () => undefined);
    // The asterisks are still there, which shows that the source is printed and no Markdown was
    // drawn.
    expect(screen.getByText('**坏**的回答')).toBeTruthy();
    expect(screen.getAllByText('无法渲染此消息')).toHaveLength(1);
    // This lookup throws when it finds more than one match, so it also shows that the failed
    // bubble left no half-drawn Markdown behind.
    expect(textOf(screen.getByTestId('markdown'))).toBe('好的回答');
    expect(loggedEntries()).toContainEqual(expect.objectContaining({ level: 'error', detail: 'Error: 渲染失败' }));
  });

  test('while streaming shows the text as it grows, and is drawn again once the answer has ended', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const failing = throwing();
    const bubble = (content: string, streaming: boolean) => (
      <Providers>
        <ChatBubble message={answer(content)} aiName="DeepSeek" streaming={streaming} />
      </Providers>
    );
    const view = render(bubble('**坏', true));
    await act(async () => undefined);
    // The fallback has to follow the incoming text and not freeze at the '**坏' on which it first
    // failed.
    view.rerender(bubble('**坏了**', true));
    expect(screen.getByText('**坏了**')).toBeTruthy();
    expect(screen.getByText('无法渲染此消息')).toBeTruthy();

    // The final text still holds '坏', so the real renderer must be back before the stream ends or
    // the new attempt would fail as well.
    failing.mockRestore();
    view.rerender(bubble('**坏了**吗', false));
    expect(screen.queryByText('无法渲染此消息')).toBeNull();
    expect(textOf(screen.getByTestId('markdown'))).toBe('坏了吗');
  });

  test('keeps its actions, so it can still be deleted', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    throwing();
    const onActions = jest.fn();
    renderWithProviders(<ChatBubble message={answer('坏')} aiName="DeepSeek" onActions={onActions} />);
    await act(async () => undefined);
    // The page coordinates of the touch come back to the handler as x and y, here 5 and 6.
    fireEvent(screen.getByTestId('bubble-body'), 'longPress', { nativeEvent: { pageX: 5, pageY: 6 } });
    expect(onActions).toHaveBeenCalledWith(expect.objectContaining({ id: 'a1' }), { x: 5, y: 6 });
  });
});

describe('a page that fails to draw', () => {
  afterEach(() => jest.restoreAllMocks());

  test('leaves a Chinese error page whose "重新加载" draws the app again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // Read again at each render, so changing it later lets the very same page succeed.
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('页面坏了');
      return <Text>首页</Text>;
    }
    // The start-up resolves at once, which leaves the page as the one thing here that fails.
    renderRouter({ _layout: () => <TavroApp startUp={() => Promise.resolve()} />, index: Fragile }, { initialUrl: '/' });
    expect(await screen.findByText('页面出错了')).toBeTruthy();
    expect(screen.getByText('页面坏了')).toBeTruthy();
    // Has to change before the press, as the press draws the page again and it would otherwise
    // throw a second time.
    fail = false;
    fireEvent.press(screen.getByText('重新加载'));
    expect(await screen.findByText('首页')).toBeTruthy();
  });
});

describe('a picture in an answer', () => {
  test('is not fetched until the reader taps "点击加载图片"', async () => {
    renderWithProviders(<MarkdownView content={'看图：\n\n![统计图](https://tracker.example/pixel.png?u=1)'} />);
    await act(async () => undefined);
    // An Image fetches its source once it is mounted, so the absence of the element is what shows
    // that nothing was requested.
    expect(screen.queryByTestId('markdown-image')).toBeNull();
    const placeholder = screen.getByTestId('markdown-image-load');
    expect(textOf(placeholder)).toContain('点击加载图片');
    // The reader sees the description and the host before choosing to contact it.
    expect(textOf(placeholder)).toContain('统计图 · tracker.example');
    fireEvent.press(placeholder);
    expect(screen.getByTestId('markdown-image').props.source).toEqual({ uri: 'https://tracker.example/pixel.png?u=1' });
  });

  // None of these addresses uses http or https, and they get no load button either. In the last
  // row the description is empty, so the colon goes too: '[图片]' and not '[图片：]'.
  test.each([
    ['a local file', '![密钥](file:///data/secret.png)', '[图片：密钥]'],
    ['a script address', '![x](javascript:alert(1))', '[图片：x]'],
    ['a relative address', '![](/avatar.png)', '[图片]'],
  ])('at %s is never loaded, only named', async (_name, content, shown) => {
    renderWithProviders(<MarkdownView content={content} />);
    await act(async () => undefined);
    expect(screen.queryByTestId('markdown-image-load')).toBeNull();
    expect(screen.queryByTestId('markdown-image')).toBeNull();
    expect(textOf(screen.getByTestId('markdown-image-text'))).toBe(shown);
  });

  test('that is a link loads on the first tap and opens its link only once shown', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      renderWithProviders(<MarkdownView content={'[![徽章](https://img.example/b.svg)](https://site.example/)'} />);
      await act(async () => undefined);
      fireEvent.press(screen.getByTestId('markdown-image-load'));
      // The first tap belongs to the placeholder alone and must not also follow the link around
      // the picture.
      expect(open).not.toHaveBeenCalled();
      fireEvent.press(screen.getByTestId('markdown-image'));
      expect(open).toHaveBeenCalledWith('https://site.example/');
    } finally {
      open.mockRestore();
    }
  });

  test('that fails to load is named instead', async () => {
    renderWithProviders(<MarkdownView content={'![坏图](https://img.example/missing.png)'} />);
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('markdown-image-load'));
    // The error event is fired by hand, with no need for a real download to fail. The picture then
    // takes the same bracketed form as one whose address is refused.
    act(() => fireEvent(screen.getByTestId('markdown-image'), 'error', { nativeEvent: { error: '404' } }));
    await waitFor(() => expect(textOf(screen.getByTestId('markdown-image-text'))).toBe('[图片：坏图]'));
  });
});
