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
  /** The pages the answer's web search found; empty when it searched nothing. */
  sources: WebSource[] = [];
  searching = false;
  /** Set when the answer is given up; later lines are ignored. */
  closed = false;

  constructor(
    private readonly _onChunk: (piece: string) => void,
    private readonly _onReasoning: ((piece: string) => void) | null = null,
    private readonly _onSearch: ((progress: SearchProgress) => void) | null = null,
  ) {}

  /**
   * DeepSeek's own web tools in the stream: a tool call naming one means a search (or a link read) is
   * under way; the pages it found come as "search_results" (or as "url_citation" annotations).
   * Anything malformed in them is dropped without touching the answer's text.
   */
  private _readSearch(delta: Record<string, unknown>): void {
    const calls = delta.tool_calls;
    if (Array.isArray(calls) && calls.some(namesWebTool) && !this.searching) {
      this.searching = true;
      this._onSearch?.({ searching: true, sources: this.sources });
    }
    const found = readWebSources(delta.search_results);
    const annotations = Array.isArray(delta.annotations) ? delta.annotations : [];
    const cited = annotations
      .map((a, i) =>
        isObject(a) && a.type === 'url_citation' ? readWebSource(a.url_citation, this.sources.length + i + 1) : null,
      )
      .filter((source): source is WebSource => source !== null);
    if (found.length === 0 && cited.length === 0 && !(Array.isArray(delta.search_results) && this.searching)) return;
    this.sources = mergeWebSources(this.sources, [...found, ...cited]);
    this.searching = false;
    this._onSearch?.({ searching: false, sources: this.sources });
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
          if (this.searching) {
            // The answer has begun: whatever the search found has come.
            this.searching = false;
            this._onSearch?.({ searching: false, sources: this.sources });
          }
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
