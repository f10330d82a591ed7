import type { AxiosError, AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios';

import { ApiConfig } from '@/config/api-config';
import { t } from '@/i18n';
import { isJsonObject, type JsonObject, type JsonValue, MalformedJsonError, member } from '@/models/json-reader';
import { secureStore } from '@/platform/secure-store';

import { ApiResponse, type DataParser } from './api-response';
import { problemFromStatus, type ProblemKind } from './problem';

const accessTokenKey = 'access_token';
const refreshTokenKey = 'refresh_token';

export interface ApiServiceOptions {
  /** Longest wait for an answer, connecting and sending included. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 60_000;

export type QueryParameters = Record<string, string | number>;

type FailureKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'connectionError' | 'unknown';

const failureMessages: Record<FailureKind, () => string> = {
  connectTimeout: () => t('errors.connectTimeout'),
  sendTimeout: () => t('errors.sendTimeout'),
  receiveTimeout: () => t('errors.receiveTimeout'),
  badResponse: () => t('errors.badResponse'),
  cancel: () => t('errors.cancelled'),
  connectionError: () => t('errors.connectionError'),
  unknown: () => t('errors.networkUnknown'),
};

const failureProblems: Record<FailureKind, ProblemKind> = {
  connectTimeout: 'timeout',
  sendTimeout: 'timeout',
  receiveTimeout: 'timeout',
  badResponse: 'server',
  cancel: 'cancelled',
  connectionError: 'cannot-connect',
  unknown: 'unknown',
};

const connectionErrorCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ERR_NETWORK']);

/** Marks the one repeat a caller's request may get, so a second 401 cannot start another refresh. */
type RequestConfig = InternalAxiosRequestConfig & { _isRetry?: boolean; _sentToken?: string | null };

/** What asking for new tokens came to: a refusal ends the sign-in, a failure leaves it for later. */
type RefreshOutcome = 'renewed' | 'refused' | 'failed';

// Nothing before the first chat row asks the backend, so the web page fetches the HTTP client at the first request.
let axiosLoading: Promise<AxiosStatic> | null = null;
function loadAxios(): Promise<AxiosStatic> {
  axiosLoading ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      axiosLoading = null;
      throw error;
    },
  );
  return axiosLoading;
}

// A 401 from these means wrong credentials, not an expired token.
const signInPaths: readonly string[] = [ApiConfig.login, ApiConfig.register, ApiConfig.refresh, ApiConfig.logout];

/**
 * The one client of the product backend. Failures of the transport and statuses outside 200-299 come back
 * as envelopes with a message for the user; only malformed answers are raised.
 *
 * Time limits: XHR and fetch (what axios uses on phones and the web) offer one limit for the whole exchange
 * and cannot tell a connection that never came from an answer that never came. So one limit, as long as the
 * longest wait for an answer (60 s), bounds every request, and when it runs out the user is told to check
 * the network ("连接超时…"), the one cause they can do something about. No separate connect (15 s) or
 * send (30 s) limit can be enforced on those clients, so the send time-out message never occurs.
 */
export class ApiService {
  private static _instance: ApiService | null = null;

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  private _client: AxiosInstance | null = null;
  private _accessToken: string | null = null;
  private _refreshToken: string | null = null;
  private _tokensRead: Promise<void> | null = null;
  private _tokenGeneration = 0;
  private _refreshing: Promise<RefreshOutcome> | null = null;
  private readonly _refusalListeners = new Set<() => void>();

  private readonly _timeoutMs: number;

  constructor(options: ApiServiceOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  }

  private async _http(): Promise<{ axios: AxiosStatic; client: AxiosInstance }> {
    const axios = await loadAxios();
    this._client ??= this._createClient(axios);
    return { axios, client: this._client };
  }

  private _createClient(axios: AxiosStatic): AxiosInstance {
    const client = axios.create({
      timeout: this._timeoutMs,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      responseType: 'json',
      validateStatus: (status) => status >= 200 && status <= 299,
    });
    client.interceptors.request.use(async (config) => {
      // A page opened by its address may ask before anyone read the stored sign-in; it must still carry it.
      await this._storedTokensRead();
      config.baseURL = ApiConfig.baseUrl;
      if (this._accessToken !== null) config.headers.set('Authorization', `Bearer ${this._accessToken}`);
      (config as RequestConfig)._sentToken ??= this._accessToken;
      // A body-less request announcing JSON is refused by strict servers ("body cannot be empty").
      if (config.data === undefined) config.headers.setContentType(false);
      return config;
    });
    client.interceptors.response.use(undefined, (error: unknown) => this._onFailure(axios, error));
    return client;
  }

