import { applyLanguageChoice, currentLanguage, t } from '@/i18n';
import { SettingsProvider } from '@/providers/settings-provider';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { localeControl } from '../support/locale';
import { preferencesControl } from '../support/preferences';

async function freshStore() {
  databaseControl.useFreshDirectory();
  await LocalStorageService.instance.init();
  return LocalStorageService.instance;
}

describe('SettingsProvider', () => {
  beforeEach(async () => {
    preferencesControl.reset();
    await freshStore();
  });

  it('starts from the defaults on a first start', () => {
    const settings = new SettingsProvider();
    let notified = 0;
    settings.addListener(() => notified++);
    settings.loadSettings();
    expect([settings.isDarkMode, settings.temperature, settings.maxTokens]).toEqual([false, 0.7, 2048]);
    expect(notified).toBe(1);
  });

  it('reads what an earlier run stored', async () => {
    preferencesControl.setRaw('dark_mode', true);
    preferencesControl.setRaw('temperature', 1.3);
    preferencesControl.setRaw('max_tokens', 4096);
    await freshStore();
    const settings = new SettingsProvider();
    settings.loadSettings();
    expect([settings.isDarkMode, settings.temperature, settings.maxTokens]).toEqual([true, 1.3, 4096]);
  });

  it('stores each change before announcing it, so observers see the stored value', async () => {
    const settings = new SettingsProvider();
    settings.loadSettings();
    const seen: unknown[] = [];
    settings.addListener(() =>
      seen.push([settings.isDarkMode, preferencesControl.getRaw('dark_mode'), settings.maxTokens, settings.temperature]),
    );
    await settings.toggleDarkMode();
    await settings.setMaxTokens(2304.9);
    await settings.setTemperature(2.0);
    expect(seen).toEqual([
      [true, true, 2048, 0.7],
      [true, true, 2304, 0.7],
      [true, true, 2304, 2.0],
    ]);
    expect(preferencesControl.getRaw('max_tokens')).toBe(2304);
    expect(preferencesControl.getRaw('temperature')).toBe(2.0);
  });

  it('toggling twice restores light mode and stores false; a restart keeps the last value', async () => {
    const settings = new SettingsProvider();
    settings.loadSettings();
    await settings.toggleDarkMode();
    await settings.toggleDarkMode();
    expect(preferencesControl.getRaw('dark_mode')).toBe(false);
    await settings.toggleDarkMode();
    await freshStore();
    const after = new SettingsProvider();
    after.loadSettings();
    expect(after.isDarkMode).toBe(true);
  });

  it('keeps a dark-mode change in memory when the store cannot write it', async () => {
    const settings = new SettingsProvider();
    settings.loadSettings();
    preferencesControl.failWrites(true);
    await expect(settings.toggleDarkMode()).resolves.toBeUndefined();
    expect(settings.isDarkMode).toBe(true);
    expect(preferencesControl.getRaw('dark_mode')).toBeUndefined();
  });

  it.each([
    [true, 'dark'],
    [false, 'light'],
    [undefined, 'system'],
  ] as const)('reads a stored %s as %s, so a choice made by an earlier version stays', async (stored, mode) => {
    if (stored !== undefined) preferencesControl.setRaw('dark_mode', stored);
    await freshStore();
    const settings = new SettingsProvider();
    settings.loadSettings();
    expect(settings.themeMode).toBe(mode);
  });

  it('following the system again forgets the stored choice', async () => {
    const settings = new SettingsProvider();
    settings.loadSettings();
    await settings.setThemeMode('dark');
    await settings.setThemeMode('system');
    expect([settings.themeMode, preferencesControl.getRaw('dark_mode')]).toEqual(['system', undefined]);
  });

  it('ignores a stored value of the wrong type', async () => {
    preferencesControl.setRaw('dark_mode', 'yes');
    preferencesControl.setRaw('max_tokens', 'lots');
    await freshStore();
    const settings = new SettingsProvider();
    settings.loadSettings();
    expect([settings.isDarkMode, settings.maxTokens]).toEqual([false, 2048]);
  });
});

describe('the interface language', () => {
  beforeEach(async () => {
    preferencesControl.reset();
    localeControl.reset();
    await freshStore();
  });
  afterAll(() => {
    localeControl.reset();
    applyLanguageChoice('system');
  });

  it.each([
    // device languages, choice, the language shown
    [['zh-CN'], 'system', 'zh'],
    [['en-US'], 'system', 'en'],
    [['zh-Hant-TW', 'en-US'], 'system', 'zh'],
    [['fr-FR', 'en-GB'], 'system', 'en'],
    [['ja-JP'], 'system', 'zh'],
    [[], 'system', 'zh'],
    [['zh-CN'], 'en', 'en'],
    [['en-US'], 'zh', 'zh'],
  ] as const)('device %j with %s shows %s', async (device, choice, shown) => {
    localeControl.set([...device]);
    const settings = new SettingsProvider();
    settings.loadSettings();
    await settings.setLanguage(choice);
    expect(currentLanguage()).toBe(shown);
    expect(t('settings.title')).toBe(shown === 'zh' ? '设置' : 'Settings');
  });

  it('keeps the choice across a restart, and following the system again forgets it', async () => {
    localeControl.set(['zh-CN']);
    const first = new SettingsProvider();
    first.loadSettings();
    await first.setLanguage('en');
    applyLanguageChoice('system');
    expect(currentLanguage()).toBe('zh');

    await freshStore();
    const second = new SettingsProvider();
    second.loadSettings();
    expect([second.language, currentLanguage()]).toEqual(['en', 'en']);

    await second.setLanguage('system');
    await freshStore();
    const third = new SettingsProvider();
    third.loadSettings();
    expect([third.language, currentLanguage()]).toEqual(['system', 'zh']);
  });

  it('reads a stored value it does not know as following the system', async () => {
    preferencesControl.setRaw('language', 'fr');
    await freshStore();
    localeControl.set(['en-US']);
    const settings = new SettingsProvider();
    settings.loadSettings();
    expect([settings.language, currentLanguage()]).toEqual(['system', 'en']);
  });
});
