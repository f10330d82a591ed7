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

export interface UsageOptions {
  /** "stop" unless given: also "length", "content_filter", "insufficient_system_resource". */
  finishReason?: string;
  /** Of the completion tokens, those spent on reasoning; 0 unless given. */
  reasoningTokens?: number;
  /** Of the prompt tokens, those served from the cache; 0 unless given. */
  cacheHitTokens?: number;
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
    return chunk([{ index: 0, delta: { content: '' }, logprobs: null, finish_reason: options.finishReason ?? 'stop' }], {
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
        completion_tokens_details: { reasoning_tokens: options.reasoningTokens ?? 0 },
        prompt_cache_hit_tokens: hit,
        prompt_cache_miss_tokens: promptTokens - hit,
      },
    });
  },

  /** A web tool call that DeepSeek runs itself: a search for `query` (or, with `tool`, a link read) begins. */
  searching(query: string, tool: 'deepseek_web_search' | 'deepseek_read_url' = 'deepseek_web_search'): string {
    counter++;
    const call = {
      index: 0,
      id: `call_fake_${counter}`,
      type: tool,
      [tool]: tool === 'deepseek_read_url' ? { url: query } : { query },
    };
    return chunk([{ index: 0, delta: { content: null, tool_calls: [call] }, logprobs: null, finish_reason: null }]);
  },

  /** The pages a search found, numbered as the answer's citation marks "[citation:N]" count them. */
  searchResults(results: readonly SearchResult[]): string {
    const search_results = results.map((r, i) => ({ index: i + 1, title: r.title, url: r.url, site_name: r.siteName }));
    return chunk([{ index: 0, delta: { content: null, search_results }, logprobs: null, finish_reason: null }]);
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
