import type { ReactNode } from 'react';
import { Linking, Platform, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { type MarkedStyles, Renderer, type Token, type Tokens } from 'react-native-marked';
// The package renders tokens with this class but exports only a hook that lexes again on every mount;
// taking the class lets a finished answer be lexed once and its elements kept.
import Parser from 'react-native-marked/src/lib/Parser';

import { CodeBlock } from './code-block';
import { MarkdownImage } from './markdown-image';
import { lexAnswer, type LexedAnswer, sameLinks } from './markdown-lexer';
import { MarkdownTable } from './markdown-table';

const safeSchemes = /^(?:https?|mailto|tel):/i;

/** Only addresses that leave the app: web, mail and phone links; anything else is shown but not followed. */
export function isOpenableLink(href: string): boolean {
  return safeSchemes.test(href.trim());
}

const cellPadding = 16;
const minColumn = 64;
const maxColumn = 260;

function plainText(tokens: readonly Token[] | undefined): string {
  if (!tokens) return '';
  return tokens
    .map((token) => ('tokens' in token && token.tokens ? plainText(token.tokens) : 'text' in token ? String(token.text) : ''))
    .join('');
}

// East Asian characters take about twice the room of Latin ones.
function textWidth(text: string, fontSize: number): number {
  let units = 0;
  for (const ch of text)
    units += /[\u1100-\u115F\u2E80-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6]/.test(ch) ? 2 : 1.1;
  return (units * fontSize) / 2;
}

/** Each column as wide as its widest cell, within bounds; a table wider than its bubble scrolls sideways. */
export function tableColumnWidths(table: Tokens.Table, fontSize: number): number[] {
  return table.header.map((head, column) => {
    // A loop, not Math.max(...cells): spreading a table of 100,000 rows overflows the stack.
    let widest = textWidth(plainText(head.tokens), fontSize);
    for (const row of table.rows) {
      const cell = row[column];
      if (cell) widest = Math.max(widest, textWidth(plainText(cell.tokens), fontSize));
    }
    return Math.round(Math.min(maxColumn, Math.max(minColumn, widest + cellPadding)));
  });
}

class AnswerRenderer extends Renderer {
  private _key = 0;
  tableWidths: number[][] = [];
  /** Whether the code block being drawn is still arriving. */
  growing = false;

  constructor(private readonly _look: MarkdownLook) {
    // On phones a long press opens the message's actions instead of selecting; the web selects with the mouse.
    super({ selectable: Platform.OS === 'web' });
  }

  // Keys by position: a block parsed again while an answer streams keeps its keys, so React updates
  // it in place instead of building it anew.
  resetKeys(): void {
    this._key = 0;
  }

  override getKey(): string {
    return `md-${this._key++}`;
  }

  override code(text: string, language?: string): ReactNode {
    return <CodeBlock key={this.getKey()} code={text} language={language ?? ''} growing={this.growing} />;
  }

  override image(uri: string, alt?: string, _styles?: unknown, title?: string): ReactNode {
    return <MarkdownImage key={this.getKey()} uri={uri} alt={alt || title || ''} />;
  }

  override linkImage(href: string, imageUrl: string, alt?: string, _styles?: unknown, title?: string): ReactNode {
    const link = isOpenableLink(href) ? href.trim() : null;
    return <MarkdownImage key={this.getKey()} uri={imageUrl} alt={alt || title || ''} link={link} />;
  }

  /** Drawing the pieces of one long paragraph: they stand flush, as the one paragraph they are. */
  joined = false;

  override paragraph(children: ReactNode[], styles?: ViewStyle): ReactNode {
    return super.paragraph(children, this.joined ? undefined : styles);
  }

  override hr(styles?: ViewStyle): ReactNode {
    return <View key={this.getKey()} testID="markdown-rule" style={styles} />;
  }

  override blockquote(children: ReactNode[], styles?: ViewStyle): ReactNode {
    return (
      <View key={this.getKey()} testID="markdown-quote" style={styles}>
        {children}
      </View>
    );
  }

  override link(children: string | ReactNode[], href: string, styles?: TextStyle, title?: string): ReactNode {
    if (!isOpenableLink(href)) {
      return (
        <Text key={this.getKey()} style={styles}>
          {children}
        </Text>
      );
    }
    return (
      <Text
        key={this.getKey()}
        accessibilityRole="link"
        accessibilityLabel={title || undefined}
        style={styles}
        onPress={() => void Linking.openURL(href.trim()).catch(() => undefined)}
      >
        {children}
      </Text>
    );
  }

  // Tables inside lists and quotes come here with every row drawn; the answer's own tables draw only the rows shown.
  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    const widths = this.tableWidths.shift() ?? header.map(() => maxColumn);
    return this.tableOf(header, rows.length, (i) => rows[i], widths, []);
  }

  tableOf(
    header: ReactNode[][],
    rowCount: number,
    rowAt: (index: number) => ReactNode[][],
    widths: number[],
    align: Tokens.Table['align'],
  ): ReactNode {
    const look = this._look;
    return (
      <MarkdownTable
        key={this.getKey()}
        header={header}
        rowCount={rowCount}
        rowAt={rowAt}
        widths={widths}
        align={align}
        border={look.border}
        headBackground={look.tableHead}
        faint={look.faint}
        link={look.link}
      />
    );
  }
}

