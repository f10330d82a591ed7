import { limits, textPrefix } from '@tavro/contract';

import type { PromptJson } from '../repositories/prompts-repository.js';

/** A prompt as lists show it: its content cut to a preview, so a page stays small. */
export function listed(prompt: PromptJson): PromptJson {
  return { ...prompt, content: textPrefix(prompt.content, limits.contentPreviewMax) };
}

export function listedPage<P extends { list: PromptJson[] }>(page: P): P {
  return { ...page, list: page.list.map(listed) };
}
