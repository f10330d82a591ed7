import type { LocaleFacility } from '@/platform/types';

// The suite's device speaks Chinese, as most of the app's users do, unless a test says otherwise.
const defaults = ['zh-CN'];
let languages = defaults;

export const locale = {
  preferredLanguages() {
    return [...languages];
  },
  showLanguage(_tag: string) {},
} satisfies LocaleFacility;

export const localeControl = {
  set(tags: string[]) {
    languages = tags;
  },
  reset() {
    languages = defaults;
  },
};
