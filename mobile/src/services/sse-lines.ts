import { mergeWebSources, readWebSource, readWebSources, type WebSource } from '@/models/web-source';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Splits text that arrives in pieces into lines ended by LF, CR or CRLF, also when a CRLF is split. */
export class LineSplitter {
  private _rest = '';
  private _skipLineFeed = false;

  constructor(private readonly _onLine: (line: string) => void) {}

  push(text: string): void {
    if (text === '') return;
    let start = 0;
    if (this._skipLineFeed) {
      this._skipLineFeed = false;
      if (text.charCodeAt(0) === 10) start = 1;
    }
    let lineFeed = text.indexOf('\n', start);
    let carriageReturn = text.indexOf('\r', start);
    while (lineFeed >= 0 || carriageReturn >= 0) {
      const end = carriageReturn < 0 || (lineFeed >= 0 && lineFeed < carriageReturn) ? lineFeed : carriageReturn;
      const line = this._rest === '' ? text.slice(start, end) : this._rest + text.slice(start, end);
      this._rest = '';
      start = end + 1;
      if (end === carriageReturn) {
        if (start === text.length) this._skipLineFeed = true;
        else if (text.charCodeAt(start) === 10) start++;
      }
      this._onLine(line);
      if (lineFeed >= 0 && lineFeed < start) lineFeed = text.indexOf('\n', start);
      if (carriageReturn >= 0 && carriageReturn < start) carriageReturn = text.indexOf('\r', start);
    }
    if (start < text.length) this._rest += text.slice(start);
  }

  /** Hands over a last line that no line end closed. */
  end(): void {
    if (this._rest !== '') this._onLine(this._rest);
    this._rest = '';
  }
}

/** Thrown when a line runs past its limit: the answer is ended rather than held in memory. */
export class LineTooLongError extends Error {
  constructor(readonly limitBytes: number) {
    super(`line longer than ${limitBytes} bytes`);
  }
}

/**
 * Watches the raw bytes for a line that runs past `limitBytes`. Works on bytes, before decoding: UTF-8 never
 * uses the bytes of LF or CR inside a character, so line ends are found without decoding.
 */
export class LineByteLimit {
  private _run = 0;

  constructor(readonly limitBytes: number) {}

  /** -1 when every line is within the limit; else where in `bytes` the line that is too long begins (0 when before them). */
  push(bytes: Uint8Array): number {
    let start = 0;
    let lineFeed = bytes.indexOf(10);
    let carriageReturn = bytes.indexOf(13);
    while (lineFeed >= 0 || carriageReturn >= 0) {
      const end = carriageReturn < 0 || (lineFeed >= 0 && lineFeed < carriageReturn) ? lineFeed : carriageReturn;
      if (this._run + (end - start) > this.limitBytes) return this._run > 0 ? 0 : start;
      this._run = 0;
      start = end + 1;
      if (lineFeed >= 0 && lineFeed < start) lineFeed = bytes.indexOf(10, start);
      if (carriageReturn >= 0 && carriageReturn < start) carriageReturn = bytes.indexOf(13, start);
    }
    const lineStart = this._run > 0 ? 0 : start;
    this._run += bytes.length - start;
    return this._run > this.limitBytes ? lineStart : -1;
  }
}

/** Where a web search of the answer stands: under way, or done with the pages it found. */
export interface SearchProgress {
  searching: boolean;
  sources: readonly WebSource[];
}

const webTools = new Set(['deepseek_web_search', 'deepseek_read_url']);

function namesWebTool(call: unknown): boolean {
  if (!isObject(call)) return false;
  const fn = isObject(call.function) ? call.function.name : undefined;
  return (typeof call.type === 'string' && webTools.has(call.type)) || (typeof fn === 'string' && webTools.has(fn));
}

function readCount(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  return Number.isInteger(value) ? (value as number) : null;
}

/** Where a citation points: after the `end`-th character (a code point) of the answer. */
interface Citation {
  url: string;
  title: unknown;
  end: number;
}

