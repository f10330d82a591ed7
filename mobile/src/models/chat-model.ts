import { t } from '@/i18n';

export type ModelIconName = 'brain' | 'diamond-outline' | 'lightning-bolt' | 'robot-outline';

export interface ChatModel {
  /** The id DeepSeek serves it under, and the id a conversation stores. */
  id: string;
  label: string;
  contextTokens: number | null;
  maxOutputTokens: number | null;
  /** Takes pictures as input. */
  vision: boolean;
}

export const flashModel = 'deepseek-flash';
export const proModel = 'deepseek-v4-pro';

/** The models whose name and abilities the app knows; any other id DeepSeek lists is shown by its id. */
export const knownModels: readonly ChatModel[] = [
  {
    id: flashModel,
    get label() {
      return t('models.flash');
    },
    contextTokens: 1_000_000,
    maxOutputTokens: 384_000,
    vision: true,
  },
  {
    id: proModel,
    get label() {
      return t('models.pro');
    },
    contextTokens: 1_000_000,
    maxOutputTokens: 384_000,
    vision: false,
  },
];

/** Old names a stored conversation may carry: what each means today, and whether it thought. */
const legacyModels: Readonly<Record<string, { model: string; thinking: boolean }>> = {
  'deepseek-chat': { model: flashModel, thinking: false },
  'deepseek-v4-flash': { model: flashModel, thinking: false },
  'deepseek-v4-flash-vision-exp': { model: flashModel, thinking: false },
  'deepseek-reasoner': { model: flashModel, thinking: true },
};

/**
 * The model a stored id stands for today, and the thinking switch it implies when the conversation has
 * none stored (conversations from before the switch existed: the reasoner and Pro thought).
 */
export function currentModelFor(id: string): { model: string; thinking: boolean } {
  const legacy = legacyModels[id];
  if (legacy) return legacy;
  return { model: id, thinking: id === proModel };
}

export function modelInfo(id: string): ChatModel {
  return knownModels.find((m) => m.id === id) ?? { id, label: id, contextTokens: null, maxOutputTokens: null, vision: false };
}

export function modelIcon(model: string): ModelIconName {
  if (model === proModel) return 'diamond-outline';
  if (model === flashModel) return 'lightning-bolt';
  return 'robot-outline';
}

export const reasoningEfforts = ['low', 'high', 'max'] as const;
export type ReasoningEffort = (typeof reasoningEfforts)[number];
export const defaultReasoningEffort: ReasoningEffort = 'high';

export function readReasoningEffort(value: unknown): ReasoningEffort {
  return reasoningEfforts.includes(value as ReasoningEffort) ? (value as ReasoningEffort) : defaultReasoningEffort;
}
