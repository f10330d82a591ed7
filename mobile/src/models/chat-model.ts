export type ModelIconName = 'brain' | 'diamond-outline' | 'lightning-bolt';

export interface ChatModel {
  /** The id a conversation stores. */
  id: string;
  label: string;
  /** The model name DeepSeek serves for it today. */
  apiModel: string;
  thinking: boolean;
}

export const chatModels: readonly ChatModel[] = [
  { id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash (快速)', apiModel: 'deepseek-v4-flash', thinking: false },
  { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro (专业)', apiModel: 'deepseek-v4-pro', thinking: true },
  { id: 'deepseek-chat', label: 'V3 (旧版，即将弃用)', apiModel: 'deepseek-v4-flash', thinking: false },
  { id: 'deepseek-reasoner', label: 'R1 (旧版，即将弃用)', apiModel: 'deepseek-v4-flash', thinking: true },
];

export function modelIcon(model: string): ModelIconName {
  if (model.includes('reasoner')) return 'brain';
  if (model.includes('pro')) return 'diamond-outline';
  return 'lightning-bolt';
}

/**
 * What a conversation's model id asks of DeepSeek: the model name to send and whether it thinks. The retired
 * names map onto today's model; an id outside the table is sent as it is, thinking where the brain icon says so.
 */
export function requestModelFor(id: string): { model: string; thinking: boolean } {
  const known = chatModels.find((m) => m.id === id);
  if (known) return { model: known.apiModel, thinking: known.thinking };
  return { model: id, thinking: isThinkingModel(id) };
}

/** The models that reason before they answer, marked by the brain before the conversation's title. */
export function isThinkingModel(id: string): boolean {
  return id.includes('reasoner') || id.includes('pro');
}
