import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

import { applyLanguageChoice } from '@/i18n';

import { localeControl } from '../support/locale';
import { preferencesControl } from '../support/preferences';
import { secureStoreControl } from '../support/secure-store';

// Under jest-expo, Expo's runtime swaps fetch for expo/fetch, which has no native side here and never
// reaches the network; it keeps Node's own fetch under this name, and the app's requests need that one.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

beforeEach(() => {
  preferencesControl.reset();
  secureStoreControl.reset();
  localeControl.reset();
  applyLanguageChoice('system');
});

// An icon whose font is not loaded yet loads it and redraws itself after the test's act has ended.
beforeAll(() => MaterialCommunityIcons.loadFont());
