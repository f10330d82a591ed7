/*
 * Checks two ways of reading Markdown: a whole text with bounded nesting, and a growing text whose
 * finished blocks are kept. lexMarkdown is measured against marked for ordinary input, and
 * lexAnswer against lexMarkdown, so the incremental reading rests on the whole one. While a text
 * grows, each LexedAnswer is passed to the next call; it carries the tokens, the link definitions
 * and the tail, the index before which blocks count as finished.
 */
import { Lexer, marked, type Token, type Tokens } from 'marked';

import {
  lexAnswer,
  type LexedAnswer,
  lexMarkdown,
  maxBlockNesting,
  maxInlineNesting,
  sameLinks,
} from '@/widgets/markdown/markdown-lexer';

/** How many tokens deep a token tree goes. */
function depth(token: Token): number {
  // Children sit in different places by type: in tokens, in a list's items, or in the cells of a
  // table's rows. A place left out here would make a deep tree look shallow.
  const children: Token[] = [];
  if ('tokens' in token && Array.isArray(token.tokens)) children.push(...token.tokens);
  if ('items' in token && Array.isArray(token.items)) children.push(...(token.items as Token[]));
  if (token.type === 'table')
    for (const row of (token as Tokens.Table).rows) for (const cell of row) children.push(...cell.tokens);
  // The 0 covers leaves, for which Math.max of nothing would be -Infinity: a text token has depth
  // 1, and a paragraph holding just that text has depth 2.
  return 1 + Math.max(0, ...children.map(depth));
}

/** Every piece of text the tokens hold, as drawn. */
function textOf(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      // Children go before the token's own text, because marked also keeps the inner source there,
      // with markers such as asterisks still in it.
      if ('items' in token && Array.isArray(token.items)) return textOf(token.items as Token[]);
      if (token.type === 'table')
        return (token as Tokens.Table).rows.map((row) => textOf(row.flatMap((cell) => cell.tokens))).join('');
      // An empty child list falls through to the next line, so such a token still contributes its
      // own text.
      if ('tokens' in token && Array.isArray(token.tokens) && token.tokens.length > 0) return textOf(token.tokens);
      return 'text' in token ? String(token.text) : '';
    })
    .join('');
}

describe('lexMarkdown bounds how deep an answer nests', () => {
  // Each of these ran the lexer out of stack; the deepest text must still be there to read.
  test.each<[string, string]>([
    ['nested list markers', '- '.repeat(5000) + 'x'],
    ['nested ordered lists', '1. '.repeat(3000) + 'x'],
    ['indented nested lists', Array.from({ length: 600 }, (_, i) => '  '.repeat(i) + '- x').join('\n')],
    ['quote markers', '>'.repeat(5000) + 'x'],
    ['spaced quote markers', '> '.repeat(5000) + 'x'],
    ['quotes and lists in turn', '> - '.repeat(3000) + 'x'],
    ['emphasis', '*'.repeat(5000) + 'x' + '*'.repeat(5000)],
    ['strong emphasis with underscores', '__a '.repeat(5000) + 'x' + ' a__'.repeat(5000)],
    ['emphasis around words', '*a '.repeat(5000) + 'x' + ' a*'.repeat(5000)],
    ['strikethrough around words', '~~a '.repeat(5000) + 'x' + ' a~~'.repeat(5000)],
    ['links in links', '['.repeat(5000) + 'x' + '](https://e.com)'.repeat(5000)],
    ['emphasised links', '*['.repeat(3000) + 'x' + '](https://e.com)*'.repeat(3000)],
    ['images in images', '!['.repeat(5000) + 'x' + '](https://e.com/i.png)'.repeat(5000)],
    ['a table cell of nested emphasis', '| a |\n|---|\n| ' + '*b '.repeat(4000) + 'x' + ' b*'.repeat(4000) + ' |'],
    ['a table in a deep list', '- '.repeat(3000) + '| a |\n|---|\n| x |'],
  ])('%s', (_name, source) => {
    const tokens = lexMarkdown(source);
    // One level of nesting can cost several tokens, as a list adds both the list and its item, so
    // the limit is a multiple of the larger bound and not the bound itself.
    expect(Math.max(...tokens.map(depth))).toBeLessThanOrEqual(3 * Math.max(maxBlockNesting, maxInlineNesting) + 4);
    expect(textOf(tokens)).toContain('x');
  });

  test('nesting within the bound reads as Markdown', () => {
    const [list] = lexMarkdown('- 一\n  - 二\n    - 三\n\n> 引\n> > 再引');
    expect(list.type).toBe('list');
    expect(JSON.stringify(list)).toContain('"text":"三"');
    // Compared with marked's own result, so emphasis inside emphasis stays as it is when it is
    // shallow.
    expect(lexMarkdown('***粗斜*** ~~删~~ [链](https://e.com)')[0]).toEqual(
      marked.lexer('***粗斜*** ~~删~~ [链](https://e.com)')[0],
    );
  });

  test('ordinary text reads exactly as the library reads it', () => {
    // Long but shallow: 300 paragraphs with underscores inside words, bare addresses and hard
    // breaks. Length alone must not set off the nesting bound.
    const text = Array.from(
      { length: 300 },
      (_, i) =>
        `第${i}句 a_b_c word${i} mail${i}@example.com  \n**粗${i}** *斜* https://e.com/${i} \`code\` ![图](https://e.com/${i}.png)`,
    ).join('\n\n');
    // marked hangs its link definitions on the array it returns; spreading it leaves just the
    // tokens to compare.
    expect(lexMarkdown(text)).toEqual([...marked.lexer(text, { gfm: true })]);
  });
});

