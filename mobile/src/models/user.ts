import { defaultExpiresInSeconds, sessionRecord, type UpdateMeBody, type UserRecord, userRecord } from '@tavro/contract';

import { type JsonObject, parseDateTime, readWith } from './json-reader';

export interface UserFields {
  id: string;
  username: string;
  avatar: string;
  bio: string;
  createdAt: Date;
}

/** A user of the backend; also the form in which a prompt names its author. */
export class User {
  readonly id: string;
  readonly username: string;
  /** Address of a picture on the network, or empty. */
  readonly avatar: string;
  readonly bio: string;
  readonly createdAt: Date;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.avatar = fields.avatar;
    this.bio = fields.bio;
    this.createdAt = fields.createdAt;
  }

  static fromJson(json: unknown): User {
    return User.fromRecord(readWith(userRecord, json, 'user'));
  }

  static fromRecord(record: UserRecord): User {
    return new User({
      id: record.id,
      username: record.username,
      avatar: record.avatar,
      bio: record.bio,
      createdAt: record.created_at === null ? new Date() : parseDateTime(record.created_at, 'created_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      avatar: this.avatar,
      bio: this.bio,
      created_at: this.createdAt.toISOString(),
    };
  }
}

/** What a successful login or registration hands back. */
export class AuthResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly user: User,
    /** Lifetime of the access token in seconds; expiry is only ever noticed through a 401. */
    readonly expiresIn: number = defaultExpiresInSeconds,
  ) {}

  static fromJson(json: unknown): AuthResponse {
    const record = readWith(sessionRecord, json, 'authentication answer');
    return new AuthResponse(record.access_token, record.refresh_token, User.fromRecord(record.user), record.expires_in);
  }
}

/** The body of a profile update: only the bio goes to the backend, the avatar stays on the device. */
export class UpdateUserRequest {
  constructor(readonly bio: string) {}

  toJson(): UpdateMeBody & JsonObject {
    return { bio: this.bio };
  }
}
