import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';

import { locale } from '@/platform/locale';

import { en } from './en';
import { zh } from './zh';

export type Language = 'zh' | 'en';
/** What the user picked in settings: the system's language, or one of the app's own. */
export type LanguageChoice = 'system' | Language;
export const languageChoices: readonly LanguageChoice[] = ['system', 'zh', 'en'];

export const catalogues = { zh, en } as const;

/** The first of the device's languages the app speaks; Chinese, the app's own language, when it speaks none of them. */
export function systemLanguage(): Language {
  for (const tag of locale.preferredLanguages()) {
    const code = tag.toLowerCase().split(/[-_]/)[0];
    if (code === 'zh' || code === 'en') return code;
  }
  return 'zh';
}

// Every catalogue ships in the bundle, so the first frame is drawn in the right language without a wait.
void i18next.use(initReactI18next).init({
  resources: { zh: { translation: zh }, en: { translation: en } },
  lng: systemLanguage(),
  fallbackLng: 'zh',
  initAsync: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  react: { useSuspense: false },
});

const showLanguage = () => locale.showLanguage(currentLanguage() === 'zh' ? 'zh-CN' : 'en');
i18next.on('languageChanged', showLanguage);
showLanguage();

export const i18n = i18next;
export const t = i18next.t;

export function currentLanguage(): Language {
  return i18next.resolvedLanguage === 'en' ? 'en' : 'zh';
}

export function applyLanguageChoice(choice: LanguageChoice): void {
  const language = choice === 'system' ? systemLanguage() : choice;
  if (i18next.language !== language) void i18next.changeLanguage(language);
}

/** The tag dates and numbers are formatted with: the device's own English where it has one (en-GB dates for a British phone). */
export function formatLocale(): string {
  if (currentLanguage() === 'zh') return 'zh-CN';
  return locale.preferredLanguages().find((tag) => /^en([-_]|$)/i.test(tag)) ?? 'en-US';
}