/** The colours and sizes an answer is drawn with; one per theme. */
export interface MarkdownLook {
  key: string;
  text: string;
  faint: string;
  link: string;
  border: string;
  tableHead: string;
  codeBackground: string;
  fontSize: number;
  lineHeight: number;
  monospace: string;
}

function stylesFor(look: MarkdownLook): MarkedStyles {
  const regular: TextStyle = { fontSize: look.fontSize, lineHeight: look.lineHeight, color: look.text };
  const heading = (fontSize: number): TextStyle => ({
    fontSize,
    lineHeight: Math.round(fontSize * 1.4),
    fontWeight: '600',
    color: look.text,
    marginTop: 6,
    marginBottom: 2,
  });
  return {
    text: regular,
    paragraph: { paddingVertical: 3 },
    em: { ...regular, fontStyle: 'italic' },
    strong: { ...regular, fontWeight: 'bold' },
    strikethrough: { ...regular, textDecorationLine: 'line-through', textDecorationStyle: 'solid' },
    link: { ...regular, color: look.link, textDecorationLine: 'underline' },
    blockquote: { borderLeftColor: look.border, borderLeftWidth: 3, paddingLeft: 10, marginVertical: 4 },
    h1: heading(22),
    h2: heading(20),
    h3: heading(18),
    h4: heading(16),
    h5: heading(15),
    h6: { ...heading(15), color: look.faint },
    codespan: {
      fontFamily: look.monospace,
      fontSize: look.fontSize - 2,
      backgroundColor: look.codeBackground,
      color: look.text,
    },
    code: {},
    codeText: {},
    hr: { borderBottomWidth: 1, borderBottomColor: look.border, marginVertical: 8 },
    list: {},
    li: { ...regular, flexShrink: 1 },
    image: { width: 200, height: 200, resizeMode: 'contain' },
    table: { borderWidth: 1, borderColor: look.border },
    tableRow: { flexDirection: 'row' },
    tableCell: { padding: 6 },
  };
}

function checkboxToText(item: Tokens.ListItem): void {
  const at = item.tokens.findIndex((token) => token.type === 'checkbox');
  if (at < 0) return;
  const mark = (item.tokens[at] as Tokens.Checkbox).checked ? '☑ ' : '☐ ';
  item.tokens.splice(at, 1);
  const host = item.tokens.find((token) => token.type === 'text' || token.type === 'paragraph') as
    Tokens.Text | Tokens.Paragraph | undefined;
  const box = { type: 'text', raw: mark, text: mark, escaped: false } as Tokens.Text;
  if (host) {
    host.tokens = [box, ...(host.tokens ?? [])];
  } else {
    item.tokens.unshift({ type: 'text', raw: mark, text: mark, tokens: [box] } as Tokens.Text);
  }
}

// Task boxes become text the renderer can draw; table widths are queued for the renderer in document order.
function prepare(tokens: readonly Token[], widths: number[][], fontSize: number): void {
  for (const token of tokens) {
    if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) {
        checkboxToText(item);
        prepare(item.tokens, widths, fontSize);
      }
    } else if (token.type === 'table') {
      widths.push(tableColumnWidths(token as Tokens.Table, fontSize));
    } else if (token.type === 'blockquote') {
      prepare((token as Tokens.Blockquote).tokens, widths, fontSize);
    }
  }
}