  get accessToken(): string | null {
    return this._accessToken;
  }

  get refreshToken(): string | null {
    return this._refreshToken;
  }

  /**
   * Called when the backend refused this device's sign-in (a 401 that new tokens could not cure); the tokens
   * are gone by then. Returns the call that stops listening.
   */
  onSignInRefused(listener: () => void): () => void {
    this._refusalListeners.add(listener);
    return () => this._refusalListeners.delete(listener);
  }

  async loadTokens(): Promise<boolean> {
    const reading = this._readTokens();
    this._tokensRead = reading.catch(() => undefined);
    await reading;
    return this._accessToken !== null;
  }

  private _storedTokensRead(): Promise<void> {
    this._tokensRead ??= this._readTokens().catch(() => undefined);
    return this._tokensRead;
  }

  private async _readTokens(): Promise<void> {
    const generation = this._tokenGeneration;
    const accessToken = await secureStore.getItem(accessTokenKey);
    const refreshToken = await secureStore.getItem(refreshTokenKey);
    // Tokens set or cleared while the store was read are newer than what it held.
    if (generation !== this._tokenGeneration) return;
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
  }

  private _tokensChanged(): void {
    this._tokenGeneration += 1;
    this._tokensRead ??= Promise.resolve();
  }

  async setTokens(accessToken: string, refreshToken: string): Promise<void> {
    this._tokensChanged();
    this._accessToken = accessToken;
    this._refreshToken = refreshToken;
    await secureStore.setItem(accessTokenKey, accessToken);
    await secureStore.setItem(refreshTokenKey, refreshToken);
  }

  async clearTokens(): Promise<void> {
    this._tokensChanged();
    this._accessToken = null;
    this._refreshToken = null;
    await secureStore.deleteItem(accessTokenKey);
    await secureStore.deleteItem(refreshTokenKey);
  }

  get<T = JsonValue>(
    path: string,
    options: { queryParameters?: QueryParameters; dataParser?: DataParser<T> } = {},
  ): Promise<ApiResponse<T>> {
    return this._send({ method: 'GET', url: path, params: options.queryParameters }, options.dataParser);
  }

  post<T = JsonValue>(path: string, options: { data?: JsonObject; dataParser?: DataParser<T> } = {}): Promise<ApiResponse<T>> {
    return this._send({ method: 'POST', url: path, data: options.data }, options.dataParser);
  }

  put<T = JsonValue>(path: string, options: { data?: JsonObject; dataParser?: DataParser<T> } = {}): Promise<ApiResponse<T>> {
    return this._send({ method: 'PUT', url: path, data: options.data }, options.dataParser);
  }

  delete<T = JsonValue>(path: string, options: { dataParser?: DataParser<T> } = {}): Promise<ApiResponse<T>> {
    return this._send({ method: 'DELETE', url: path }, options.dataParser);
  }

  private async _send<T>(
    request: { method: string; url: string; params?: QueryParameters; data?: JsonObject },
    dataParser: DataParser<T> | undefined,
  ): Promise<ApiResponse<T>> {
    let http: { axios: AxiosStatic; client: AxiosInstance };
    try {
      http = await this._http();
    } catch {
      return new ApiResponse<T>(-1, failureMessages.connectionError(), null, failureProblems.connectionError);
    }
    let response: AxiosResponse<unknown>;
    try {
      response = await http.client.request<unknown>(request);
    } catch (error) {
      if (error instanceof http.axios.AxiosError) return this._handleRequestError<T>(error);
      throw error;
    }
    if (!isJsonObject(response.data)) {
      throw new MalformedJsonError(`${request.method} ${request.url} answered ${response.status} without a JSON object`);
    }
    return ApiResponse.fromJson(response.data, dataParser);
  }

