import { getLocales } from 'expo-localization';

import type { LocaleFacility } from './types';

export const locale = {
  preferredLanguages() {
    try {
      return getLocales().map((entry) => entry.languageTag);
    } catch {
      return [];
    }
  },
  showLanguage(tag: string) {
    document.documentElement.lang = tag;
  },
} satisfies LocaleFacility;