// The browser lays out one text of a million characters in far more than a thousand times the time of
// one of a thousand, so a long paragraph is drawn as pieces of about `pieceLength`, cut after a sentence.
const longParagraph = 8000;
const pieceLength = 4000;
const sentenceEnd = /[。！？；!?;.\n]\s*|\s+/g;

/** The end of the first sentence of `text` that ends at or after `least`, or 0. */
function sentenceEndFrom(text: string, least: number): number {
  sentenceEnd.lastIndex = Math.max(0, least - 1);
  const m = sentenceEnd.exec(text);
  return m ? m.index + m[0].length : 0;
}

/** A long paragraph as paragraphs of `pieceLength` to twice that, each cut after a sentence where one ends in reach. */
export function paragraphPieces(paragraph: Tokens.Paragraph): Tokens.Paragraph[] {
  const pieces: Tokens.Paragraph[] = [];
  let current: Token[] = [];
  let size = 0;
  const flush = () => {
    if (current.length > 0) pieces.push({ type: 'paragraph', raw: '', text: '', tokens: current });
    current = [];
    size = 0;
  };
  for (const token of paragraph.tokens ?? []) {
    if (token.type !== 'text') {
      current.push(token);
      size += token.raw.length;
      if (size >= 2 * pieceLength) flush();
      continue;
    }
    let rest = token.raw;
    while (size + rest.length >= pieceLength) {
      let cut = sentenceEndFrom(rest, pieceLength - size);
      if (cut === 0 || size + cut > 2 * pieceLength) {
        if (size + rest.length <= 2 * pieceLength) break;
        // No sentence ends in reach: cut where the piece must end, never inside a surrogate pair.
        cut = 2 * pieceLength - size;
        if (rest.charCodeAt(cut - 1) >> 10 === 0x36) cut -= 1;
      }
      current.push({ type: 'text', raw: rest.slice(0, cut), text: rest.slice(0, cut) } as Tokens.Text);
      flush();
      rest = rest.slice(cut);
    }
    if (rest !== '') {
      current.push({ type: 'text', raw: rest, text: rest } as Tokens.Text);
      size += rest.length;
    }
  }
  flush();
  return pieces;
}

/** A top-level block of an answer: its source and what it draws, built the first time it is drawn. */
export class MarkdownBlock {
  readonly raw: string;
  private _node: ReactNode | undefined;

  constructor(
    readonly token: Token,
    /** Drawn as a code block still arriving: an open fence at the end of a streaming answer. */
    readonly growing: boolean,
    private readonly _build: (token: Token, growing: boolean) => ReactNode,
  ) {
    this.raw = token.raw;
  }

  get node(): ReactNode {
    if (this._node === undefined) this._node = this._build(this.token, this.growing);
    return this._node;
  }
}

/** What a rendering holds: its blocks, and whether they are the whole text or the part of it read so far. */
export interface Rendering {
  blocks: MarkdownBlock[];
  /** False while text is left unread: beyond the blocks asked for, or beyond what one redraw reads. */
  whole: boolean;
}

/**
 * How much new text one redraw reads at most, so that an answer arriving all at once is read over several
 * frames; and how many blocks are asked for at first, and with each "显示更多", so that an answer of a
 * million characters draws what is shown rather than all of it.
 */
export const readPerRedraw = 32 * 1024;
export const blockWindow = 300;

const closingFence = /\n {0,3}(?:`{3,}|~{3,})[ \t]*\n*$/;

function isOpenFence(token: Token): boolean {
  return token.type === 'code' && /^ {0,3}(?:`{3}|~{3})/.test(token.raw) && !closingFence.test(token.raw);
}

// What each rendering was lexed into, so that the next, longer text is lexed only from its unfinished tail.
const noLinks = Object.freeze({});
const lexedBy = new WeakMap<readonly MarkdownBlock[], LexedAnswer>();

/** Where the text read by one redraw ends: after a blank line some way past `from`, or at the end. */
function readEnd(content: string, from: number): number {
  if (content.length - from <= readPerRedraw) return content.length;
  const blank = content.indexOf('\n\n', from + readPerRedraw);
  return blank < 0 ? content.length : blank + 2;
}