  private async _onFailure(axios: AxiosStatic, error: unknown): Promise<AxiosResponse> {
    if (!(error instanceof axios.AxiosError)) throw error;
    const config = error.config as RequestConfig | undefined;
    if (error.response?.status !== 401 || !config || config._isRetry || signInPaths.includes(config.url ?? '')) throw error;
    const sentToken = config._sentToken ?? null;
    if (sentToken === null) throw error;
    // Tokens renewed since this request left need no refresh of their own: repeat it with them.
    const outcome = sentToken !== this._accessToken && this._accessToken !== null ? 'renewed' : await this._refreshOnce(axios);
    if (outcome === 'failed') throw error;
    if (outcome === 'refused') {
      await this._signInRefused();
      throw error;
    }
    try {
      return await this._retryRequest(axios, config);
    } catch (retryError) {
      // Fresh tokens refused as well: the sign-in is over. Any other failure is the repeat's own to report.
      if (retryError instanceof axios.AxiosError && retryError.response?.status === 401) {
        await this._signInRefused();
        throw error;
      }
      throw retryError;
    }
  }

  private async _signInRefused(): Promise<void> {
    if (this._accessToken === null && this._refreshToken === null) return;
    await this.clearTokens().catch(() => undefined);
    for (const listener of [...this._refusalListeners]) listener();
  }

  /**
   * Requests that meet a 401 together share one refresh: the backend rotates the refresh token on each use and
   * takes a second use of the old one for theft, ending the sign-in.
   */
  private _refreshOnce(axios: AxiosStatic): Promise<RefreshOutcome> {
    if (!this._refreshing) {
      const refreshing = this._refreshAccessToken(axios);
      this._refreshing = refreshing;
      void refreshing.finally(() => {
        if (this._refreshing === refreshing) this._refreshing = null;
      });
    }
    return this._refreshing;
  }

  /** Through a bare client of its own: the refresh carries no bearer token and cannot trigger a refresh itself. */
  private async _refreshAccessToken(axios: AxiosStatic): Promise<RefreshOutcome> {
    if (this._refreshToken === null) return 'refused';
    try {
      const refreshClient = axios.create({
        baseURL: ApiConfig.baseUrl,
        timeout: this._timeoutMs,
        responseType: 'json',
      });
      const response = await refreshClient.post<unknown>(ApiConfig.refresh, { refresh_token: this._refreshToken });
      if (!isJsonObject(response.data)) return 'failed';
      const data = member(response.data, 'data');
      if (!isJsonObject(data)) return 'failed';
      const accessToken = member(data, 'access_token');
      const refreshToken = member(data, 'refresh_token');
      if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') return 'failed';
      await this.setTokens(accessToken, refreshToken);
      return 'renewed';
    } catch (error) {
      const status = error instanceof axios.AxiosError ? error.response?.status : undefined;
      // The refresh token itself was turned down; a busy or unreachable backend says nothing about it.
      return status !== undefined && status >= 400 && status <= 499 && status !== 408 && status !== 429 ? 'refused' : 'failed';
    }
  }

  private _retryRequest(axios: AxiosStatic, request: RequestConfig): Promise<AxiosResponse> {
    const headers = axios.AxiosHeaders.from(request.headers);
    headers.set('Authorization', `Bearer ${this._accessToken ?? ''}`);
    return (this._client ?? this._createClient(axios)).request({ ...request, headers, _isRetry: true } as RequestConfig);
  }

  /** Turns a failure of the HTTP client into the envelope the caller sees. */
  _handleRequestError<T>(error: AxiosError): ApiResponse<T> {
    const response = error.response;
    if (response) {
      const body = response.data;
      const message = isJsonObject(body) ? member(body, 'message') : null;
      const status = response.status || 500;
      return new ApiResponse<T>(
        status,
        typeof message === 'string' ? message : t('errors.requestFailed'),
        null,
        problemFromStatus(status),
      );
    }
    const failure = failureKind(error);
    return new ApiResponse<T>(-1, failureMessages[failure](), null, failureProblems[failure]);
  }
}

function failureKind(error: AxiosError): FailureKind {
  switch (error.code) {
    case 'ERR_CANCELED':
      return 'cancel';
    case 'ETIMEDOUT':
      return 'connectTimeout';
    case 'ECONNABORTED':
      // axios's own limit (see the class comment), or a transfer aborted from outside.
      return /timeout/i.test(error.message) ? 'connectTimeout' : 'cancel';
    case 'ERR_BAD_RESPONSE':
      return 'badResponse';
  }
  const cause = (error.cause as { code?: unknown } | undefined)?.code;
  if (connectionErrorCodes.has(error.code ?? '') || connectionErrorCodes.has(typeof cause === 'string' ? cause : '')) {
    return 'connectionError';
  }
  return 'unknown';
}
