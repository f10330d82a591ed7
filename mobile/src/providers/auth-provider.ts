import type { User } from '@/models/user';
import { AuthService } from '@/services/auth-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { UserService } from '@/services/user-service';

import { ChangeNotifier } from './change-notifier';

export interface AuthProviderDependencies {
  authService?: AuthService;
  userService?: UserService;
  localStorage?: LocalStorageService;
}

/** Who is signed in. Screens keep their own busy flags; this holder has none. */
export class AuthProvider extends ChangeNotifier {
  private readonly _authService: AuthService;
  private readonly _userService: UserService;
  private readonly _localStorage: LocalStorageService;

  private _user: User | null = null;
  private _isLoggedIn = false;
  private _error: string | null = null;
  private _localAvatarPath: string | null = null;
  private _autoLogin: Promise<boolean> | null = null;

  constructor(dependencies: AuthProviderDependencies = {}) {
    super();
    this._authService = dependencies.authService ?? new AuthService();
    this._userService = dependencies.userService ?? new UserService();
    this._localStorage = dependencies.localStorage ?? LocalStorageService.instance;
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

  /** Signs in from stored tokens by fetching the profile; false without notifying when none are stored. */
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
    return this._loadProfile();
  }

  private async _loadProfile(): Promise<boolean> {
    try {
      const user = await this._userService.getProfile();
      if (user) {
        this._user = user;
        this._isLoggedIn = true;
        this._localAvatarPath = await this._localStorage.getLocalAvatarPath();
        this.notifyListeners();
        return true;
      }
    } catch {
      // A malformed profile counts as no profile; the tokens stay for the next start.
    }
    this._isLoggedIn = false;
    this.notifyListeners();
    return false;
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
      this._user = result.data.user;
      this._isLoggedIn = true;
      this.notifyListeners();
      return true;
    }
    this._error = result.message;
    this.notifyListeners();
    return false;
  }

  async logout(): Promise<void> {
    try {
      await this._authService.logout();
    } finally {
      // The tokens are gone from memory even when the secure store fails to delete them.
      this._user = null;
      this._isLoggedIn = false;
      this._error = null;
      this.notifyListeners();
    }
  }

  /** `error` is not cleared first: a later success leaves an earlier failure's message in place. */
  async updateProfile(bio: string): Promise<boolean> {
    const result = await this._userService.updateProfile(bio);
    if (result.success && result.data) {
      this._user = result.data;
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
}