/** Lexes `text` as it streams in, cut at `cuts`; what each step read and what a whole lex of it reads. */
function streamed(text: string, cuts: readonly number[]) {
  let state: LexedAnswer | null = null;
  // The full length is added to the cuts, so the last step reads the complete text. The first step
  // has no earlier state and is therefore a whole read.
  return [...cuts, text.length].map((cut) => {
    state = lexAnswer(text.slice(0, cut), state);
    return { cut, got: state.tokens, whole: lexMarkdown(text.slice(0, cut)) };
  });
}

/**
 * Holds constructs in which a later line changes how an earlier one reads: a loose list item, a
 * lazy quote line, a setext underline, and link definitions placed after their use, one of them
 * inside a quote. '#不是标题' has no space after the hash and so remains text.
 */
const document = [
  '## 步骤',
  '',
  '先看**背景**：',
  '#不是标题',
  '',
  '```ts',
  'const a = 1;',
  '',
  'const b = 2;',
  '```',
  '',
  '- 一',
  '- 二',
  '',
  '  二的续段',
  '',
  '- 三',
  '',
  '1. 有序',
  '',
  '| 名称 | 值 |',
  '|---|:---:|',
  '| a | 1 |',
  '| b | 2 |',
  '',
  '    缩进代码',
  '',
  '    仍是代码',
  '',
  '见 [文档] 与 [另一个]。',
  '',
  '[文档]: https://e.com/doc "说明"',
  '',
  '> 引用',
  '续行',
  '',
  '> [另一个]: https://e.com/other',
  '',
  '结尾',
  '===',
  '',
].join('\n');

// Lists that go on after blank lines, change their marker, nest and end; code indented in a list item.
const lists = [
  '- a',
  '',
  '',
  '- b',
  '  - c',
  '',
  '    - d',
  '',
  '        item code',
  '',
  '* e',
  '+ f',
  '',
  '1) g',
  '2. h',
  '',
  '   i',
  '',
  '- [ ] j',
  '- [x] k',
  '',
  '-',
  '  l',
  '',
  'm',
  '- n',
  '***',
  '- o',
  '',
].join('\n');

