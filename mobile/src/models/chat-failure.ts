import { t } from '@/i18n';

/** Why a question got no answer, as far as the user can do something about it. */
export type ChatFailure = 'no-key' | 'unauthorized' | 'payment' | 'busy' | 'model' | 'unavailable';

/** The way forward the notice offers: the key settings, the top-up guide, asking again, or another model. */
export type FailureAction = 'settings' | 'top-up' | 'retry' | 'models';

export interface FailureNotice {
  readonly text: string;
  readonly action: FailureAction;
  readonly actionLabel: string;
}

// Read when shown, so a notice speaks the language chosen since.
function notice(text: () => string, action: FailureAction, actionLabel: () => string): FailureNotice {
  return {
    get text() {
      return text();
    },
    action,
    get actionLabel() {
      return actionLabel();
    },
  };
}

export const failureNotices: Readonly<Record<ChatFailure, FailureNotice>> = {
  'no-key': notice(
    () => t('answer.noKey'),
    'settings',
    () => t('answer.goSettings'),
  ),
  unauthorized: notice(
    () => t('answer.unauthorized'),
    'settings',
    () => t('answer.goSettings'),
  ),
  payment: notice(
    () => t('answer.payment'),
    'top-up',
    () => t('answer.goTopUp'),
  ),
  busy: notice(
    () => t('answer.busy'),
    'retry',
    () => t('answer.retry'),
  ),
  model: notice(
    () => t('answer.model'),
    'models',
    () => t('answer.switchModel'),
  ),
  unavailable: notice(
    () => t('answer.unavailable'),
    'retry',
    () => t('answer.retry'),
  ),
};

export function readChatFailure(value: string | null): ChatFailure | null {
  return value !== null && Object.hasOwn(failureNotices, value) ? (value as ChatFailure) : null;
}

/** Shown while a busy DeepSeek is asked again. */
export const retryingNote = () => t('answer.retrying');