function finishedCount(lexed: LexedAnswer): number {
  let count = 0;
  for (let i = 0; i < lexed.tail; i++) if (lexed.tokens[i].type !== 'space') count++;
  return count;
}

/** Turns answers into elements for one look; blocks whose source did not change are handed back as they were. */
export class MarkdownRenderer {
  /** How many texts have been lexed, by every renderer; for tests and benchmarks. */
  static lexed = 0;

  private readonly _renderer: AnswerRenderer;
  private readonly _parser: Parser;

  constructor(readonly look: MarkdownLook) {
    this._renderer = new AnswerRenderer(look);
    this._parser = new Parser({ styles: stylesFor(look), renderer: this._renderer });
  }

  /** `growing`: the answer is still streaming, so its last block may be a code block still arriving. */
  render(content: string, previous: readonly MarkdownBlock[] = [], growing = false): MarkdownBlock[] {
    return this.renderPart(content, previous, growing, Infinity).blocks;
  }

  /**
   * Like `render`, reading only as far as it takes to have `wanted` finished blocks, and at most
   * `readPerRedraw` of new text: what is left is read by the next call, handed this one's blocks.
   */
  renderPart(content: string, previous: readonly MarkdownBlock[], growing: boolean, wanted: number): Rendering {
    MarkdownRenderer.lexed += 1;
    const before = lexedBy.get(previous) ?? null;
    const grown = before !== null && content.startsWith(before.source);
    if (grown && before.source.length < content.length && finishedCount(before) >= wanted) {
      return { blocks: previous as MarkdownBlock[], whole: false };
    }
    const end = wanted === Infinity ? content.length : readEnd(content, grown ? before.source.length : 0);
    const lexed = lexAnswer(end === content.length ? content : content.slice(0, end), before);
    // A link definition that came or changed may change how a block of the same source reads.
    const sameSource = sameLinks(before?.links ?? noLinks, lexed.links);
    const tokens = lexed.tokens.filter((token) => token.type !== 'space');
    const blocks = tokens.map((token, index) => {
      const grows = growing && index === tokens.length - 1 && isOpenFence(token);
      const kept = previous[index];
      if (kept && (kept.token === token || (sameSource && kept.raw === token.raw)) && kept.growing === grows) return kept;
      return new MarkdownBlock(token, grows, this._buildNode);
    });
    lexedBy.set(blocks, lexed);
    return { blocks, whole: end === content.length };
  }

  /** The same blocks for a finished answer: a code block drawn while still arriving is drawn once more, whole. */
  finish(blocks: MarkdownBlock[]): MarkdownBlock[] {
    if (!blocks.some((block) => block.growing)) return blocks;
    const whole = blocks.map((block) => (block.growing ? new MarkdownBlock(block.token, false, this._buildNode) : block));
    const lexed = lexedBy.get(blocks);
    if (lexed) lexedBy.set(whole, lexed);
    return whole;
  }

  private readonly _buildNode = (token: Token, growing: boolean): ReactNode => {
    if (token.type === 'table') return this._table(token as Tokens.Table);
    if (token.type === 'paragraph' && token.raw.length > longParagraph) return this._longParagraph(token as Tokens.Paragraph);
    this._renderer.tableWidths = [];
    prepare([token], this._renderer.tableWidths, this.look.fontSize);
    this._renderer.resetKeys();
    this._renderer.growing = growing;
    const [node = null] = this._parser.parse([token]);
    this._renderer.growing = false;
    return node;
  };

  private _longParagraph(paragraph: Tokens.Paragraph): ReactNode {
    this._renderer.resetKeys();
    this._renderer.joined = true;
    const pieces = this._parser.parse(paragraphPieces(paragraph));
    this._renderer.joined = false;
    return (
      <View key="long-paragraph" testID="markdown-long-paragraph" style={{ paddingVertical: 3 }}>
        {pieces}
      </View>
    );
  }

  // Rows are drawn as they are shown, so a table of thousands of rows costs the window it shows.
  private _table(table: Tokens.Table): ReactNode {
    this._renderer.resetKeys();
    const cells = (row: readonly Tokens.TableCell[]) => row.map((cell) => this._parser.parse(cell.tokens));
    return this._renderer.tableOf(
      cells(table.header),
      table.rows.length,
      (i) => cells(table.rows[i]),
      tableColumnWidths(table, this.look.fontSize),
      table.align,
    );
  }
}
