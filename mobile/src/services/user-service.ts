import { ApiConfig } from '@/config/api-config';
import { t } from '@/i18n';
import { UpdateUserRequest, User } from '@/models/user';

import type { ServiceResult } from './api-response';
import { ApiService } from './api-service';

/** The signed-in user's profile. */
export class UserService {
  constructor(private readonly _api: ApiService = ApiService.instance) {}

  /** The user, or null when the backend did not send one (a failure carries no payload). */
  async getProfile(): Promise<User | null> {
    const response = await this._api.get(ApiConfig.me, { dataParser: User.fromJson });
    return response.data;
  }

  async updateProfile(bio: string): Promise<ServiceResult<User>> {
    const response = await this._api.put(ApiConfig.me, {
      data: new UpdateUserRequest(bio).toJson(),
      dataParser: User.fromJson,
    });
    if (response.code === 0 && response.data !== null) {
      return { success: true, message: t('errors.updated'), data: response.data, kind: null };
    }
    return { success: false, message: response.message, data: null, kind: response.kind ?? 'bad-data' };
  }
}
