/*
 * Draws answers through MarkdownView and checks both the result and the work spent on it. The
 * earlier groups look at text, styles and test IDs for each construct, code block and link. The
 * later ones count calls to the renderer, lexer, highlighter and cell parser, so that a growing
 * answer reads again just what changed and long content goes up in portions. Finished answers are
 * shared through markdownCache, whose running lexed count is compared before and after a step.
 */
import { act, fireEvent, render as renderTree, screen, waitFor, within } from '@testing-library/react-native';
import { Lexer } from 'marked';
import { Linking, StyleSheet } from 'react-native';
import Parser from 'react-native-marked/src/lib/Parser';
import type { ReactTestInstance } from 'react-test-renderer';

import { MarkdownRenderer } from '@/widgets/markdown/markdown-renderer';
import { blocksPerFrame, markdownCache, MarkdownView } from '@/widgets/markdown/markdown-view';
import * as highlighting from '@/widgets/markdown/syntax-highlight';
import { codePalettes } from '@/widgets/markdown/syntax-highlight';

import { clipboardControl } from '../support/clipboard';
import { Providers, renderWithProviders } from './render';

/**
 * Gathers the text of a subtree in order, so a check holds however the words are divided among
 * styled nodes.
 */
function textOf(node: ReactTestInstance | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

/**
 * A style may be a nested array or missing; flattening with an empty object as fallback lets a
 * check read one property directly.
 */
const flat = (node: ReactTestInstance) => StyleSheet.flatten(node.props.style) ?? {};

/** The innermost text node whose own text is exactly this. */
const textNode = (text: string) => screen.getAllByText(text).at(-1)!;

const show = async (content: string, options: { streaming?: boolean; dark?: boolean } = {}) => {
  const result = renderWithProviders(<MarkdownView content={content} streaming={options.streaming} />, {
    dark: options.dark,
  });
  // Icons load their font after the first paint.
  await act(async () => undefined);
  return result;
};

// Both are shared by the whole module. An answer still cached would change the lexing counts, and
// a copied text left behind could satisfy the wrong test.
beforeEach(() => {
  markdownCache.clear();
  clipboardControl.reset();
});

describe('MarkdownView draws each construct as such', () => {
  // Each row gives a name, the source and a check. The check receives the root of the drawn answer
  // but may also search the whole screen.
  test.each<[string, string, (root: ReactTestInstance) => void]>([
    ['heading', '# 安装步骤', () => expect(flat(textNode('安装步骤'))).toMatchObject({ fontSize: 22, fontWeight: '600' })],
    [
      'emphasis',
      '这是**粗体**、*斜体*和~~删除~~',
      () => {
        expect(flat(textNode('粗体')).fontWeight).toBe('bold');
        expect(flat(textNode('斜体')).fontStyle).toBe('italic');
        expect(flat(textNode('删除')).textDecorationLine).toBe('line-through');
      },
    ],
    [
      'paragraphs',
      '第一段\n\n第二段',
      (root) => {
        expect(textOf(root)).toContain('第一段');
        expect(textOf(root)).toContain('第二段');
        // The blank line separates blocks in the source and must not be drawn as text.
        expect(textOf(root)).not.toContain('\n\n');
      },
    ],
    [
      'nested and ordered lists',
      '1. 准备\n2. 安装\n   - 下载\n   - 解压\n3. 运行',
      (root) => {
        const text = textOf(root);
        for (const part of ['1.', '2.', '3.', '准备', '下载', '解压', '运行']) expect(text).toContain(part);
        // The number markers stay visible, but the source dash of a nested item must not.
        expect(text).not.toContain('- 下载');
      },
    ],
    [
      'task lists',
      '- [ ] 写测试\n- [x] 写代码',
      (root) => {
        expect(textOf(root)).toContain('☐ 写测试');
        expect(textOf(root)).toContain('☑ 写代码');
        expect(textOf(root)).not.toContain('[x]');
      },
    ],
    [
      'block quote',
      '> 引用的话',
      () => {
        const quote = screen.getByTestId('markdown-quote');
        expect(textOf(quote)).toBe('引用的话');
        expect(flat(quote).borderLeftWidth).toBe(3);
      },
    ],
    ['inline code', '运行 `npm test` 即可', () => expect(flat(textNode('npm test')).fontFamily).toBe('Menlo')],
    [
      'horizontal rule',
      '上\n\n---\n\n下',
      (r) => {
        expect(screen.getAllByTestId('markdown-rule')).toHaveLength(1);
        expect(textOf(r)).not.toContain('---');
      },
    ],
    [
      'table',
      '| 名称 | 版本 |\n|---|:---:|\n| Expo | 56 |\n| React | 19 |',
      () => {
        const table = screen.getByTestId('markdown-table');
        // Cells are joined in reading order with nothing between them: the two headers, then each
        // row from left to right.
        expect(textOf(table)).toBe('名称版本Expo56React19');
        expect(screen.getByTestId('table-scroll').props.horizontal).toBe(true);
        expect(textOf(root())).not.toContain('|');
      },
    ],
    [
      'fenced code with its language',
      '```python\ndef hello():\n    return "hi"\n```',
      () => {
        expect(textOf(screen.getByTestId('code-language'))).toBe('python');
        // The newline before the closing fence belongs to the fence, so the code ends at the last
        // quote while its indentation is kept.
        expect(textOf(screen.getByTestId('code-text'))).toBe('def hello():\n    return "hi"');
        expect(flat(screen.getByTestId('code-text')).fontFamily).toBe('Menlo');
        // Found by its exact text, so 'def' must be a node of its own: the code has to be split
        // into pieces as well as coloured.
        expect(flat(textNode('def')).color).toBe(codePalettes.light.keyword);
        expect(flat(textNode('"hi"')).color).toBe(codePalettes.light.string);
        expect(screen.getByTestId('code-scroll').props.horizontal).toBe(true);
      },
    ],
    [
      'an unclosed fence mid-stream, as code in progress',
      '先看代码：\n\n```ts\nconst answer: number = 4',
      (r) => {
        expect(textOf(screen.getByTestId('code-language'))).toBe('ts');
        // Without a closing fence the code runs to the end of the text, so a block still arriving
        // already looks like code and does not start out as a paragraph.
        expect(textOf(screen.getByTestId('code-text'))).toBe('const answer: number = 4');
        expect(textOf(r)).not.toContain('```');
      },
    ],
    [
      'raw HTML, as text',
      '<b>不加粗</b> <script>alert(1)</script>\n\n<div onclick="x()">块</div>',
      (r) => {
        const text = textOf(r);
        // Tags are printed as typed, both within a line and as a block of their own.
        expect(text).toContain('<b>不加粗</b>');
        expect(text).toContain('<script>alert(1)</script>');
        expect(text).toContain('<div onclick="x()">块</div>');
      },
    ],
  ])('%s', async (_name, content, check) => {
    await show(content);
    check(root());
  });
});

/**
 * Declared below the table that uses it, which works because the checks run after the module has
 * loaded. It throws when more than one answer is mounted, so tests with several answers pick
 * theirs by index.
 */
const root = () => screen.getByTestId('markdown');

describe('MarkdownView code blocks', () => {
  test('the code keeps its colours in the dark theme', async () => {
    await show('```js\nconst x = 1;\n```', { dark: true });
    expect(flat(textNode('const')).color).toBe(codePalettes.dark.keyword);
    expect(flat(screen.getByTestId('code-block')).backgroundColor).toBe(codePalettes.dark.background);
  });

  test('a fence without a language is plain code labelled "text"', async () => {
    await show('```\n<b>a</b> && b\n```');
    expect(textOf(screen.getByTestId('code-language'))).toBe('text');
    // Looks at the children and not at joined text: one single string means that code without a
    // language is not split for colouring, and that '<' and '&' stay as typed.
    expect(screen.getByTestId('code-text').children).toEqual(['<b>a</b> && b']);
  });

  test('"复制" copies exactly the code of its own block and shows "已复制" for a while', async () => {
    // Switched on before the render, so the timer that restores the label is a fake one and can be
    // moved forward without waiting.
    jest.useFakeTimers();
    try {
      await show('前言\n\n```sh\nnpm i\n```\n\n```python\nprint("一")\n\nprint(2)  \n```\n\n结尾');
      const second = screen.getAllByTestId('code-block')[1];
      expect(within(second).getByText('复制')).toBeTruthy();
      // The asynchronous act lets the copy settle before the clipboard and the label are read.
      await act(async () => fireEvent.press(within(second).getByTestId('code-copy')));
      // The blank line and the two trailing spaces are part of the code and must be copied; the
      // newline before the closing fence is not.
      expect(clipboardControl.text).toBe('print("一")\n\nprint(2)  ');
      expect(within(second).getByText('已复制')).toBeTruthy();
      // The label belongs to one block, so copying from the second must leave the first unchanged.
      expect(within(screen.getAllByTestId('code-block')[0]).getByText('复制')).toBeTruthy();
      await act(async () => jest.advanceTimersByTime(2500));
      expect(within(second).getByText('复制')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('MarkdownView links', () => {
  test.each([
    ['https://example.com/docs', true],
    ['mailto:dev@example.com', true],
    ['javascript:alert(1)', false],
    ['/settings', false],
  ])('a link to %s opens outside the app: %s', async (href, opens) => {
    // Replaced so that a press is recorded without leaving the test for a real browser or mail
    // program.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    try {
      await show(`见[文档](${href})。`);
      const link = textNode('文档');
      if (opens) {
        expect(link.props.accessibilityRole).toBe('link');
        fireEvent.press(link);
        expect(open).toHaveBeenCalledWith(href);
      } else {
        // The link text is still drawn but has no press handler, so the address is refused when
        // drawing and not at the tap.
        expect(link.props.onPress).toBeUndefined();
        expect(open).not.toHaveBeenCalled();
      }
    } finally {
      open.mockRestore();
    }
  });
});

describe('MarkdownView while streaming', () => {
  test('only the streaming answer is lexed again; finished ones are lexed once and kept across remounts', async () => {
    const render = jest.spyOn(MarkdownRenderer.prototype, 'renderPart');
    try {
      // The null keeps a hidden answer's place among the children, so React unmounts the finished
      // two without disturbing the streaming one.
      const list = (streamed: string, finishedShown = true) => (
        <Providers>
          {finishedShown ? <MarkdownView content={'# 一\n\n旧答案'} /> : null}
          {finishedShown ? <MarkdownView content={'**二**'} /> : null}
          <MarkdownView content={streamed} streaming />
        </Providers>
      );
      const view = renderTree(list('开'));
      await act(async () => undefined);
      // One call for each of the three answers at first paint.
      expect(render).toHaveBeenCalledTimes(3);
      for (const next of ['开始', '开始\n\n```js\nlet a', '开始\n\n```js\nlet a = 1\n```']) {
        view.rerender(list(next));
      }
      // Three updates add three calls, 3 + 3 = 6, so the two finished answers were not drawn
      // again.
      expect(render).toHaveBeenCalledTimes(6);
      expect(render.mock.calls.slice(3).every(([content]) => content.startsWith('开始'))).toBe(true);

      view.rerender(list('完', false));
      view.rerender(list('完'));
      // '完' accounts for the seventh call. The finished answers were unmounted and then mounted
      // again without a call, because the cache still held them.
      expect(render).toHaveBeenCalledTimes(7);
    } finally {
      render.mockRestore();
    }
  });

  // A tail that arrived after the last redraw is read once; what was drawn already is kept as it was.
  test.each<[string, string, boolean, number]>([
    ['the last redraw held the whole answer: no lexing', '', false, 0],
    ['the last redraw held the whole answer, in a bubble mounted anew: no lexing', '', true, 0],
    ['a tail arrived after the last redraw: lexed once', '\n\n结尾', false, 1],
    ['a tail arrived after the last redraw, in a bubble mounted anew: lexed once', '\n\n结尾', true, 1],
  ])('when the stream ends and %s', async (_name, tail, remount, lexes) => {
    const streamed = '## 步骤\n\n| 名称 | 值 |\n|---|---|\n| a | 1 |\n\n```ts\nconst a = 1;\n```';
    const view = renderTree(
      <Providers>
        <MarkdownView key="live" content={streamed} streaming />
      </Providers>,
    );
    await act(async () => undefined);
    // Kept as instances: finding the same ones after the stream has ended means React updated the
    // blocks in place and did not rebuild them.
    const code = screen.getByTestId('code-block');
    const table = screen.getByTestId('markdown-table');
    // The count keeps running, so the test works with the difference from this point on.
    const lexed = markdownCache.lexed;
    // A new key makes React drop the live view and mount another, so the parsed answer can reach
    // it only from outside the component. With the key unchanged, the same view merely stops
    // streaming.
    view.rerender(
      <Providers>
        <MarkdownView key={remount ? 'row' : 'live'} content={streamed + tail} />
      </Providers>,
    );
    expect(markdownCache.lexed - lexed).toBe(lexes);
    // A view mounted anew has new nodes by necessity, so identity is checked only where the key
    // stayed the same.
    if (!remount) {
      expect(screen.getByTestId('code-block')).toBe(code);
      expect(screen.getByTestId('markdown-table')).toBe(table);
    }
    expect(textOf(root())).toContain('const a = 1;');
    if (tail) expect(textOf(root())).toContain('结尾');

    // Scrolled away and back: the finished answer is found, not lexed again.
    view.rerender(<Providers>{null}</Providers>);
    view.rerender(
      <Providers>
        <MarkdownView key="back" content={streamed + tail} />
      </Providers>,
    );
    expect(markdownCache.lexed - lexed).toBe(lexes);
  });

  test('a finished answer mounted while another streams leaves the hand-over to the streamed one', async () => {
    const streamed = '```js\nlet a = 1\n```';
    const view = renderTree(
      <Providers>
        <MarkdownView key="live" content={streamed} streaming />
      </Providers>,
    );
    await act(async () => undefined);
    view.rerender(
      <Providers>
        <MarkdownView key="live" content={streamed} streaming />
        <MarkdownView key="other" content={'另一个回答'} />
      </Providers>,
    );
    expect(textOf(screen.getAllByTestId('markdown')[1])).toBe('另一个回答');
    // Read after the other answer has been lexed, so a rise from here on can only come from the
    // hand-over.
    const lexed = markdownCache.lexed;
    // The live view gives way to one with a new key and the same text. Its parsed result must go
    // to that view and not to the other answer, which mounted while the stream was running.
    view.rerender(
      <Providers>
        <MarkdownView key="row" content={streamed} />
        <MarkdownView key="other" content={'另一个回答'} />
      </Providers>,
    );
    expect(markdownCache.lexed).toBe(lexed);
    expect(screen.getAllByTestId('code-block')).toHaveLength(1);
  });

  test('a code block still arriving colours only its newest lines; once whole it is coloured as a whole', async () => {
    const lines = Array.from({ length: highlighting.codePieceLines - 1 }, (_, i) => `let v${i} = ${i};`).join('\n');
    const streamed = (more: string) => '```js\n' + lines + '\n/* note\n' + more;
    const colour = jest.spyOn(highlighting, 'highlightCode');
    try {
      const view = renderTree(
        <Providers>
          <MarkdownView content={streamed('still */')} streaming />
        </Providers>,
      );
      await act(async () => undefined);
      // Drops the calls of the first paint, leaving those caused by the added line.
      colour.mockClear();
      view.rerender(
        <Providers>
          <MarkdownView content={streamed('still */\nlet w = 1;')} streaming />
        </Providers>,
      );
      // The full first piece is not coloured again. The second is coloured by itself, without the
      // comment opening that came before it.
      expect(colour.mock.calls.map(([code]) => code)).toEqual(['still */\nlet w = 1;']);
      // The pieces must read as one text, with the newline between them neither lost nor doubled.
      expect(textOf(screen.getByTestId('code-text'))).toBe(lines + '\n/* note\nstill */\nlet w = 1;');

      colour.mockClear();
      view.rerender(
        <Providers>
          <MarkdownView content={streamed('still */\nlet w = 1;\n```')} />
        </Providers>,
      );
      // Once the fence is closed and the stream has ended, the code goes through the highlighter
      // in one call.
      expect(colour.mock.calls.map(([code]) => code)).toEqual([lines + '\n/* note\nstill */\nlet w = 1;']);
      // Only a colouring of the whole can tell that this line ends a comment, since the opening
      // lies in the earlier piece.
      expect(flat(textNode('still */')).color).toBe(codePalettes.light.comment);
      expect(textOf(screen.getByTestId('code-text'))).toBe(lines + '\n/* note\nstill */\nlet w = 1;');
    } finally {
      colour.mockRestore();
    }
  });

  test('blocks before the one still growing are handed back unchanged', () => {
    const renderer = new MarkdownRenderer({
      key: 'light',
      text: '#000',
      faint: '#666',
      link: '#00F',
      border: '#CCC',
      tableHead: '#EEE',
      codeBackground: '#F6F8FA',
      fontSize: 15,
      lineHeight: 24,
      monospace: 'Menlo',
    });
    // The first result is handed to the second call, which is how the renderer can tell the blocks
    // it has already built.
    const first = renderer.render('## 标题\n\n一段话\n\n```js\nconst a');
    const second = renderer.render('## 标题\n\n一段话\n\n```js\nconst a = 1;\n', first);
    expect(second).toHaveLength(3);
    // The same element object, not an equal one: React skips an element that is identical to the
    // one it drew before. The last block has grown, so it must be a new object.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second[2]).not.toBe(first[2]);
  });
});

describe('MarkdownView large tables', () => {
  // Row i reads '第i行' and counting starts at 0, so the last of 150 rows is '第149行'. The indent
  // places the table inside a list item, where two spaces continue the item.
  const table = (rows: number, indent = '') =>
    [
      `${indent}| 序号 | 名称 |`,
      `${indent}|---|---:|`,
      ...Array.from({ length: rows }, (_, i) => `${indent}| ${i} | 第${i}行 |`),
    ].join('\n');
  // The anchored pattern matches the name cell alone, so each row counts once and the header does
  // not count.
  const rowsShown = () => screen.getAllByText(/^第\d+行$/).length;

  test.each([
    ['an answer of its own', '结果如下：\n\n' + table(2000)],
    ['a list item', '- 结果如下：\n\n' + table(2000, '  ')],
  ])('in %s are drawn 50 rows at a time, 100 more on each "显示更多"', async (_name, content) => {
    await show(content);
    expect(rowsShown()).toBe(50);
    expect(textOf(screen.getByTestId('table-shown'))).toBe('已显示 50 / 2000 行');
    fireEvent.press(screen.getByText('显示更多'));
    // The first 50 and the 100 added by the press.
    expect(rowsShown()).toBe(150);
    expect(screen.getByText('第149行')).toBeTruthy();
    expect(textOf(screen.getByTestId('table-shown'))).toBe('已显示 150 / 2000 行');
  });

  test('a short table shows every row and no "显示更多"', async () => {
    // Exactly at the limit: 50 rows fit the first portion, so nothing is left for a button to
    // show.
    await show(table(50));
    expect(rowsShown()).toBe(50);
    expect(screen.queryByText('显示更多')).toBeNull();
  });

  test('while a long table streams in, each redraw draws only the rows shown', async () => {
    const cells = jest.spyOn(Parser.prototype, 'parse');
    try {
      const view = renderTree(
        <Providers>
          <MarkdownView content={table(1000)} streaming />
        </Providers>,
      );
      await act(async () => undefined);
      // Only the redraw that brings in one more row is to be counted, not the first drawing.
      cells.mockClear();
      view.rerender(
        <Providers>
          <MarkdownView content={table(1001)} streaming />
        </Providers>,
      );
      // The header's two cells and the two cells of each of the 50 rows shown.
      expect(cells).toHaveBeenCalledTimes(2 + 2 * 50);
      expect(rowsShown()).toBe(50);
      // The total follows the stream even though the new row itself is not drawn.
      expect(textOf(screen.getByTestId('table-shown'))).toBe('已显示 50 / 1001 行');
    } finally {
      cells.mockRestore();
    }
  });
});

describe('MarkdownView long paragraphs', () => {
  test('are drawn as pieces cut after a sentence, which together read as the paragraph', async () => {
    // Each sentence has a bold word, so a cut in the wrong place could part a pair of asterisks
    // and show them as text.
    const sentences = Array.from({ length: 600 }, (_, i) => `第${i}句有**重点**，还有一些说明文字。`);
    await show(sentences.join(''));
    const pieces = screen.getByTestId('markdown-long-paragraph');
    const texts = (pieces.children as ReactTestInstance[]).map(textOf);
    expect(texts.length).toBeGreaterThan(3);
    const whole = sentences.join('').replace(/\*\*/g, '');
    const joined = texts.join('');
    // Compared by length and by the first place that differs, so a failure prints two numbers and
    // not the whole paragraph. The position is -1 when no character differs, and the length
    // catches a missing end.
    expect({ length: joined.length, at: [...joined].findIndex((c, i) => c !== whole[i]) }).toEqual({
      length: whole.length,
      at: -1,
    });
    for (const text of texts) {
      // The length limit and the sentence end must hold together: a piece stops at a full stop,
      // not wherever the limit happens to fall.
      expect(text.length).toBeLessThanOrEqual(8000);
      expect(text.slice(-12)).toMatch(/。$/);
    }
    // One bold word for each of the 600 sentences, so no cut broke a pair of markers.
    expect(screen.getAllByText('重点').filter((node) => flat(node).fontWeight === 'bold')).toHaveLength(600);
  });
});

describe('MarkdownView very long answers', () => {
  // Each paragraph is one block. The filler phrase has 4 characters, so a size of 40 repeats it 10
  // times, with the numbered opening in addition.
  const paragraphs = (count: number, size = 40) =>
    Array.from({ length: count }, (_, i) => `第${i}段` + '说明文字'.repeat(size / 4)).join('\n\n');
  // Uses the query form, which gives an empty list and does not throw while no paragraph has been
  // drawn yet.
  const shownParagraphs = () => screen.queryAllByText(/^第\d+段/).length;

  test('show their first 300 blocks, a few dozen a frame, 300 more on each "显示更多", and read no more of the text than that takes', async () => {
    const content = paragraphs(3000);
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    try {
      // Fake timers hold the frames back, so the page can be examined between one portion and the
      // next.
      jest.useFakeTimers();
      try {
        await show(content);
        // Put on the page a frame's worth at a time.
        expect(shownParagraphs()).toBe(blocksPerFrame);
        // Just over one frame at 60 per second, which lasts about 16.7 ms.
        await act(async () => jest.advanceTimersByTime(17));
        expect(shownParagraphs()).toBe(2 * blocksPerFrame);
        // Stops at 300 or after 20 more frames, so a drawing that stalls fails the check below and
        // does not loop for ever.
        for (let frame = 0; frame < 20 && shownParagraphs() < 300; frame++) await act(async () => jest.advanceTimersByTime(17));
      } finally {
        jest.useRealTimers();
      }
      expect(shownParagraphs()).toBe(300);
      expect(textOf(screen.getByTestId('markdown-shown'))).toBe('已显示前 300 段');
      // Adds up everything handed to the lexer, repeated reads included. 300 of 3,000 blocks are
      // about a tenth of the text, so half leaves room for overlap but not for a full read.
      const read = lex.mock.calls.reduce((sum, [source]) => sum + source.length, 0);
      expect(read).toBeLessThan(content.length / 2);

      fireEvent.press(screen.getByTestId('markdown-more'));
      // The next 300 also arrive over several frames, now on real timers, hence the wait. Counting
      // from 0, the last of 600 is number 599.
      await waitFor(() => expect(shownParagraphs()).toBe(600), { timeout: 20_000 });
      expect(screen.getByText(/^第599段/)).toBeTruthy();
    } finally {
      lex.mockRestore();
    }
  });

  test('arriving all at once are read a part per frame, to the end', async () => {
    // 250 blocks of 2,000 characters: within the window, but several times what one redraw reads.
    const content = paragraphs(250, 2000);
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    try {
      // Marked as streaming although the text is complete, so everything arrives in the first
      // render.
      await show(content, { streaming: true });
      await waitFor(() => expect(shownParagraphs()).toBe(250), { timeout: 20_000 });
      const reads = lex.mock.calls.map(([source]) => source.length);
      expect(reads.length).toBeGreaterThan(3);
      // The text has about 500,000 characters, so no single read may reach some 167,000. With more
      // than three reads, the work is spread over frames and not done in one long step.
      expect(Math.max(...reads)).toBeLessThan(content.length / 3);
      // 250 blocks stay below the first 300, so there is nothing more to offer.
      expect(screen.queryByTestId('markdown-more')).toBeNull();
    } finally {
      lex.mockRestore();
    }
  });
});
