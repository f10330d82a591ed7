export type ModelIconName = 'brain' | 'diamond-outline' | 'lightning-bolt';

export interface ChatModel {
  id: string;
  label: string;
}

export const chatModels: readonly ChatModel[] = [
  { id: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash (快速)' },
  { id: 'deepseek-v4-pro', label: 'DeepSeek V4 Pro (专业)' },
  { id: 'deepseek-chat', label: 'V3 (旧版，即将弃用)' },
  { id: 'deepseek-reasoner', label: 'R1 (旧版，即将弃用)' },
];

export function modelIcon(model: string): ModelIconName {
  if (model.includes('reasoner')) return 'brain';
  if (model.includes('pro')) return 'diamond-outline';
  return 'lightning-bolt';
}
