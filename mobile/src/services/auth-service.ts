import { ApiConfig } from '@/config/api-config';
import { t } from '@/i18n';
import type { JsonValue } from '@/models/json-reader';
import { AuthResponse } from '@/models/user';
import { network } from '@/platform/network';

import type { ServiceResult } from './api-response';
import { ApiService } from './api-service';

const identity = (data: JsonValue) => data;
const logoutPatienceMs = 3000;

/** Login, registration and logout against the backend; the tokens live in `ApiService`. */
export class AuthService {
  constructor(private readonly _api: ApiService = ApiService.instance) {}

  /** Whether an access token is stored; the backend is not asked. */
  tryAutoLogin(): Promise<boolean> {
    return this._api.loadTokens();
  }

  /** Whether this device holds a sign-in (tokens in memory), whatever the backend may say of it later. */
  get holdsSignIn(): boolean {
    return this._api.accessToken !== null;
  }

  /** Called whenever the device may have got its connection back; returns the call that stops it. */
  onReconnect(listener: () => void): () => void {
    return network.onReconnect(listener);
  }

  /** Called once the backend has refused the held sign-in and its tokens are gone. */
  onSignInRefused(listener: () => void): () => void {
    return this._api.onSignInRefused(listener);
  }

  login(username: string, password: string): Promise<ServiceResult<AuthResponse>> {
    return this._authenticate(ApiConfig.login, username, password, t('errors.loggedIn'));
  }

  /** A new account is signed in at once: its tokens are stored. */
  register(username: string, password: string): Promise<ServiceResult<AuthResponse>> {
    return this._authenticate(ApiConfig.register, username, password, t('errors.registered'));
  }

  /**
   * Tells the backend to end this sign-in (so a copied refresh token dies with it), then forgets
   * the tokens. The first step is best effort: without a network, or when the backend does not
   * answer within a few seconds, the tokens are forgotten all the same.
   */
  async logout(): Promise<void> {
    const refreshToken = this._api.refreshToken;
    if (refreshToken !== null) {
      const told = this._api.post(ApiConfig.logout, { data: { refresh_token: refreshToken } }).catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const patience = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, logoutPatienceMs);
      });
      await Promise.race([told, patience]);
      clearTimeout(timer);
    }
    await this._api.clearTokens();
  }

  private async _authenticate(
    path: string,
    username: string,
    password: string,
    successMessage: string,
  ): Promise<ServiceResult<AuthResponse>> {
    const response = await this._api.post(path, { data: { username, password }, dataParser: identity });
    if (response.code !== 0 || response.data === null) {
      return { success: false, message: response.message, data: null, kind: response.kind ?? 'bad-data' };
    }
    const auth = AuthResponse.fromJson(response.data);
    await this._api.setTokens(auth.accessToken, auth.refreshToken);
    return { success: true, message: successMessage, data: auth, kind: null };
  }
}
