// Builders for the server-sent event lines of a streamed chat answer, in DeepSeek's shape.

let counter = 0;

function chunk(choices: unknown[], extra: Record<string, unknown> = {}): string {
  counter++;
  return `data: ${JSON.stringify({
    id: `fake-${counter}`,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model: 'deepseek-chat',
    choices,
    ...extra,
  })}\n\n`;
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

  /** The closing event that carries the token counts, as DeepSeek sends it. */
  usage(promptTokens: number, completionTokens: number): string {
    return chunk([{ index: 0, delta: { content: '' }, logprobs: null, finish_reason: 'stop' }], {
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: promptTokens + completionTokens,
      },
    });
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

/** A whole answer: role, the pieces, usage (unless null), "[DONE]". */
export function answerEvents(
  pieces: readonly string[],
  usage: { promptTokens: number; completionTokens: number } | null = { promptTokens: 10, completionTokens: pieces.length },
): string[] {
  const events = [sse.role(), ...pieces.map((piece) => sse.content(piece))];
  if (usage) events.push(sse.usage(usage.promptTokens, usage.completionTokens));
  events.push(sse.done());
  return events;
}
