/** Why a question got no answer, as far as the user can do something about it. */
export type ChatFailure = 'no-key' | 'unauthorized' | 'payment' | 'busy' | 'model' | 'unavailable';

/** The way forward the notice offers: the key settings, the top-up guide, asking again, or another model. */
export type FailureAction = 'settings' | 'top-up' | 'retry' | 'models';

export interface FailureNotice {
  text: string;
  action: FailureAction;
  actionLabel: string;
}

export const failureNotices: Readonly<Record<ChatFailure, FailureNotice>> = {
  'no-key': { text: '请先设置DeepSeek API Key', action: 'settings', actionLabel: '去设置' },
  unauthorized: { text: 'API Key 无效或已失效', action: 'settings', actionLabel: '去设置' },
  payment: { text: '余额不足', action: 'top-up', actionLabel: '去充值' },
  busy: { text: 'DeepSeek 繁忙，请稍后重试', action: 'retry', actionLabel: '重试' },
  model: { text: '该模型已不可用，请切换模型', action: 'models', actionLabel: '切换模型' },
  unavailable: { text: 'DeepSeek 暂时不可用', action: 'retry', actionLabel: '重试' },
};

export function readChatFailure(value: string | null): ChatFailure | null {
  return value !== null && Object.hasOwn(failureNotices, value) ? (value as ChatFailure) : null;
}

/** Shown while a busy DeepSeek is asked again. */
export const retryingNote = 'DeepSeek 繁忙，正在重试…';
