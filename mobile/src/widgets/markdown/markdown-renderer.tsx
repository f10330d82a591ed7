import type { ReactNode } from 'react';
import { Linking, Platform, ScrollView, Text, type TextStyle, View, type ViewStyle } from 'react-native';
import { type MarkedStyles, Renderer, type Token, type Tokens } from 'react-native-marked';
// The package renders tokens with this class but exports only a hook that lexes again on every mount;
// taking the class lets a finished answer be lexed once and its elements kept.
import Parser from 'react-native-marked/src/lib/Parser';

import { CodeBlock } from './code-block';
import { MarkdownImage } from './markdown-image';
import { lexAnswer, type LexedAnswer, sameLinks } from './markdown-lexer';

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

  override table(header: ReactNode[][], rows: ReactNode[][][]): ReactNode {
    const widths = this.tableWidths.shift() ?? header.map(() => maxColumn);
    const { border } = this._look;
    const row = (cells: ReactNode[][], head: boolean, key: string) => (
      <View key={key} style={{ flexDirection: 'row', backgroundColor: head ? this._look.tableHead : undefined }}>
        {cells.map((cell, i) => (
          <View
            key={i}
            style={{
              width: widths[i] ?? maxColumn,
              padding: 6,
              borderColor: border,
              borderRightWidth: i < cells.length - 1 ? 1 : 0,
              borderBottomWidth: 1,
            }}
          >
            <Text style={head ? { fontWeight: '600' } : undefined}>{cell}</Text>
          </View>
        ))}
      </View>
    );
    return (
      <TableScroll key={this.getKey()}>
        <View testID="markdown-table" style={{ borderWidth: 1, borderBottomWidth: 0, borderColor: border, borderRadius: 4 }}>
          {row(header, true, 'head')}
          {rows.map((cells, i) => row(cells, false, `row-${i}`))}
        </View>
      </TableScroll>
    );
  }
}

function TableScroll({ children }: { children: ReactNode }) {
  return (
    <ScrollView horizontal testID="table-scroll" style={{ marginVertical: 6 }}>
      {children}
    </ScrollView>
  );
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

/** A top-level block of an answer: its source and what it draws. */
export interface MarkdownBlock {
  raw: string;
  node: ReactNode;
  token: Token;
  /** Drawn as a code block still arriving: an open fence at the end of a streaming answer. */
  growing: boolean;
}

const closingFence = /\n {0,3}(?:`{3,}|~{3,})[ \t]*\n*$/;

function isOpenFence(token: Token): boolean {
  return token.type === 'code' && /^ {0,3}(?:`{3}|~{3})/.test(token.raw) && !closingFence.test(token.raw);
}

// What each rendering was lexed into, so that the next, longer text is lexed only from its unfinished tail.
const noLinks = Object.freeze({});
const lexedBy = new WeakMap<readonly MarkdownBlock[], LexedAnswer>();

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
    MarkdownRenderer.lexed += 1;
    const before = lexedBy.get(previous) ?? null;
    const lexed = lexAnswer(content, before);
    // A link definition that came or changed may change how a block of the same source reads.
    const sameSource = sameLinks(before?.links ?? noLinks, lexed.links);
    const tokens = lexed.tokens.filter((token) => token.type !== 'space');
    const blocks = tokens.map((token, index) => {
      const grows = growing && index === tokens.length - 1 && isOpenFence(token);
      const kept = previous[index];
      if (kept && (kept.token === token || (sameSource && kept.raw === token.raw)) && kept.growing === grows) return kept;
      return this._build(token, grows);
    });
    lexedBy.set(blocks, lexed);
    return blocks;
  }

  /** The same blocks for a finished answer: a code block drawn while still arriving is drawn once more, whole. */
  finish(blocks: MarkdownBlock[]): MarkdownBlock[] {
    if (!blocks.some((block) => block.growing)) return blocks;
    const whole = blocks.map((block) => (block.growing ? this._build(block.token, false) : block));
    const lexed = lexedBy.get(blocks);
    if (lexed) lexedBy.set(whole, lexed);
    return whole;
  }

  private _build(token: Token, growing: boolean): MarkdownBlock {
    this._renderer.tableWidths = [];
    prepare([token], this._renderer.tableWidths, this.look.fontSize);
    this._renderer.resetKeys();
    this._renderer.growing = growing;
    const [node = null] = this._parser.parse([token]);
    this._renderer.growing = false;
    return { raw: token.raw, node, token, growing };
  }
}
