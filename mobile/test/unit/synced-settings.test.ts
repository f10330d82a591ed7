import { LocalStorageService } from '@/services/local-storage-service';
import { preferenceSettings } from '@/services/sync-service';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';

beforeEach(async () => {
  preferencesControl.reset();
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
});

describe('the settings that sync', () => {
  it('carry a chosen interface language, and nothing while the system language is followed', async () => {
    const settings = preferenceSettings();
    expect(settings.read()).not.toHaveProperty('language');
    preferencesControl.setRaw('language', 'en');
    await LocalStorageService.instance.init();
    expect(preferenceSettings().read()).toMatchObject({ language: 'en' });
  });

  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['fr', undefined],
    [true, undefined],
  ])('take a pulled language %p as %p', async (pulled, stored) => {
    await preferenceSettings().write({ language: pulled });
    expect(preferencesControl.getRaw('language')).toBe(stored);
  });
});