describe('lexAnswer re-reads only the unfinished end of a growing answer', () => {
  // Turns a fragment into an offset in the document, so the cuts move along when the text is
  // edited. The first occurrence counts: '[文档]:' with its colon finds the definition and not the
  // earlier use.
  const at = (fragment: string, offset = 0) => document.indexOf(fragment) + offset;
  test.each<[string, number[]]>([
    ['inside an open code fence, before and after its blank line', [at('const a'), at('const b'), at('```', 3) + 1]],
    ['between list items and inside a loose item', [at('- 二'), at('  二的续段'), at('- 三') - 1, at('1. 有序')]],
    ['inside a table, mid-row and between rows', [at('|---|'), at('| a |', 3), at('| b |')]],
    ['on "#" that later turns out to be text', [at('#不是', 1), at('#不是', 2)]],
    ['on a fence opening that interrupts a paragraph', [at('```ts', 3), at('```ts', 5)]],
    ['inside indented code across its blank line', [at('    缩进'), at('    仍是') - 1, at('    仍是', 2)]],
    ['before the link definitions the text uses', [at('[文档]:'), at('[文档]:', 20), at('> [另一个]'), at('> [另一个]', 12)]],
    ['on a paragraph that a setext line turns into a heading', [at('==='), at('===', 1)]],
    ['on a lazy quote line', [at('续行'), at('续行', 1)]],
  ])('cut %s: the same tokens as a whole lex', (_name, cuts) => {
    // The cut is part of both compared objects, so a failure names the offset at which the two
    // readings part.
    for (const { cut, got, whole } of streamed(document, cuts)) expect({ cut, tokens: got }).toEqual({ cut, tokens: whole });
  });

  // Step 1 stops at each prefix, including half-typed markers; larger steps let several constructs
  // arrive between two reads.
  test.each([
    [1, 'document'],
    [3, 'document'],
    [7, 'document'],
    [64, 'document'],
    [1, 'lists'],
  ])('cut every %i characters of the %s: the same tokens as a whole lex at every step', (step, name) => {
    const text = name === 'lists' ? lists : document;
    const whole = lexMarkdown(text);
    const wholeLinks = lexAnswer(text).links;
    let state: LexedAnswer | null = null;
    for (let cut = 0; cut <= text.length; cut += step) {
      const prefix = text.slice(0, cut);
      state = lexAnswer(prefix, state);
      expect({ cut, tokens: state.tokens }).toEqual({ cut, tokens: lexMarkdown(prefix) });
      // What it calls finished is what the whole text reads there, once no link definition is still to come.
      if (sameLinks(state.links, wholeLinks)) {
        // With a tail of 3, tokens 0 to 2 must match the same places in the whole text's tokens. A
        // block called finished too early would differ here, even if it matched its own prefix.
        expect({ cut, finished: state.tokens.slice(0, state.tail) }).toEqual({ cut, finished: whole.slice(0, state.tail) });
      }
    }
  });

  test('finished blocks are handed back as the same tokens, and only the tail is lexed again', () => {
    const paragraphs = Array.from({ length: 200 }, (_, i) => `第 ${i} 段，**重点** ${i}。`).join('\n\n');
    const before = lexAnswer(paragraphs);
    // Installed after the first read, so the recorded calls belong to the growing step alone.
    const lex = jest.spyOn(Lexer.prototype, 'lex');
    try {
      const after = lexAnswer(paragraphs + '还有', before);
      expect(after.tokens.slice(0, -1)).toEqual(before.tokens.slice(0, -1));
      // Identity is asked for as well as equality, since a block lexed again would be equal but a
      // new object.
      after.tokens.slice(0, -1).forEach((token, i) => expect(token).toBe(before.tokens[i]));
      // '还有' follows without a blank line and so extends the last paragraph, number 199. The 199
      // paragraphs before it must not reach the lexer.
      expect(lex.mock.calls.map(([source]) => source)).toEqual(['第 199 段，**重点** 199。还有']);
    } finally {
      lex.mockRestore();
    }
  });

  test('a text that is not the previous one grown is lexed whole', () => {
    const first = lexAnswer('# 一\n\n二');
    expect(lexAnswer('# 三\n\n四', first).tokens).toEqual(lexMarkdown('# 三\n\n四'));
    // This text does grow from the previous one, but with carriage returns; its tokens must equal
    // those of the text with plain newlines.
    expect(lexAnswer('a\r\nb\r\n\r\nc', lexAnswer('a\r\nb')).tokens).toEqual(lexMarkdown('a\nb\n\nc'));
  });
});
