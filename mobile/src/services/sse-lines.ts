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

export class StreamReading {
  content = '';
  promptTokens = 0;
  completionTokens = 0;

  constructor(private readonly _onChunk: (piece: string) => void) {}

  /** A malformed line is skipped from the point of its fault; what it gave before that stands. */
  readLine = (line: string): void => {
    if (!line.startsWith('data: ')) return;
    const payload = line.slice(6).trim();
    if (payload === '[DONE]') return;
    let event: unknown;
    try {
      event = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isObject(event)) return;

    const choices = event.choices;
    if (choices !== undefined && choices !== null) {
      if (!Array.isArray(choices)) return;
      if (choices.length > 0) {
        const first: unknown = choices[0];
        if (!isObject(first)) return;
        const delta = first.delta;
        if (delta !== undefined && delta !== null) {
          if (!isObject(delta)) return;
          if ('content' in delta) {
            const piece = delta.content ?? '';
            if (typeof piece !== 'string') return;
            if (piece !== '') {
              this.content += piece;
              this._onChunk(piece);
            }
          }
        }
      }
    }

    const usage = event.usage;
    if (usage === undefined || usage === null) return;
    if (!isObject(usage)) return;
    const prompt = usage.prompt_tokens ?? 0;
    if (!Number.isInteger(prompt)) return;
    this.promptTokens = prompt as number;
    const completion = usage.completion_tokens ?? 0;
    if (!Number.isInteger(completion)) return;
    this.completionTokens = completion as number;
  };
}
