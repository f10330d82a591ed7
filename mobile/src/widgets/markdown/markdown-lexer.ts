import { Lexer, type Token, Tokenizer, type Tokens } from 'marked';

/**
 * How deep blocks (quotes, lists) and inline spans (emphasis, links) may nest. The lexer, the element
 * builder and React all recurse once per level, so an answer of a few kilobytes of "- - - …" or ">>>…"
 * would otherwise run out of stack; anything deeper is drawn as the plain text it is.
 */
export const maxBlockNesting = 16;
export const maxInlineNesting = 16;

export type Links = Record<string, { href: string; title?: string | null }>;

const maxDelimiterRun = 6;
const textWindow = 2048;
const lastNonAddressCharacter = /[^\sa-zA-Z0-9.!#$%&'*+/=?_`{|}~-][\sa-zA-Z0-9.!#$%&'*+/=?_`{|}~-]*$/;
const webAddressStart = /^(?:(?:ftp|https?):\/\/|www\.)/i;

function longRun(src: string): boolean {
  const first = src.charCodeAt(0);
  for (let i = 1; i <= maxDelimiterRun; i++) if (src.charCodeAt(i) !== first) return false;
  return true;
}

class BoundedTokenizer extends Tokenizer {
  private _blocks = 0;
  private _inlines = 0;

  private _block<T>(lex: () => T): T | undefined {
    if (this._blocks >= maxBlockNesting) return undefined;
    this._blocks++;
    try {
      return lex();
    } finally {
      this._blocks--;
    }
  }

  private _inline<T>(lex: () => T): T | undefined {
    if (this._inlines >= maxInlineNesting) return undefined;
    this._inlines++;
    try {
      return lex();
    } finally {
      this._inlines--;
    }
  }

  override blockquote(src: string) {
    return this._block(() => super.blockquote(src));
  }

  override list(src: string) {
    return this._block(() => super.list(src));
  }

  override emStrong(src: string, maskedSrc: string, prevChar?: string) {
    // Matching a long run of delimiters costs the length of the run at every level: such a run is text.
    if (longRun(src)) return undefined;
    return this._inline(() => super.emStrong(src, maskedSrc, prevChar));
  }

  override del(src: string, maskedSrc: string, prevChar?: string) {
    if (longRun(src)) return undefined;
    return this._inline(() => super.del(src, maskedSrc, prevChar));
  }

  // The address rule looks for an "@" past every letter, dot and underscore that follows, from every
  // place a long run of underscores offers it: an address starts with its scheme or has its "@" near.
  override url(src: string) {
    if (!webAddressStart.test(src) && !src.slice(0, 256).includes('@')) return undefined;
    return super.url(src);
  }

  // The text rule looks ahead past every letter, dot and underscore for an "@" from each place it starts,
  // and a run of "a_a_…" starts it at every other character: it is shown a window of the text at a time,
  // ending after a character no address holds, so no address or hard line break is cut in two.
  override inlineText(src: string) {
    if (src.length <= textWindow) return super.inlineText(src);
    const window = src.slice(0, textWindow);
    const end = window.search(lastNonAddressCharacter);
    return super.inlineText(end > 0 ? window.slice(0, end + 1) : window);
  }

  override link(src: string) {
    return this._inline(() => super.link(src));
  }

  override reflink(src: string, links: Links) {
    return this._inline(() => super.reflink(src, links));
  }
}

function lexWith(source: string, links: Links): { tokens: Token[]; links: Links } {
  const lexer = new Lexer({ gfm: true, tokenizer: new BoundedTokenizer() });
  Object.assign(lexer.tokens.links, links);
  const tokens = lexer.lex(source);
  return { tokens: [...tokens], links: tokens.links };
}

/** The top-level tokens of a Markdown text, with nesting bounded; raw HTML stays text for the renderer. */
export function lexMarkdown(source: string): Token[] {
  return lexWith(source.replace(/\r\n?/g, '\n'), Object.create(null) as Links).tokens;
}

/** A lexed answer, kept so that the next, longer version of it is lexed only from its last unfinished block. */
export interface LexedAnswer {
  readonly source: string;
  /** Every top-level token, `space` tokens included, so that their raw texts add up to `source`. */
  readonly tokens: readonly Token[];
  /** Link definitions of the whole source: every token's links were resolved against these. */
  readonly links: Links;
  /**
   * Tokens before this index are finished: no text appended to `source` can change them, but for a link
   * definition that comes later (which `lexAnswer` meets by reading the whole text again).
   */
  readonly tail: number;
  /** Where the tail begins in `source`. */
  readonly tailAt: number;
  /** Link definitions made by the finished tokens. */
  readonly finishedLinks: Links;
}

const blankLineBefore = /\n[ \t]*\n$/;

/**
 * The first token that text appended to the source could still change: the last block, and before it every
 * block not set off from the next by a blank line (appended text can turn what interrupted a paragraph, such
 * as "#", back into part of it). A list or indented code that goes on after a blank line is the last block.
 */
function tailOf(source: string, tokens: readonly Token[]): { tail: number; tailAt: number } {
  let offset = source.length;
  let tail = tokens.length;
  let tailAt = offset;
  let found = false;
  for (let i = tokens.length - 1; i >= 0; i--) {
    const token = tokens[i];
    offset -= token.raw.length;
    if (token.type === 'space') continue;
    if (found && blankLineBefore.test(source.slice(Math.max(0, tailAt - 16), tailAt))) break;
    found = true;
    tail = i;
    tailAt = offset;
  }
  if (!found) return { tail: 0, tailAt: 0 };
  return { tail, tailAt };
}

function collectLinks(tokens: readonly Token[], into: Links): void {
  for (const token of tokens) {
    if (token.type === 'def') {
      const def = token as Tokens.Def;
      if (!Object.hasOwn(into, def.tag)) into[def.tag] = { href: def.href, title: def.title };
    } else if (token.type === 'blockquote') {
      collectLinks((token as Tokens.Blockquote).tokens, into);
    } else if (token.type === 'list') {
      for (const item of (token as Tokens.List).items) collectLinks(item.tokens, into);
    }
  }
}

/** Whether two sets of link definitions are the same. */
export function sameLinks(a: Links, b: Links): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key].href === b[key].href && a[key].title === b[key].title);
}