/** Reads the "data: " payloads of a streamed chat answer: reasoning and answer pieces, finish reason, usage. */
export class StreamReading {
  content = '';
  reasoning = '';
  finishReason: string | null = null;
  promptTokens = 0;
  completionTokens = 0;
  reasoningTokens = 0;
  promptCacheHitTokens = 0;
  promptCacheMissTokens = 0;
  /** The pages the answer's web tools found or read; empty when they did nothing. */
  sources: WebSource[] = [];
  searching = false;
  /** The tool steps as DeepSeek sent them at the end, to go back with the answer; null when none came. */
  toolSteps: unknown[] | null = null;
  /** The error DeepSeek reported inside the stream, which ends the answer; null when none. */
  streamError: string | null = null;
  /** Set when the answer is given up; later lines are ignored. */
  closed = false;
  /** Where the reasoning after the last tool step begins. */
  private _lastStepReasoning = 0;
  private _citations: Citation[] = [];

  constructor(
    private readonly _onChunk: (piece: string) => void,
    private readonly _onReasoning: ((piece: string) => void) | null = null,
    private readonly _onSearch: ((progress: SearchProgress) => void) | null = null,
  ) {}

  /** The answer with a citation mark after each passage DeepSeek's annotations cite. */
  get citedContent(): string {
    if (this._citations.length === 0 || this.content.includes('[citation:')) return this.content;
    const characters = Array.from(this.content);
    const marks = new Map<number, Set<number>>();
    for (const citation of this._citations) {
      const number = this._sourceNumber(citation.url, citation.title);
      if (number === null) continue;
      const at = Math.min(citation.end, characters.length);
      marks.set(at, (marks.get(at) ?? new Set()).add(number));
    }
    for (const at of [...marks.keys()].sort((a, b) => b - a)) {
      characters.splice(at, 0, [...marks.get(at)!].map((n) => `[citation:${n}]`).join(''));
    }
    return characters.join('');
  }

  /** The reasoning DeepSeek wants back beside the tool steps: what came after the last step. */
  get reasoningAfterSteps(): string {
    return this.reasoning.slice(this._lastStepReasoning);
  }

  private _setSearching(searching: boolean): void {
    this.searching = searching;
    this._onSearch?.({ searching, sources: this.sources });
  }

  /** The number of the source with this address, added when it is new; null for an address that is not one. */
  private _sourceNumber(url: unknown, title: unknown, siteName: unknown = undefined): number | null {
    if (typeof url !== 'string') return null;
    const known = this.sources.find((s) => s.url === url.trim());
    if (known) return known.index;
    const index = this.sources.reduce((most, s) => Math.max(most, s.index), 0) + 1;
    const source = readWebSource({ url, title, site_name: siteName }, index);
    if (!source) return null;
    this.sources = mergeWebSources(this.sources, [source]);
    return source.index;
  }

  /** The pages of one of DeepSeek's tool calls: those a search found, or the page a link read opened. */
  private _addCallSources(call: unknown): boolean {
    if (!isObject(call)) return false;
    const before = this.sources.length;
    const found = Array.isArray(call.sources) ? call.sources.slice(0, 100) : [];
    for (const page of [...found, call.page]) {
      if (isObject(page)) this._sourceNumber(page.url, page.title, page.site_name);
    }
    return this.sources.length > before;
  }

  /** DeepSeek's progress of its web tools, beside the delta: a step's reasoning done, a call begun or ended. */
  private _readToolEvent(event: unknown): void {
    if (!isObject(event)) return;
    if (event.type === 'step_reasoning_done') this._lastStepReasoning = this.reasoning.length;
    else if (event.type === 'call_started') this._setSearching(true);
    else if (event.type === 'call_completed') {
      this._addCallSources(event.call);
      this._setSearching(false);
    }
  }

