import { MalformedJsonError } from '@/models/json-reader';
import { AuthResponse, UpdateUserRequest, User } from '@/models/user';

const full = {
  id: 'u1',
  username: 'alice',
  avatar: 'https://img.example/a.png',
  bio: '你好',
  created_at: '2024-01-02T03:04:05Z',
};

describe('User', () => {
  it('reads every member and writes the five keys in order', () => {
    const user = User.fromJson(full);
    expect(user).toMatchObject({ id: 'u1', username: 'alice', avatar: 'https://img.example/a.png', bio: '你好' });
    expect(user.createdAt.toISOString()).toBe('2024-01-02T03:04:05.000Z');
    expect(Object.keys(user.toJson())).toEqual(['id', 'username', 'avatar', 'bio', 'created_at']);
    expect(User.fromJson(user.toJson())).toEqual(user);
  });

  it.each([{}, { id: null, username: null, avatar: null, bio: null, created_at: null }])(
    'falls back for missing or null members: %j',
    (json) => {
      const before = Date.now();
      const user = User.fromJson(json);
      expect([user.id, user.username, user.avatar, user.bio]).toEqual(['', '', '', '']);
      expect(user.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(user.createdAt.getTime()).toBeLessThanOrEqual(Date.now());
    },
  );

  it.each([
    ['a numeric id', { id: 7 }],
    ['a boolean username', { username: true }],
    ['an object bio', { bio: {} }],
    ['a numeric created_at', { created_at: 1700000000 }],
    ['a created_at that is no date', { created_at: 'last week' }],
    ['no object at all', ['u1']],
  ])('fails on %s', (_label, json) => {
    expect(() => User.fromJson(json)).toThrow(MalformedJsonError);
  });
});

describe('AuthResponse', () => {
  it('reads tokens, user and lifetime', () => {
    const auth = AuthResponse.fromJson({ access_token: 'a', refresh_token: 'r', expires_in: 60, user: full });
    expect([auth.accessToken, auth.refreshToken, auth.expiresIn, auth.user.username]).toEqual(['a', 'r', 60, 'alice']);
  });

  it('falls back to empty tokens, a default user and two days', () => {
    const auth = AuthResponse.fromJson({});
    expect([auth.accessToken, auth.refreshToken, auth.expiresIn, auth.user.id]).toEqual(['', '', 172_800, '']);
  });

  it.each([
    ['a user that is a text', { user: 'alice' }],
    ['a lifetime that is a text', { expires_in: '3600' }],
    ['a numeric token', { access_token: 1 }],
    ['no object at all', 'token'],
  ])('fails on %s', (_label, json) => {
    expect(() => AuthResponse.fromJson(json)).toThrow(MalformedJsonError);
  });
});

it('UpdateUserRequest always sends the bio, empty included', () => {
  expect(new UpdateUserRequest('').toJson()).toEqual({ bio: '' });
});