function whole(source: string): LexedAnswer {
  const { tokens, links } = lexWith(source, Object.create(null) as Links);
  const { tail, tailAt } = tailOf(source, tokens);
  const finishedLinks = Object.create(null) as Links;
  collectLinks(tokens.slice(0, tail), finishedLinks);
  return { source, tokens, links, tail, tailAt, finishedLinks };
}

/**
 * Lexes an answer that may have grown since `previous`: only from the previous tail on, the finished tokens
 * handed back as they were. The result is the same as lexing the whole text; a new or changed link
 * definition, which may change how earlier text reads, makes it lex the whole text.
 */
export function lexAnswer(content: string, previous: LexedAnswer | null = null): LexedAnswer {
  const source = content.includes('\r') ? content.replace(/\r\n?/g, '\n') : content;
  if (!previous || previous.source.length > source.length || !source.startsWith(previous.source)) return whole(source);
  if (previous.source.length === source.length) return previous;
  const lexed = lexWith(source.slice(previous.tailAt), previous.finishedLinks);
  if (!sameLinks(lexed.links, previous.links)) return whole(source);
  const tokens = [...previous.tokens.slice(0, previous.tail), ...lexed.tokens];
  const found = tailOf(source, tokens);
  const finishedLinks = previous.finishedLinks;
  let next = finishedLinks;
  if (found.tail > previous.tail) {
    const added = tokens.slice(previous.tail, found.tail);
    if (added.some((token) => token.type === 'def' || token.type === 'blockquote' || token.type === 'list')) {
      next = Object.assign(Object.create(null) as Links, finishedLinks);
      collectLinks(added, next);
    }
  }
  return { source, tokens, links: lexed.links, tail: found.tail, tailAt: found.tailAt, finishedLinks: next };
}
