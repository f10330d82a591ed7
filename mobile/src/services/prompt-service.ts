import { deletedPromptRecord } from '@tavro/contract';

import { ApiConfig } from '@/config/api-config';
import { t } from '@/i18n';
import { expectObject, isJsonObject, type JsonValue, MalformedJsonError, member, readWith } from '@/models/json-reader';
import { type CreatePromptRequest, Prompt, PromptListResponse, ToggleResponse, type UpdatePromptRequest } from '@/models/prompt';
import { PopularTag } from '@/models/tag';

import type { ServiceResult, StatusResult } from './api-response';
import { ApiService, type QueryParameters } from './api-service';

const pageSize = 10;
const rankingLength = 20;
const popularTagCount = 20;
const identity = (data: JsonValue) => data;

export interface PromptQuery {
  page: number;
  sortBy: string;
  keyword?: string | null;
  tag?: string | null;
}

/**
 * The prompt library's side of the backend. Failed requests give null, an empty list or a failed result;
 * answers that do not match the records raise `MalformedJsonError`.
 */
export class PromptService {
  constructor(private readonly _api: ApiService = ApiService.instance) {}

  async getPrompts({ page, sortBy, keyword, tag }: PromptQuery): Promise<PromptListResponse | null> {
    const query: QueryParameters = { page, page_size: pageSize, sort_by: sortBy };
    if (keyword) query.keyword = keyword;
    if (tag) query.tag = tag;
    return this._getPage(ApiConfig.prompts, query);
  }

  getMyFavorites(page: number): Promise<PromptListResponse | null> {
    return this._getPage(ApiConfig.myFavorites, { page, page_size: pageSize });
  }

  /** The signed-in user's own prompts, public and private, newest first. */
  getMyPrompts(page: number): Promise<PromptListResponse | null> {
    return this._getPage(ApiConfig.myPrompts, { page, page_size: pageSize });
  }

  async getPromptDetail(id: string): Promise<Prompt | null> {
    const response = await this._api.get(ApiConfig.promptDetail(id), { dataParser: Prompt.fromJson });
    return response.data;
  }

  async createPrompt(request: CreatePromptRequest): Promise<ServiceResult<Prompt>> {
    const response = await this._api.post(ApiConfig.prompts, { data: request.toJson(), dataParser: Prompt.fromJson });
    if (response.code === 0 && response.data !== null) {
      return { success: true, message: t('errors.created'), data: response.data, kind: null };
    }
    return { success: false, message: response.message, data: null, kind: response.kind ?? 'bad-data' };
  }

  async updatePrompt(id: string, request: UpdatePromptRequest): Promise<StatusResult> {
    const response = await this._api.put(ApiConfig.promptDetail(id), { data: request.toJson() });
    return { success: response.code === 0, message: response.message, kind: response.kind };
  }

  /** Only the author may; the backend answers 404 for another's prompt as for a missing one. */
  async deletePrompt(id: string): Promise<StatusResult> {
    const response = await this._api.delete(ApiConfig.promptDetail(id), {
      dataParser: (data) => readWith(deletedPromptRecord, data, 'deleted prompt'),
    });
    return { success: response.code === 0, message: response.message, kind: response.kind };
  }

  /** The backend decides the new state; no desired state is sent. */
  async toggleLike(id: string): Promise<ToggleResponse | null> {
    return (await this._api.post(ApiConfig.promptLike(id), { dataParser: ToggleResponse.fromJson })).data;
  }

  async toggleFavorite(id: string): Promise<ToggleResponse | null> {
    return (await this._api.post(ApiConfig.promptFavorite(id), { dataParser: ToggleResponse.fromJson })).data;
  }

  /** The backend sends the ranking as a bare list or as an object holding it under "list". */
  async getRanking(sortBy: string): Promise<Prompt[] | null> {
    const response = await this._api.get(ApiConfig.ranking, {
      queryParameters: { sort_by: sortBy, limit: rankingLength },
      dataParser: identity,
    });
    if (response.code !== 0 || response.data === null) return null;
    const data = response.data;
    const list = isJsonObject(data) ? member(data, 'list') : data;
    return Array.isArray(list) ? list.map((item) => Prompt.fromJson(item)) : null;
  }

  async getPopularTags(): Promise<PopularTag[]> {
    const response = await this._api.get(ApiConfig.popularTags, {
      queryParameters: { limit: popularTagCount },
      dataParser: identity,
    });
    if (response.code !== 0 || response.data === null) return [];
    if (!Array.isArray(response.data)) throw new MalformedJsonError('popular tags must be a JSON list');
    return response.data.map((item) => PopularTag.fromJson(item));
  }

  private async _getPage(path: string, query: QueryParameters): Promise<PromptListResponse | null> {
    const response = await this._api.get(path, { queryParameters: query, dataParser: identity });
    if (response.code !== 0 || response.data === null) return null;
    return PromptListResponse.fromJson(expectObject(response.data, 'page of prompts'));
  }
}
