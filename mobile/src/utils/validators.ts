import { type FormMessages, formRulesWith, isBlank } from '@tavro/contract';

import { t } from '@/i18n';

/** The prefix with which DeepSeek API keys begin. */
export const apiKeyPrefix = 'sk-';

// The shared rules, answering in the interface language.
const messages: FormMessages = {
  required: (field) => t(`forms.required.${field}`),
  tooShort: (field, min) => t('forms.tooShort', { label: t(`forms.label.${field}`), min }),
  tooLong: (field, max) => t('forms.tooLong', { label: t(`forms.label.${field}`), max }),
  usernameCharacters: () => t('forms.usernameCharacters'),
  fault: (field, fault) => t(fault === 'nul' ? 'forms.nul' : 'forms.invalid', { label: t(`forms.label.${field}`) }),
};
const formRules = formRulesWith(messages);

export type Validator = (value: string | null | undefined) => string | null;

/**
 * Form field checks: null when the text is valid, else the message shown under the field. The
 * backend checks the same rules (they live in the shared contract). Lengths count UTF-16 code units.
 */
export class Validators {
  private constructor() {}

  static username: Validator = formRules.username;
  static password: Validator = formRules.password;
  static promptTitle: Validator = formRules.promptTitle;
  static promptContent: Validator = formRules.promptContent;
  static promptDescription: Validator = formRules.promptDescription;
  static tag: Validator = formRules.tag;
  static bio: Validator = formRules.bio;

  static apiKey(value: string | null | undefined): string | null {
    if (value == null || isBlank(value)) return t('apiKey.enterKey');
    if (!value.startsWith(apiKeyPrefix)) return t('apiKey.badPrefix', { prefix: apiKeyPrefix });
    return null;
  }
}
