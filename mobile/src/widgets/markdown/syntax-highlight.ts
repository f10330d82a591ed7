// Loads Prism itself before its languages, which extend the instance it installs.
import 'prismjs';
import 'prismjs/components/prism-clike';
import 'prismjs/components/prism-markup';
import 'prismjs/components/prism-markup-templating';
import 'prismjs/components/prism-css';
import 'prismjs/components/prism-javascript';
import 'prismjs/components/prism-typescript';
import 'prismjs/components/prism-jsx';
import 'prismjs/components/prism-tsx';
import 'prismjs/components/prism-python';
import 'prismjs/components/prism-java';
import 'prismjs/components/prism-c';
import 'prismjs/components/prism-cpp';
import 'prismjs/components/prism-csharp';
import 'prismjs/components/prism-go';
import 'prismjs/components/prism-rust';
import 'prismjs/components/prism-kotlin';
import 'prismjs/components/prism-swift';
import 'prismjs/components/prism-php';
import 'prismjs/components/prism-ruby';
import 'prismjs/components/prism-bash';
import 'prismjs/components/prism-json';
import 'prismjs/components/prism-yaml';
import 'prismjs/components/prism-sql';
import 'prismjs/components/prism-diff';
import 'prismjs/components/prism-markdown';

import Prism from 'prismjs';

/** What a run of code is, as far as its colour goes; `plain` for anything without a colour of its own. */
export type CodeKind =
  | 'plain'
  | 'comment'
  | 'keyword'
  | 'string'
  | 'number'
  | 'function'
  | 'type'
  | 'operator'
  | 'tag'
  | 'attribute'
  | 'variable'
  | 'inserted'
  | 'deleted';

export interface CodeSegment {
  text: string;
  kind: CodeKind;
}

export type CodePalette = Record<CodeKind, string> & { background: string; border: string; label: string };

export const codePalettes: { light: CodePalette; dark: CodePalette } = {
  light: {
    background: '#F6F8FA',
    border: '#E2E8F0',
    label: '#64748B',
    plain: '#1F2328',
    comment: '#6E7781',
    keyword: '#CF222E',
    string: '#0A3069',
    number: '#0550AE',
    function: '#8250DF',
    type: '#953800',
    operator: '#CF222E',
    tag: '#116329',
    attribute: '#0550AE',
    variable: '#953800',
    inserted: '#116329',
    deleted: '#82071E',
  },
  dark: {
    background: '#0D1117',
    border: '#30363D',
    label: '#8B949E',
    plain: '#E6EDF3',
    comment: '#8B949E',
    keyword: '#FF7B72',
    string: '#A5D6FF',
    number: '#79C0FF',
    function: '#D2A8FF',
    type: '#FFA657',
    operator: '#FF7B72',
    tag: '#7EE787',
    attribute: '#79C0FF',
    variable: '#FFA657',
    inserted: '#7EE787',
    deleted: '#FFA198',
  },
};

const aliases: Record<string, string> = {
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  node: 'javascript',
  ts: 'typescript',
  py: 'python',
  python3: 'python',
  sh: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  html: 'markup',
  xml: 'markup',
  svg: 'markup',
  vue: 'markup',
  'c++': 'cpp',
  cs: 'csharp',
  'c#': 'csharp',
  golang: 'go',
  rs: 'rust',
  kt: 'kotlin',
  rb: 'ruby',
  yml: 'yaml',
  md: 'markdown',
  patch: 'diff',
  jsonc: 'json',
};

const kinds: Record<string, CodeKind> = {
  comment: 'comment',
  prolog: 'comment',
  doctype: 'comment',
  cdata: 'comment',
  keyword: 'keyword',
  boolean: 'number',
  important: 'keyword',
  atrule: 'keyword',
  rule: 'keyword',
  builtin: 'type',
  'class-name': 'type',
  namespace: 'type',
  string: 'string',
  char: 'string',
  'template-string': 'string',
  regex: 'string',
  url: 'string',
  'attr-value': 'string',
  number: 'number',
  constant: 'number',
  symbol: 'number',
  function: 'function',
  'function-definition': 'function',
  selector: 'function',
  operator: 'operator',
  entity: 'operator',
  // Punctuation keeps the text colour and joins the plain run around it: fewer runs to draw.
  punctuation: 'plain',
  tag: 'tag',
  'attr-name': 'attribute',
  property: 'attribute',
  variable: 'variable',
  parameter: 'variable',
  inserted: 'inserted',
  deleted: 'deleted',
};

/** The highlighting grammar's name for a fence's language label, or null when none is known. */
export function grammarName(language: string): string | null {
  const name = language.trim().toLowerCase();
  const resolved = aliases[name] ?? name;
  // The language table also holds its own helpers (extend, insertBefore, DFS), which are not grammars.
  const grammar: unknown = Object.prototype.hasOwnProperty.call(Prism.languages, resolved) ? Prism.languages[resolved] : null;
  return typeof grammar === 'object' && grammar !== null ? resolved : null;
}

function kindOf(token: Prism.Token, outer: CodeKind): CodeKind {
  const own = kinds[token.type];
  if (own) return own;
  const alias = Array.isArray(token.alias) ? token.alias : token.alias ? [token.alias] : [];
  for (const name of alias) {
    const found = kinds[name];
    if (found) return found;
  }
  return outer;
}

function flatten(stream: Prism.TokenStream, outer: CodeKind, out: CodeSegment[]): void {
  if (typeof stream === 'string') {
    if (stream === '') return;
    const last = out[out.length - 1];
    if (last && last.kind === outer) last.text += stream;
    else out.push({ text: stream, kind: outer });
    return;
  }
  if (Array.isArray(stream)) {
    for (const part of stream) flatten(part, outer, out);
    return;
  }
  flatten(stream.content, kindOf(stream, outer), out);
}

/**
 * The code cut into coloured runs; joined, the runs give back exactly the code. An unknown
 * language gives one plain run.
 */
export function highlightCode(code: string, language: string): CodeSegment[] {
  const name = grammarName(language);
  const grammar = name ? Prism.languages[name] : undefined;
  if (!grammar || code === '') return code === '' ? [] : [{ text: code, kind: 'plain' }];
  const out: CodeSegment[] = [];
  flatten(Prism.tokenize(code, grammar), 'plain', out);
  return out;
}

/** Lines of code in each piece a code block is drawn in, so that a piece that did not change is kept. */
export const codePieceLines = 16;

/** The code cut after every `codePieceLines` lines; joined, the pieces give back exactly the code. */
export function codePieces(code: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  let lines = 0;
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) {
    if (++lines < codePieceLines) continue;
    pieces.push(code.slice(start, at + 1));
    start = at + 1;
    lines = 0;
  }
  if (start < code.length || pieces.length === 0) pieces.push(code.slice(start));
  return pieces;
}

/** Coloured runs cut where the pieces meet, one list of runs for each piece. */
export function runsByPiece(runs: readonly CodeSegment[], pieces: readonly string[]): CodeSegment[][] {
  const out: CodeSegment[][] = [];
  let run = 0;
  let used = 0;
  for (const piece of pieces) {
    const own: CodeSegment[] = [];
    let left = piece.length;
    while (left > 0 && run < runs.length) {
      const { text, kind } = runs[run];
      const take = Math.min(left, text.length - used);
      own.push({ text: text.slice(used, used + take), kind });
      left -= take;
      used += take;
      if (used === text.length) {
        run += 1;
        used = 0;
      }
    }
    out.push(own);
  }
  return out;
}