  /**
   * The web tools' record at the end of the answer: the tool steps with their calls, and the annotations
   * that cite pages. Also read: a tool call naming one of the tools (a search under way), and a list of
   * "search_results". Anything malformed in them is dropped without touching the answer's text.
   */
  private _readSearch(delta: Record<string, unknown>): void {
    const calls = delta.tool_calls;
    if (Array.isArray(calls) && calls.some(namesWebTool) && !this.searching) this._setSearching(true);
    let changed = false;
    const steps = delta.server_tool_calls;
    if (Array.isArray(steps) && steps.every(isObject)) {
      this.toolSteps = [...(this.toolSteps ?? []), ...steps];
      for (const step of steps) {
        if (!Array.isArray(step.calls)) continue;
        for (const call of step.calls) changed = this._addCallSources(call) || changed;
      }
    }
    const found = readWebSources(delta.search_results);
    if (found.length > 0) {
      this.sources = mergeWebSources(this.sources, found);
      changed = true;
    }
    const annotations = Array.isArray(delta.annotations) ? delta.annotations : [];
    for (const annotation of annotations) {
      if (!isObject(annotation) || annotation.type !== 'url_citation' || !isObject(annotation.url_citation)) continue;
      const cited = annotation.url_citation;
      const before = this.sources.length;
      if (this._sourceNumber(cited.url, cited.title) === null) continue;
      changed = changed || this.sources.length > before;
      const end = cited.end_index;
      if (Number.isSafeInteger(end) && (end as number) >= 0)
        this._citations.push({ url: String(cited.url).trim(), title: cited.title, end: end as number });
    }
    if (changed || (Array.isArray(delta.search_results) && this.searching)) this._setSearching(false);
  }

  /** A malformed line is skipped from the point of its fault; what it gave before that stands. */
  readLine = (line: string): void => {
    if (this.closed || !line.startsWith('data: ')) return;
    const payload = line.slice(6).trim();
    if (payload === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(event)) return;
    if (isObject(event.error)) {
      // DeepSeek can fail an answer after it began, still with status 200.
      const message = event.error.message;
      this.streamError = typeof message === 'string' && message !== '' ? message : 'error';
      this.closed = true;
      return;
    }
    if (!this._readChoices(event.choices)) return;
    this._readUsage(event.usage);
  };

  /** False when the line is to be skipped from here on. */
  private _readChoices(choices: unknown): boolean {
    if (choices === undefined || choices === null) return true;
    if (!Array.isArray(choices)) return false;
    if (choices.length === 0) return true;
    const first: unknown = choices[0];
    if (!isObject(first)) return false;
    this._readToolEvent(first.server_tool_event);
    const delta = first.delta;
    if (delta !== undefined && delta !== null) {
      if (!isObject(delta)) return false;
      this._readSearch(delta);
      if ('reasoning_content' in delta) {
        const piece = delta.reasoning_content ?? '';
        if (typeof piece !== 'string') return false;
        if (piece !== '') {
          this.reasoning += piece;
          this._onReasoning?.(piece);
        }
      }
      if ('content' in delta) {
        const piece = delta.content ?? '';
        if (typeof piece !== 'string') return false;
        if (piece !== '') {
          // The answer has begun: whatever the search found has come.
          if (this.searching) this._setSearching(false);
          this.content += piece;
          this._onChunk(piece);
        }
      }
    }
    const finish = first.finish_reason;
    if (finish === undefined || finish === null) return true;
    if (typeof finish !== 'string') return false;
    this.finishReason = finish;
    return true;
  }

  private _readUsage(usage: unknown): void {
    if (usage === undefined || usage === null || !isObject(usage)) return;
    const prompt = readCount(usage.prompt_tokens);
    if (prompt === null) return;
    this.promptTokens = prompt;
    const completion = readCount(usage.completion_tokens);
    if (completion === null) return;
    this.completionTokens = completion;
    const hit = readCount(usage.prompt_cache_hit_tokens);
    if (hit === null) return;
    this.promptCacheHitTokens = hit;
    const miss = readCount(usage.prompt_cache_miss_tokens);
    if (miss === null) return;
    this.promptCacheMissTokens = miss;
    const details = usage.completion_tokens_details;
    if (!isObject(details)) return;
    const reasoning = readCount(details.reasoning_tokens);
    if (reasoning !== null) this.reasoningTokens = reasoning;
  }
}
