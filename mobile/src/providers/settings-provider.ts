import { BackupService, type RestoreResult } from '@/services/backup-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { ChangeNotifier } from './change-notifier';
import { registerOnCreate } from './provider-registry';

const DARK_MODE = 'dark_mode';
const TEMPERATURE = 'temperature';
const MAX_TOKENS = 'max_tokens';

export class SettingsProvider extends ChangeNotifier {
  private readonly _storage: LocalStorageService;
  private readonly _backup: BackupService;
  private _isDarkMode = false;
  private _temperature = 0.7;
  private _maxTokens = 2048;

  constructor(storage: LocalStorageService = LocalStorageService.instance, backup?: BackupService) {
    super();
    this._storage = storage;
    this._backup = backup ?? new BackupService({ storage });
  }

  /** Hands every conversation and the settings over as one backup file. */
  /** How many pictures and files a backup would carry, and about how large they make it. */
  backupAttachmentTotals(): Promise<{ count: number; bytes: number }> {
    return this._backup.attachmentTotals();
  }

  exportBackup(): Promise<void> {
    return this._backup.exportBackup();
  }

  /** Restores a backup file the user picks; null when the pick was cancelled. The settings it held show at once. */
  async restoreBackup(onProgress?: (done: number, total: number) => void): Promise<RestoreResult | null> {
    const result = await this._backup.pickAndRestore(onProgress);
    if (result?.ok) this.loadSettings();
    return result;
  }

  get isDarkMode() {
    return this._isDarkMode;
  }
  get temperature() {
    return this._temperature;
  }
  get maxTokens() {
    return this._maxTokens;
  }

  loadSettings(): void {
    this._isDarkMode = this._storage.getBool(DARK_MODE);
    this._temperature = this._storage.prefs.getDouble(TEMPERATURE) ?? 0.7;
    this._maxTokens = this._storage.prefs.getInt(MAX_TOKENS) ?? 2048;
    this.notifyListeners();
  }

  async toggleDarkMode(): Promise<void> {
    this._isDarkMode = !this._isDarkMode;
    await this._storage.setBool(DARK_MODE, this._isDarkMode);
    this.notifyListeners();
  }

  async setTemperature(value: number): Promise<void> {
    this._temperature = value;
    await this._storage.prefs.setDouble(TEMPERATURE, value);
    this.notifyListeners();
  }

  async setMaxTokens(value: number): Promise<void> {
    this._maxTokens = Math.trunc(value);
    await this._storage.prefs.setInt(MAX_TOKENS, this._maxTokens);
    this.notifyListeners();
  }
}

// The theme preference is read before the first frame uses it.
registerOnCreate(SettingsProvider, (settings) => settings.loadSettings());
