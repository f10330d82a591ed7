import { expectObject, readDateTime, readInt, readObject, readText, type JsonObject } from './json-reader';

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
    const map = expectObject(json, 'user');
    return new User({
      id: readText(map, 'id', ''),
      username: readText(map, 'username', ''),
      avatar: readText(map, 'avatar', ''),
      bio: readText(map, 'bio', ''),
      createdAt: readDateTime(map, 'created_at') ?? new Date(),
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

const defaultExpiresInSeconds = 172_800;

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
    const map = expectObject(json, 'authentication answer');
    return new AuthResponse(
      readText(map, 'access_token', ''),
      readText(map, 'refresh_token', ''),
      User.fromJson(readObject(map, 'user') ?? {}),
      readInt(map, 'expires_in', defaultExpiresInSeconds),
    );
  }
}

/** The body of a profile update: only the bio goes to the backend, the avatar stays on the device. */
export class UpdateUserRequest {
  constructor(readonly bio: string) {}

  toJson(): JsonObject {
    return { bio: this.bio };
  }
}
