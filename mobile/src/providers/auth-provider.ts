import { type JsonValue } from '@/models/json-reader';
import { User } from '@/models/user';
import { AuthService } from '@/services/auth-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { UserService } from '@/services/user-service';
import { logger } from '@/utils/logger';

import { ChangeNotifier } from './change-notifier';

/** The signed-in user as last seen, so a start without the network still knows who is signed in. */
const storedUserKey = 'signed_in_user';
/** Set once the first start has offered the login page: later starts open the library for a visitor. */
const startedBeforeKey = 'started_before';

/** Waits between attempts to reach the backend for the profile after a failure; the last one repeats. */
const defaultRetryDelaysMs: readonly number[] = [5_000, 15_000, 60_000];

export interface AuthProviderDependencies {
  authService?: AuthService;
  userService?: UserService;
  localStorage?: LocalStorageService;
  retryDelaysMs?: readonly number[];
}

/**
 * Who is signed in. Screens keep their own busy flags; this holder has none.
 *
 * A sign-in ends only when the user logs out or the backend refuses it. A profile that cannot be fetched (no
 * network, a backend that is down) leaves the user signed in as last seen, and the fetch is tried again when
 * the connection returns and on a timer.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _authService: AuthService;
  private readonly _userService: UserService;
  private readonly _localStorage: LocalStorageService;
  private readonly _retryDelaysMs: readonly number[];

  private _user: User | null = null;
  private _isLoggedIn = false;
  private _error: string | null = null;
  private _localAvatarPath: string | null = null;
  private _autoLogin: Promise<boolean> | null = null;

  /** Changes whenever the sign-in does, so a profile asked for before cannot bring back the one that ended. */
  private _signInGeneration = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryCount = 0;
  private _stopWatchingNetwork: (() => void) | null = null;
  private readonly _stopWatchingRefusals: () => void;

  constructor(dependencies: AuthProviderDependencies = {}) {
    super();
    this._authService = dependencies.authService ?? new AuthService();
    this._userService = dependencies.userService ?? new UserService();
    this._localStorage = dependencies.localStorage ?? LocalStorageService.instance;
    this._retryDelaysMs = dependencies.retryDelaysMs ?? defaultRetryDelaysMs;
    this._stopWatchingRefusals = this._authService.onSignInRefused(() => this._endRefusedSignIn());
  }

  get user(): User | null {
    return this._user;
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  /** The message of the last failed login, registration or profile update. */
  get error(): string | null {
    return this._error;
  }

  /** The avatar picture kept on the device; it survives logout. */
  get localAvatarPath(): string | null {
    return this._localAvatarPath;
  }

  /** Whether this device holds a sign-in, also one the backend has not been able to confirm yet. */
  get holdsSignIn(): boolean {
    return this._authService.holdsSignIn;
  }

  /** Whether an earlier start already offered the login page (or somebody signed in). */
  get hasStartedBefore(): boolean {
    return this._localStorage.getBool(startedBeforeKey);
  }

  async markStarted(): Promise<void> {
    if (!this.hasStartedBefore) await this._localStorage.setBool(startedBeforeKey, true);
  }

  /**
   * Signs in from stored tokens: at once as the user last seen, when one is stored, then with the profile the
   * backend sends. False without notifying when no tokens are stored; false too when the backend could not be
   * reached and nobody was seen before (the fetch is tried again later).
   */
  tryAutoLogin(): Promise<boolean> {
    const attempt = this._tryAutoLogin();
    this._autoLogin = attempt;
    void attempt.finally(() => {
      if (this._autoLogin === attempt) this._autoLogin = null;
    });
    return attempt;
  }

  /** Settles when a sign-in from stored tokens that is under way has ended; at once when none is. */
  async autoLoginSettled(): Promise<void> {
    await this._autoLogin;
  }

  private async _tryAutoLogin(): Promise<boolean> {
    let hasToken: boolean;
    try {
      hasToken = await this._authService.tryAutoLogin();
    } catch {
      return false;
    }
    if (!hasToken) return false;
    const stored = this._storedUser();
    if (stored && !this._isLoggedIn) {
      this._user = stored;
      this._isLoggedIn = true;
      this._localAvatarPath = await this._localStorage.getLocalAvatarPath();
      this.notifyListeners();
    }
    return this._loadProfile();
  }

  private async _loadProfile(): Promise<boolean> {
    const generation = this._signInGeneration;
    let user: User | null = null;
    try {
      user = await this._userService.getProfile();
    } catch {
      // A malformed profile counts as no profile.
    }
    if (generation !== this._signInGeneration) return this._isLoggedIn;
    if (user) {
      this._stopRetrying();
      this._user = user;
      this._isLoggedIn = true;
      this._localAvatarPath = await this._localStorage.getLocalAvatarPath();
      await this._storeUser(user);
      this.notifyListeners();
      return true;
    }
    // A refusal has ended the sign-in already (see _endRefusedSignIn); anything else is tried again later.
    if (!this._authService.holdsSignIn) return false;
    this._scheduleRetry();
    if (this._isLoggedIn) return true;
    this.notifyListeners();
    return false;
  }

  private _scheduleRetry(): void {
    if (this.isDisposed) return;
    this._stopWatchingNetwork ??= this._authService.onReconnect(() => this._retryNow());
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(this._retryCount, delays.length - 1)] ?? 60_000;
    this._retryCount += 1;
    this._retryTimer = setTimeout(() => this._retryNow(), delay);
  }

  private _retryNow(): void {
    if (this._retryTimer === null) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = null;
    void this._loadProfile();
  }

  private _stopRetrying(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryCount = 0;
    this._stopWatchingNetwork?.();
    this._stopWatchingNetwork = null;
  }

  private _endRefusedSignIn(): void {
    this._signInGeneration += 1;
    this._stopRetrying();
    const wasSignedIn = this._isLoggedIn;
    this._user = null;
    this._isLoggedIn = false;
    void this._forgetStoredUser();
    if (wasSignedIn) this.notifyListeners();
  }

  private _storedUser(): User | null {
    try {
      const text = this._localStorage.prefs.getString(storedUserKey);
      return text === null ? null : User.fromJson(JSON.parse(text) as JsonValue);
    } catch {
      return null;
    }
  }

  private async _storeUser(user: User): Promise<void> {
    try {
      await this._localStorage.prefs.setString(storedUserKey, JSON.stringify(user.toJson()));
    } catch (error) {
      logger.warn('auth', 'the signed-in user was not kept on the device', error);
    }
  }

  private async _forgetStoredUser(): Promise<void> {
    try {
      await this._localStorage.prefs.remove(storedUserKey);
    } catch {
      // Nothing to forget when the store is not open.
    }
  }

  login(username: string, password: string): Promise<boolean> {
    return this._signIn(() => this._authService.login(username, password));
  }

  /** A successful registration leaves the new user signed in. */
  register(username: string, password: string): Promise<boolean> {
    return this._signIn(() => this._authService.register(username, password));
  }

  private async _signIn(attempt: () => ReturnType<AuthService['login']>): Promise<boolean> {
    this._error = null;
    this.notifyListeners();
    const result = await attempt();
    if (result.success && result.data) {
      this._signInGeneration += 1;
      this._stopRetrying();
      this._user = result.data.user;
      this._isLoggedIn = true;
      await this._storeUser(result.data.user);
      this.notifyListeners();
      return true;
    }
    this._error = result.message;
    this.notifyListeners();
    return false;
  }

  async logout(): Promise<void> {
    this._signInGeneration += 1;
    this._stopRetrying();
    try {
      await this._authService.logout();
    } finally {
      // The tokens are gone from memory even when the secure store fails to delete them.
      this._user = null;
      this._isLoggedIn = false;
      this._error = null;
      await this._forgetStoredUser();
      this.notifyListeners();
    }
  }

  /** `error` is not cleared first: a later success leaves an earlier failure's message in place. */
  async updateProfile(bio: string): Promise<boolean> {
    const result = await this._userService.updateProfile(bio);
    if (result.success && result.data) {
      this._user = result.data;
      await this._storeUser(result.data);
      this.notifyListeners();
      return true;
    }
    this._error = result.message;
    this.notifyListeners();
    return false;
  }

  async setLocalAvatar(path: string): Promise<void> {
    this._localAvatarPath = path;
    await this._localStorage.setLocalAvatarPath(path);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stopRetrying();
    this._stopWatchingRefusals();
    super.dispose();
  }
}
