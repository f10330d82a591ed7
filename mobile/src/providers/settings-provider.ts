import { applyLanguageChoice, type LanguageChoice } from '@/i18n';
import type { BackupService, RestoreResult } from '@/services/backup-service';
import { LocalStorageService, PreferenceKeys } from '@/services/local-storage-service';

import { ChangeNotifier } from './change-notifier';
import { registerOnCreate } from './provider-registry';

// Absent means the system's choice; a boolean (what earlier versions stored) is the user's own.
const DARK_MODE = 'dark_mode';

export type ThemeMode = 'system' | 'light' | 'dark';
const TEMPERATURE = 'temperature';
const MAX_TOKENS = 'max_tokens';

export class SettingsProvider extends ChangeNotifier {
  private readonly _storage: LocalStorageService;
  private _backup: Promise<BackupService> | null;
  private _themeMode: ThemeMode = 'system';
  private _temperature = 0.7;
  private _maxTokens = 2048;
  private _language: LanguageChoice = 'system';

  constructor(storage: LocalStorageService = LocalStorageService.instance, backup?: BackupService) {
    super();
    this._storage = storage;
    this._backup = backup ? Promise.resolve(backup) : null;
  }

  // Backups are not needed for the first chat row, so the web page fetches their code at first use.
  private _backupService(): Promise<BackupService> {
    this._backup ??= import('@/services/backup-service').then(
      ({ BackupService }) => new BackupService({ storage: this._storage }),
      (error: unknown) => {
        this._backup = null;
        throw error;
      },
    );
    return this._backup;
  }

  /** Hands every conversation and the settings over as one backup file. */
  /** How many pictures and files a backup would carry, and about how large they make it. */
  async backupAttachmentTotals(): Promise<{ count: number; bytes: number }> {
    return (await this._backupService()).attachmentTotals();
  }

  async exportBackup(): Promise<void> {
    return (await this._backupService()).exportBackup();
  }

  /** Restores a backup file the user picks; null when the pick was cancelled. The settings it held show at once. */
  async restoreBackup(onProgress?: (done: number, total: number) => void): Promise<RestoreResult | null> {
    const result = await (await this._backupService()).pickAndRestore(onProgress);
    if (result?.ok) this.loadSettings();
    return result;
  }

  /** 跟随系统 (the default), 浅色 or 深色. */
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  /** Whether the user chose the dark theme; following the system, the root asks the system. */
  get isDarkMode() {
    return this._themeMode === 'dark';
  }
  /** 跟随系统 (the default), 简体中文 or English. */
  get language(): LanguageChoice {
    return this._language;
  }
  get temperature() {
    return this._temperature;
  }
  get maxTokens() {
    return this._maxTokens;
  }

  loadSettings(): void {
    const stored = this._storage.prefs.getBool(DARK_MODE);
    this._themeMode = stored === null ? 'system' : stored ? 'dark' : 'light';
    this._temperature = this._storage.prefs.getDouble(TEMPERATURE) ?? 0.7;
    this._maxTokens = this._storage.prefs.getInt(MAX_TOKENS) ?? 2048;
    const language = this._storage.prefs.getString(PreferenceKeys.language);
    this._language = language === 'zh' || language === 'en' ? language : 'system';
    applyLanguageChoice(this._language);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this._themeMode = mode;
    if (mode === 'system') {
      await this._storage.prefs.remove(DARK_MODE).catch(() => undefined);
    } else {
      await this._storage.setBool(DARK_MODE, mode === 'dark');
    }
    this.notifyListeners();
  }

  /** Between the dark and the light theme, whichever is not chosen now. */
  toggleDarkMode(): Promise<void> {
    return this.setThemeMode(this.isDarkMode ? 'light' : 'dark');
  }

  async setLanguage(choice: LanguageChoice): Promise<void> {
    this._language = choice;
    if (choice === 'system') {
      await this._storage.prefs.remove(PreferenceKeys.language).catch(() => undefined);
    } else {
      await this._storage.prefs.setString(PreferenceKeys.language, choice);
    }
    applyLanguageChoice(choice);
    this.notifyListeners();
  }

  async setTemperature(value: number): Promise<void> {
    this._temperature = value;
    await this._storage.prefs.setDouble(TEMPERATURE, value);
    this.notifyListeners();
  }

  async setMaxTokens(value: number): Promise<void> {
    // The preference is stored as an integer, so a fraction is cut off: 1500.8 becomes 1500 in the
    // field and in storage alike.
    this._maxTokens = Math.trunc(value);
    await this._storage.prefs.setInt(MAX_TOKENS, this._maxTokens);
    this.notifyListeners();
  }
}

// The theme preference is read before the first frame uses it.
registerOnCreate(SettingsProvider, (settings) => settings.loadSettings());
