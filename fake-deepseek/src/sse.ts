// Builders for the server-sent event lines of a streamed chat answer, in DeepSeek's shape.

let counter = 0;

function chunk(choices: unknown[], extra: Record<string, unknown> = {}): string {
  counter++;
  return `data: ${JSON.stringify({
    id: `fake-${counter}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'deepseek-v4-flash',
    system_fingerprint: 'fp_fake',
    choices,
    ...extra,
  })}\n\n`;
}

export interface SearchResult {
  title: string;
  url: string;
  siteName: string;
}

/** One of DeepSeek's web tool calls, as the answer's closing "server_tool_calls" lists it. */
export interface WebToolCall {
  index: number;
  id: string;
  type: 'deepseek_web_search' | 'deepseek_read_url';
  kind: 'search' | 'deep_search' | 'read_link';
  action: { type: 'search'; queries: string[] } | { type: 'read_link'; url: string };
  status: 'in_progress' | 'completed' | 'failed';
  sources?: { type: 'url'; url: string; title: string; snippet: string; site_name: string }[];
  page?: { url: string; title: string; published_at: null };
  /** A read page's content, sealed: only in the closing list, and to be sent back unchanged. */
  signature?: string;
}

/** One step of the web tools: the reasoning before it and its calls. */
export interface WebToolStep {
  index: number;
  reasoning_content: string;
  calls: WebToolCall[];
}

/** A citation of the answer: the page, and the passage it backs, in code points of the answer's text. */
export interface UrlCitation {
  type: 'url_citation';
  url_citation: { url: string; title: string; start_index: number; end_index: number };
}

export interface UsageOptions {
  /** "stop" unless given: also "length", "content_filter", "insufficient_system_resource". */
  finishReason?: string;
  /** Of the completion tokens, those spent on reasoning; 0 unless given. */
  reasoningTokens?: number;
  /** Of the prompt tokens, those served from the cache; 0 unless given. */
  cacheHitTokens?: number;
  /** The web tools' steps, sent once in the closing event. */
  serverToolCalls?: readonly WebToolStep[];
  /** The answer's citations, sent once in the closing event. */
  annotations?: readonly UrlCitation[];
}

/** A search for `query` that found `results`. */
export function searchCall(query: string, results: readonly SearchResult[], index = 0): WebToolCall {
  counter++;
  return {
    index,
    id: `srvtoolu_s_fake_${counter}`,
    type: 'deepseek_web_search',
    kind: 'search',
    action: { type: 'search', queries: [query] },
    status: 'completed',
    sources: results.map((r) => ({
      type: 'url',
      url: r.url,
      title: r.title,
      snippet: `${r.title}的摘要`,
      site_name: r.siteName,
    })),
  };
}

/** A read of the link `url`, whose page is titled `title`. */
export function readLinkCall(url: string, title: string, index = 0): WebToolCall {
  counter++;
  return {
    index,
    id: `srvtoolu_rl_fake_${counter}`,
    type: 'deepseek_read_url',
    kind: 'read_link',
    action: { type: 'read_link', url },
    status: 'completed',
    page: { url, title, published_at: null },
    signature: `fake-signed-page-${counter}`,
  };
}

/** A call as the progress events show it: no signature; while it runs, no pages either. */
function progressCall(call: WebToolCall, running: boolean): Omit<WebToolCall, 'signature'> {
  const { signature: _sealed, ...shown } = call;
  if (!running) return shown;
  const { sources: _found, page: _read, ...started } = shown;
  return { ...started, status: 'in_progress' };
}

/**
 * An answer's text with marks ("[citation:2]" after a passage) made into DeepSeek's form: the plain text
 * and an annotation per mark citing `results[1]`, at the mark's place counted in code points. A mark whose
 * number has no result is dropped.
 */
export function citedText(marked: string, results: readonly SearchResult[]): { text: string; annotations: UrlCitation[] } {
  const annotations: UrlCitation[] = [];
  let text = '';
  // A mark cites the passage just before it (marks side by side cite the same one).
  let passage = 0;
  for (const part of marked.split(/(\[citation:\d+\])/)) {
    const mark = /^\[citation:(\d+)\]$/.exec(part);
    if (!mark) {
      if (part !== '') passage = Array.from(text).length;
      text += part;
      continue;
    }
    const result = results[Number(mark[1]) - 1];
    const end = Array.from(text).length;
    if (result) {
      annotations.push({
        type: 'url_citation',
        url_citation: { url: result.url, title: result.title, start_index: passage, end_index: end },
      });
    }
  }
  return { text, annotations };
}

export const sse = {
  /** The opening event: the assistant role with empty content. */
  role(): string {
    return chunk([{ index: 0, delta: { role: 'assistant', content: '' }, logprobs: null, finish_reason: null }]);
  },

  /** One piece of answer text. */
  content(text: string): string {
    return chunk([{ index: 0, delta: { content: text }, logprobs: null, finish_reason: null }]);
  },

  /** One piece of reasoning, as a thinking model sends it before its answer: content is null meanwhile. */
  reasoning(text: string): string {
    return chunk([{ index: 0, delta: { content: null, reasoning_content: text }, logprobs: null, finish_reason: null }]);
  },

  /** The closing event with the finish reason and the token counts, as DeepSeek sends it. */
  usage(promptTokens: number, completionTokens: number, options: UsageOptions = {}): string {
    const hit = options.cacheHitTokens ?? 0;
    const steps = options.serverToolCalls ?? [];
    const calls = steps.flatMap((step) => step.calls);
    const delta = {
      content: '',
      ...(steps.length > 0 ? { server_tool_calls: steps } : {}),
      ...(options.annotations && options.annotations.length > 0 ? { annotations: options.annotations } : {}),
    };
    return chunk([{ index: 0, delta, logprobs: null, finish_reason: options.finishReason ?? 'stop' }], {
      usage: {
        ...(calls.length > 0
          ? {
              server_tool_use: {
                tool_search: calls.filter((c) => c.type === 'deepseek_web_search').length,
                tool_fetch: calls.filter((c) => c.type === 'deepseek_read_url').length,
              },
            }
          : {}),
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
        completion_tokens_details: { reasoning_tokens: options.reasoningTokens ?? 0 },
        prompt_cache_hit_tokens: hit,
        prompt_cache_miss_tokens: promptTokens - hit,
      },
    });
  },

  /** A web tool call begins (`call_started`) or ends with what it found (`call_completed`), beside an empty delta. */
  toolEvent(type: 'call_started' | 'call_completed', call: WebToolCall, step = 0): string {
    const server_tool_event = { type, step, call: progressCall(call, type === 'call_started') };
    return chunk([{ index: 0, delta: {}, server_tool_event, logprobs: null, finish_reason: null }]);
  },

  /** With thinking on, the reasoning before a tool step is done. */
  stepReasoningDone(step: number): string {
    return chunk([
      { index: 0, delta: {}, server_tool_event: { type: 'step_reasoning_done', step }, logprobs: null, finish_reason: null },
    ]);
  },

  /** DeepSeek's failure after the answer began: an error in the stream, the status still 200. */
  streamError(message: string): string {
    return `data: ${JSON.stringify({ error: { message, type: 'server_error', param: null, code: 'server_error' } })}\n\n`;
  },

  /** A raw `data: ` line with any payload, e.g. malformed JSON. */
  data(payload: string): string {
    return `data: ${payload}\n\n`;
  },

  done(): string {
    return 'data: [DONE]\n\n';
  },

  comment(text = 'keep-alive'): string {
    return `: ${text}\n\n`;
  },

  event(name: string): string {
    return `event: ${name}\n`;
  },
};

/** A whole answer: role, the reasoning pieces, the answer pieces, usage (unless null), "[DONE]". */
export function answerEvents(
  pieces: readonly string[],
  usage: { promptTokens: number; completionTokens: number } | null = { promptTokens: 10, completionTokens: pieces.length },
  options: { reasoning?: readonly string[]; finishReason?: string } = {},
): string[] {
  const reasoning = options.reasoning ?? [];
  const events = [sse.role(), ...reasoning.map((piece) => sse.reasoning(piece)), ...pieces.map((piece) => sse.content(piece))];
  if (usage) {
    events.push(
      sse.usage(usage.promptTokens, usage.completionTokens, {
        finishReason: options.finishReason,
        reasoningTokens: reasoning.length,
      }),
    );
  }
  events.push(sse.done());
  return events;
}
