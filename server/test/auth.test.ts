/*
 * Drives the account routes through injected HTTP requests, repeating each group for every
 * database engine and skipping engines that are marked so. The groups cover registration, login
 * and profile, races between refreshes, rate limits, how a sign-in ends, and client addresses
 * behind proxies. Groups that can share one app build it in a before hook; tests that need their
 * own timing or limits build an app and close it in a finally block. Tests in a shared app also
 * share its database, so their usernames must differ.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SignJWT } from 'jose';

import { buildApp } from '../src/app.js';
import { passwordHashLoad } from '../src/lib/password.js';
import {
  buildTestApp,
  createUser,
  dropSchema,
  engines,
  injectAs,
  injectWithLogin,
  json,
  PASSWORD,
  TEST_JWT_SECRET,
  type TestApp,
  testConfig,
} from './helpers.js';

/**
 * Refresh answers are read through this type as well, although they carry no user; the rotation
 * test checks their exact keys.
 */
interface Session {
  access_token: string;
  refresh_token: string;
  token_type: string;
  expires_in: number;
  user: { id: string; username: string; avatar: string; bio: string; created_at: string };
}

for (const engine of engines) {
  describe(`accounts on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      // With no grace, a spent refresh token counts as reused the moment it returns, which the
      // rotation test below needs. The 600 seconds must come back as expires_in.
      t = await buildTestApp(engine.name, { refreshReuseGraceSeconds: 0, accessTokenTtlSeconds: 600 });
    });
    after(() => t.close());

    const register = (username: unknown, password: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: { username, password } });
    const login = (username: unknown, password: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password } });
    const refresh = (token: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: token } });

    test('registration signs the new user in and login answers the same shape', async () => {
      // The spaces around the name are deliberate: the account must be stored without them, and
      // the later login uses the trimmed form.
      const created = await register('  新用户_01  ', 'secret-pw');
      assert.equal(created.statusCode, 201);
      const body = json<Session>(created);
      assert.equal(body.code, 0);
      assert.equal(body.message, '注册成功');
      assert.equal(body.data.user.username, '新用户_01');
      assert.equal(typeof body.data.user.id, 'string');
      assert.match(body.data.user.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
      // These keys are sorted first, so just their set matters. The user's keys below are compared
      // unsorted, which also pins their order.
      assert.deepEqual(Object.keys(body.data).sort(), ['access_token', 'expires_in', 'refresh_token', 'token_type', 'user']);
      assert.equal(body.data.expires_in, 600);
      assert.deepEqual(Object.keys(body.data.user), ['id', 'username', 'avatar', 'bio', 'created_at']);

      const me = await t.app.inject({
        method: 'GET',
        url: '/api/v1/users/me',
        headers: { authorization: `Bearer ${body.data.access_token}` },
      });
      // Registration alone must be enough to use the API, so its access token is tried before any
      // login.
      assert.equal(json(me).code, 0);
      assert.equal(json<Session['user']>(me).data.username, '新用户_01');

      const again = await login('新用户_01', 'secret-pw');
      assert.equal(again.statusCode, 200);
      assert.equal(json(again).message, '登录成功');
      assert.equal(json<Session>(again).data.user.id, body.data.user.id);
    });

    test('registration applies the app form rules', async () => {
      // Lengths sit just outside the bounds: names of 1 and 51 characters against 2 to 50,
      // passwords of 5 and 101 against 6 to 100. The password of six spaces is long enough, so it
      // shows that the blank check answers before the length check.
      const cases: [unknown, unknown, string][] = [
        ['   ', 'secret-pw', '请输入用户名'],
        ['a', 'secret-pw', '用户名至少需要2个字符'],
        ['a'.repeat(51), 'secret-pw', '用户名最多50个字符'],
        ['bad name', 'secret-pw', '用户名只能包含字母、数字、下划线和中文'],
        ['bad-name', 'secret-pw', '用户名只能包含字母、数字、下划线和中文'],
        ['okname', '      ', '请输入密码'],
        ['okname', 'abcde', '密码至少需要6个字符'],
        ['okname', 'x'.repeat(101), '密码最多100个字符'],
      ];
      for (const [username, password, message] of cases) {
        const response = await register(username, password);
        assert.equal(response.statusCode, 400, `${String(username)} / ${String(password)}`);
        assert.deepEqual(response.json(), { code: 400, message });
      }
      // The accepted side of the same bounds. The password '  abcd' reaches six characters only if
      // its leading spaces count, so trimming passwords would break this case.
      for (const [username, password] of [
        ['ab', '  abcd'],
        ['x'.repeat(50), 'y'.repeat(100)],
        ['中文名', 'secret-pw'],
      ]) {
        assert.equal((await register(username, password)).statusCode, 201, `${username} should be accepted`);
      }
      // The name okname was valid in each case that used it, and just the password failed. A row
      // here would mean that an account was created before its password was checked.
      const stored = await t.app.db.selectFrom('users').select('username').where('username', '=', 'okname').execute();
      assert.deepEqual(stored, []);
    });

    test('a taken username is a conflict, also when two registrations race', async () => {
      assert.equal((await register('taken_name', 'secret-pw')).statusCode, 201);
      const duplicate = await register('taken_name', 'other-pw');
      assert.equal(duplicate.statusCode, 409);
      assert.deepEqual(duplicate.json(), { code: 409, message: '用户名已被注册' });

      const racing = await Promise.all([register('racer', 'secret-pw'), register('racer', 'secret-pw')]);
      // Either request may win, so the statuses are sorted before they are compared. Two 201s
      // would mean a duplicate account, and a 500 that the constraint error was not translated.
      assert.deepEqual(racing.map((r) => r.statusCode).sort(), [201, 409]);
    });

    test('login does not tell a wrong password from an unknown user', async () => {
      await createUser(t.app, 'known_user');
      const wrongPassword = await login('known_user', 'not-the-password');
      const unknownUser = await login('nobody_here', PASSWORD);
      assert.equal(wrongPassword.statusCode, 401);
      // Whole bodies are compared, so a difference in wording or in an extra field would fail the
      // test too.
      assert.deepEqual(wrongPassword.json(), unknownUser.json());
      assert.deepEqual(wrongPassword.json(), { code: 401, message: '用户名或密码错误' });
      assert.equal((await login('known_user', PASSWORD)).statusCode, 200);
    });

    test('refresh rotates the pair; an old token coming back revokes the whole family', async () => {
      await createUser(t.app, 'rotator');
      const first = json<Session>(await login('rotator', PASSWORD)).data;

      const second = await refresh(first.refresh_token);
      assert.equal(second.statusCode, 200);
      const pair = json<Session>(second).data;
      assert.deepEqual(Object.keys(pair).sort(), ['access_token', 'expires_in', 'refresh_token', 'token_type']);
      assert.notEqual(pair.refresh_token, first.refresh_token);

      // The chain is now first, second, third, and just the third is unspent. Replaying the first
      // must therefore reach two steps forward to revoke a token that was never misused itself.
      const third = json<Session>(await refresh(pair.refresh_token)).data;
      assert.ok(third.refresh_token);

      // The first token again: someone holds a copy, so every token of the login dies.
      const reused = await refresh(first.refresh_token);
      assert.equal(reused.statusCode, 401);
      assert.deepEqual(reused.json(), { code: 401, message: '登录已过期，请重新登录' });
      assert.equal((await refresh(third.refresh_token)).statusCode, 401);

      // Another login of the same user is a different family and keeps working.
      const other = json<Session>(await login('rotator', PASSWORD)).data;
      assert.equal((await refresh(other.refresh_token)).statusCode, 200);
    });

    test('refresh tokens are stored only as hashes', async () => {
      await createUser(t.app, 'hashed_one');
      const session = json<Session>(await login('hashed_one', PASSWORD)).data;
      const rows = await t.app.db.selectFrom('refresh_tokens').select('token_hash').execute();
      // A check with every passes on an empty list, so the row count is asserted first. The rows
      // include tokens left by earlier tests, because the database is shared.
      assert.ok(rows.length > 0);
      assert.ok(rows.every((r) => r.token_hash !== session.refresh_token && /^[0-9a-f]{64}$/.test(r.token_hash)));
    });

    test('unknown, malformed and expired refresh tokens are refused', async () => {
      assert.equal((await refresh('no-such-token')).statusCode, 401);
      const missing = await t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: {} });
      // A missing field is a malformed request and gets 400 from the schema; a token that is
      // present but unknown gets 401.
      assert.deepEqual(missing.json(), { code: 400, message: '缺少必填字段 refresh_token' });

      const user = await createUser(t.app, 'expiring');
      const { refreshToken: token } = await t.app.refreshTokensRepository.issue(Number(user.id));
      // The update has no where clause, so it expires every refresh token in the shared database.
      // Tests after this one must sign in afresh instead of reusing earlier refresh tokens.
      await t.app.db
        .updateTable('refresh_tokens')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      assert.equal((await refresh(token)).statusCode, 401);
    });

    test('access tokens: expired, forged or garbled ones get 401 on every /api route', async () => {
      const user = await createUser(t.app, 'token_owner');
      const secret = new TextEncoder().encode(TEST_JWT_SECRET);
      // Signed with the test secret, but its life ended 60 seconds ago. The forged token below is
      // the reverse: it has an hour left but is signed with a different secret.
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(user.id)
        .setIssuedAt(Math.floor(Date.now() / 1000) - 120)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 60)
        .sign(secret);
      const forged = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(user.id)
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('some-other-secret-of-enough-length-here'));
      for (const token of [expired, forged, 'garbage', '']) {
        // The prompt list also answers visitors without a sign-in, so it shows that a bad token is
        // refused rather than quietly treated as no token.
        for (const url of ['/api/v1/users/me', '/api/v1/prompts']) {
          const response = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
          assert.equal(response.statusCode, 401, `${url} with ${token.slice(0, 12)}`);
          assert.deepEqual(response.json(), { code: 401, message: '登录已过期，请重新登录' });
        }
      }
      const anonymous = await t.app.inject({ method: 'GET', url: '/api/v1/users/me' });
      // Sending no header at all gets a different message, so the app can tell "sign in" from
      // "sign in again".
      assert.deepEqual(anonymous.json(), { code: 401, message: '请先登录' });
    });

    test('a short-lived access token really expires', async () => {
      // Token times are whole seconds, so a one-second token signed late in a second lasts a moment:
      // two seconds leave at least one for the first request.
      const short = await buildTestApp(engine.name, { accessTokenTtlSeconds: 2 });
      try {
        const user = await createUser(short.app, 'short_lived');
        const me = () => injectAs(short.app, user, { method: 'GET', url: '/api/v1/users/me' });
        assert.equal((await me()).statusCode, 200);
        // The token lives for two seconds, and 3.1 seconds leaves more than a whole second to
        // spare for times cut to full seconds.
        await new Promise((resolve) => setTimeout(resolve, 3100));
        assert.equal((await me()).statusCode, 401);
      } finally {
        await short.close();
      }
    });

    test('profile: read and update the bio', async () => {
      const user = await createUser(t.app, 'bio_writer');
      const update = (bio: unknown) => injectAs(t.app, user, { method: 'PUT', url: '/api/v1/users/me', payload: { bio } });
      const updated = await update('写点什么');
      assert.equal(json(updated).message, '更新成功');
      assert.equal(json<Session['user']>(updated).data.bio, '写点什么');
      assert.equal(json<Session['user']>(await update('')).data.bio, '');
      // One character over the limit of 500 is refused by the form rule with its own message; the
      // number in the next check is refused for its type.
      assert.deepEqual((await update('长'.repeat(501))).json(), { code: 400, message: '个人简介最多500个字符' });
      assert.equal((await update(42)).statusCode, 400);
      const viaLogin = await injectWithLogin(
        t.app,
        { username: 'bio_writer', password: PASSWORD },
        { method: 'GET', url: '/api/v1/users/me' },
      );
      // The last accepted update emptied the bio, so finding it still empty shows that the two
      // refused updates changed nothing. It is read through a fresh login to rule out state tied
      // to the first token.
      assert.equal(json<Session['user']>(viaLogin).data.bio, '');
    });
  });

  describe(`refresh races on ${engine.name}`, { skip: engine.skip }, () => {
    const refreshOf = (t: TestApp, token: string) =>
      t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: token } });
    // Live means neither used nor revoked. A healthy family has one such token, a revoked family
    // has none, and two would mean that one sign-in had split into separate chains.
    const liveTokens = async (t: TestApp, familyOf: string) =>
      t.app.db
        .selectFrom('refresh_tokens')
        .select(['token_hash'])
        .where('family_id', '=', familyOf)
        .where('revoked_at', 'is', null)
        .where('used_at', 'is', null)
        .execute();

    for (const grace of [30, 0]) {
      test(`simultaneous refreshes of one token never leave two live chains (grace ${grace} s)`, async () => {
        const t = await buildTestApp(engine.name, { refreshReuseGraceSeconds: grace });
        try {
          // Each round races a different number of requests, from 5 to 20, over a token of its
          // own. The round and the grace go into the username, because the rounds share a
          // database.
          for (const [round, width] of [5, 12, 20, 8, 16].entries()) {
            const user = await createUser(t.app, `racer_${grace}_${round}`);
            const { refreshToken, familyId } = await t.app.refreshTokensRepository.issue(Number(user.id));
            // Array.from starts all the requests before any answer is awaited, so they really
            // overlap.
            const answers = await Promise.all(Array.from({ length: width }, () => refreshOf(t, refreshToken)));
            const granted = answers.filter((a) => a.statusCode === 200).map((a) => json<Session>(a).data.refresh_token);
            if (grace > 0) {
              // Within the grace every one of them gets the successor the first one got.
              assert.equal(granted.length, width, `round ${round}`);
              // Equal tokens collapse in a Set, so a size of 1 means that all the callers hold the
              // same successor. The next two checks confirm that it is the one live token and that
              // it still works.
              assert.equal(new Set(granted).size, 1, `round ${round}`);
              assert.equal((await liveTokens(t, familyId)).length, 1);
              assert.equal((await refreshOf(t, granted[0]!)).statusCode, 200);
            } else {
              // Without one, the first refresh wins and the replays revoke the family.
              assert.ok(granted.length <= 1, `round ${round}: ${granted.length} granted`);
              // Each round has at least five requests, so at least four are replays and the family
              // must end up revoked. The token that the winner received dies with it, as the loop
              // below checks.
              assert.deepEqual(await liveTokens(t, familyId), []);
              for (const token of granted) assert.equal((await refreshOf(t, token)).statusCode, 401);
            }
          }
        } finally {
          await t.close();
        }
      });
    }

    test('a spent token replayed within the grace keeps one chain; after it, the family dies', async () => {
      const t = await buildTestApp(engine.name, { refreshReuseGraceSeconds: 1 });
      try {
        const user = await createUser(t.app, 'replayer');
        const { refreshToken } = await t.app.refreshTokensRepository.issue(Number(user.id));
        const first = json<Session>(await refreshOf(t, refreshToken)).data;
        // All five replays must finish within the grace of one second. Each has to return the very
        // successor that the first refresh gave, not a new one, or the chain would fork.
        for (let i = 0; i < 5; i++) {
          const replay = await refreshOf(t, refreshToken);
          assert.equal(replay.statusCode, 200);
          assert.equal(json<Session>(replay).data.refresh_token, first.refresh_token);
        }
        // Waiting 1.1 seconds steps just past the grace. The same replay now counts as reuse, and
        // the checks that follow show it ending the successor and the access token as well as
        // itself.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        assert.equal((await refreshOf(t, refreshToken)).statusCode, 401);
        assert.equal((await refreshOf(t, first.refresh_token)).statusCode, 401);
        const me = await t.app.inject({
          method: 'GET',
          url: '/api/v1/users/me',
          headers: { authorization: `Bearer ${first.access_token}` },
        });
        assert.equal(me.statusCode, 401);
      } finally {
        await t.close();
      }
    });
  });

  describe(`rate limits on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    before(async () => {
      // A window of one minute is far longer than the test takes, so no count resets midway. The
      // three routes share this app, and each test relies on its route being counted apart from
      // the others.
      const limit = { max: 2, windowMs: 60_000 };
      t = await buildTestApp(engine.name, { rateLimits: { login: limit, register: limit, refresh: limit } });
    });
    after(() => t.close());

    // None of these payloads can succeed, so the test also shows that refused attempts use up the
    // allowance.
    for (const [path, payload] of [
      ['/api/v1/auth/login', { username: 'nobody', password: 'whatever1' }],
      ['/api/v1/auth/register', { username: 'x', password: 'short' }],
      ['/api/v1/auth/refresh', { refresh_token: 'unknown' }],
    ] as const) {
      test(`${path} answers 429 after its limit, and other routes still work`, async () => {
        const statuses: number[] = [];
        for (let i = 0; i < 3; i++) {
          statuses.push((await t.app.inject({ method: 'POST', url: path, payload })).statusCode);
        }
        // With a limit of 2, the first two requests must reach the route, whatever it answers. The
        // request checked for 429 below is the fourth.
        assert.notEqual(statuses[0], 429);
        assert.notEqual(statuses[1], 429);
        const limited = await t.app.inject({ method: 'POST', url: path, payload });
        assert.equal(limited.statusCode, 429);
        assert.deepEqual(limited.json(), { code: 429, message: '请求过于频繁，请稍后再试' });
        assert.ok(limited.headers['retry-after']);
        // The same request from another address must get through, since counts are kept per client
        // address.
        const fromElsewhere = await t.app.inject({ method: 'POST', url: path, payload, remoteAddress: '10.9.8.7' });
        assert.notEqual(fromElsewhere.statusCode, 429);
        assert.equal((await t.app.inject({ method: 'GET', url: '/api/v1/prompts' })).statusCode, 200);
      });
    }
  });

  describe(`sign-out and sign-in lifetime on ${engine.name}`, { skip: engine.skip }, () => {
    const signIn = async (t: TestApp, username: string) =>
      json<Session>(await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { username, password: PASSWORD } }))
        .data;
    const me = (t: TestApp, access: string) =>
      t.app.inject({ method: 'GET', url: '/api/v1/users/me', headers: { authorization: `Bearer ${access}` } });
    const post = (t: TestApp, url: string, payload: unknown) => t.app.inject({ method: 'POST', url, payload: payload as object });

    test('logout revokes the sign-in: its access and refresh tokens stop working, other sign-ins do not', async () => {
      const t = await buildTestApp(engine.name);
      try {
        await createUser(t.app, 'leaver');
        const phone = await signIn(t, 'leaver');
        const laptop = await signIn(t, 'leaver');
        // The phone's sign-in now has two access tokens and two refresh tokens, from before and
        // after the refresh. Logging out with the newest must end all four, while the laptop's
        // separate sign-in stays as the control.
        const renewed = json<Session>(await post(t, '/api/v1/auth/refresh', { refresh_token: phone.refresh_token })).data;

        const out = await post(t, '/api/v1/auth/logout', { refresh_token: renewed.refresh_token });
        assert.equal(out.statusCode, 200);
        assert.equal(json(out).code, 0);
        for (const access of [phone.access_token, renewed.access_token]) {
          assert.deepEqual((await me(t, access)).json(), { code: 401, message: '登录已过期，请重新登录' });
        }
        for (const refresh of [phone.refresh_token, renewed.refresh_token]) {
          assert.equal((await post(t, '/api/v1/auth/refresh', { refresh_token: refresh })).statusCode, 401);
        }
        // Already signed out, or never signed in: still a success, so the app can always sign out.
        const again = await t.app.inject({
          method: 'POST',
          url: '/api/v1/auth/logout',
          payload: { refresh_token: renewed.refresh_token },
          headers: { authorization: `Bearer ${renewed.access_token}` },
        });
        // The repeated sign-out also carried a revoked access token, so it would get 401 here if
        // the logout route did not ignore the bearer header.
        assert.equal(again.statusCode, 200);
        assert.equal((await post(t, '/api/v1/auth/logout', { refresh_token: 'never-issued' })).statusCode, 200);
        // Tolerance ends at the shape of the request: a body without the token is still a 400.
        assert.deepEqual((await post(t, '/api/v1/auth/logout', {})).json(), { code: 400, message: '缺少必填字段 refresh_token' });

        assert.equal((await me(t, laptop.access_token)).statusCode, 200);
        assert.equal((await post(t, '/api/v1/auth/refresh', { refresh_token: laptop.refresh_token })).statusCode, 200);
      } finally {
        await t.close();
      }
    });

    test('a stale bearer token left from an earlier sign-in does not refuse signing in, registering or refreshing', async () => {
      const t = await buildTestApp(engine.name);
      try {
        await createUser(t.app, 'returning');
        const earlier = await signIn(t, 'returning');
        await post(t, '/api/v1/auth/logout', { refresh_token: earlier.refresh_token });
        const stale = { authorization: `Bearer ${earlier.access_token}` };
        const garbled = { authorization: 'Bearer not-a-token' };
        for (const headers of [stale, garbled]) {
          // Each header gets its own new name, newcomer_1 and then newcomer_2, because registering
          // one name twice would fail as a conflict and hide what is being tested.
          const cases: [string, object][] = [
            ['/api/v1/auth/login', { username: 'returning', password: PASSWORD }],
            ['/api/v1/auth/register', { username: `newcomer_${headers === stale ? 1 : 2}`, password: 'secret-pw' }],
          ];
          for (const [url, payload] of cases) {
            const answer = await t.app.inject({ method: 'POST', url, payload, headers });
            // The body's code is checked instead of the status, since login answers 200 and
            // registration 201.
            assert.equal(json(answer).code, 0, url);
            const session = json<Session>(answer).data;
            const renewed = await t.app.inject({
              method: 'POST',
              url: '/api/v1/auth/refresh',
              payload: { refresh_token: session.refresh_token },
              headers,
            });
            assert.equal(renewed.statusCode, 200, `refresh after ${url}`);
          }
        }
      } finally {
        await t.close();
      }
    });

    test('a sign-in ended while its access token is busy refuses that token on the next request', async () => {
      const t = await buildTestApp(engine.name, { refreshReuseGraceSeconds: 0 });
      try {
        await createUser(t.app, 'busy_leaver');
        // Two ways to end a sign-in from the server's side: an explicit logout, and a refresh
        // token used twice. The second works because this app has no grace, so the repeat gets 401
        // and revokes the family.
        const endings: [string, (session: Session) => Promise<unknown>][] = [
          ['sign-out', (session) => post(t, '/api/v1/auth/logout', { refresh_token: session.refresh_token })],
          [
            'reuse',
            async (session) => {
              assert.equal((await post(t, '/api/v1/auth/refresh', { refresh_token: session.refresh_token })).statusCode, 200);
              assert.equal((await post(t, '/api/v1/auth/refresh', { refresh_token: session.refresh_token })).statusCode, 401);
            },
          ],
        ];
        // After a second away, what the server keeps about the sign-in is being read again.
        for (const [[name, end], away] of endings.flatMap((ending) => [0, 1100].map((ms) => [ending, ms] as const))) {
          // Both sign-ins belong to the same user, and each of the four rounds, two endings with
          // and without a pause, starts a fresh pair. Ending the first must leave the second
          // alone.
          const session = await signIn(t, 'busy_leaver');
          const other = await signIn(t, 'busy_leaver');
          // Several requests at once, then one more, as the app makes them.
          const busy = await Promise.all(Array.from({ length: 5 }, () => me(t, session.access_token)));
          assert.ok(busy.every((r) => r.statusCode === 200));
          if (away > 0) await new Promise((resolve) => setTimeout(resolve, away));
          // This success directly before the ending matters: the server has just accepted the
          // token, so the refusal afterwards shows that no remembered approval outlives the
          // sign-in.
          assert.equal((await me(t, session.access_token)).statusCode, 200);
          await end(session);
          assert.deepEqual((await me(t, session.access_token)).json(), { code: 401, message: '登录已过期，请重新登录' }, name);
          assert.equal((await me(t, other.access_token)).statusCode, 200, `${name}: another sign-in stays`);
        }
      } finally {
        await t.close();
      }
    });

    test('a sign-in ends at its absolute lifetime however often it is refreshed', async () => {
      // Refresh tokens could last an hour here, so the two-second session lifetime is the limit
      // that ends this sign-in.
      const t = await buildTestApp(engine.name, { sessionLifetimeSeconds: 2, refreshTokenTtlSeconds: 3600 });
      try {
        await createUser(t.app, 'short_session');
        let session = await signIn(t, 'short_session');
        const deadline = Date.now() + 1500;
        while (Date.now() < deadline) {
          const next = await post(t, '/api/v1/auth/refresh', { refresh_token: session.refresh_token });
          assert.equal(next.statusCode, 200);
          // A refresh answer has no user, so spreading it over the old session replaces the tokens
          // and keeps the rest.
          session = { ...session, ...json<Session>(next).data };
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        // The loop runs for at least 1.5 seconds, and 0.7 more makes 2.2, past the lifetime of 2.
        // The newest tokens are then tried, showing that refreshing did not extend the sign-in.
        await new Promise((resolve) => setTimeout(resolve, 700));
        assert.equal((await post(t, '/api/v1/auth/refresh', { refresh_token: session.refresh_token })).statusCode, 401);
        assert.equal((await me(t, session.access_token)).statusCode, 401);
        // A new sign-in starts a new lifetime.
        assert.equal((await me(t, (await signIn(t, 'short_session')).access_token)).statusCode, 200);
      } finally {
        await t.close();
      }
    });

    test('an access token does not pass to the new account of a replaced database that reuses the id', async () => {
      const config = testConfig(engine.name);
      // Empties the storage while keeping the configuration, so the second app starts with the
      // same settings over a fresh database. Matching on the start of the file name also removes
      // the side files that SQLite may keep next to its database.
      const reset = async () => {
        if (engine.name === 'postgres') await dropSchema(config);
        else
          for (const file of fs.readdirSync(config.dataDir))
            if (file.startsWith('tavro.sqlite')) fs.rmSync(path.join(config.dataDir, file));
      };
      const first = await buildApp(config);
      const before = await createUser(first, 'first_owner');
      // The first app is closed before its storage is removed, so that it no longer holds the
      // database open.
      await first.close();
      await reset();
      const second = await buildApp(config);
      try {
        const after = await createUser(second, 'second_owner');
        // This guards the test's premise: if the ids differed, the old token could be refused
        // simply because its user did not exist.
        assert.equal(after.id, before.id, 'the fresh database hands out the same id');
        const stale = await second.inject({
          method: 'GET',
          url: '/api/v1/users/me',
          headers: { authorization: `Bearer ${before.token}` },
        });
        assert.deepEqual(stale.json(), { code: 401, message: '登录已过期，请重新登录' });
        const own = await second.inject({
          method: 'GET',
          url: '/api/v1/users/me',
          headers: { authorization: `Bearer ${after.token}` },
        });
        // The new owner's token works under the same id, so the refusal above concerns the old
        // token and not the account.
        assert.equal(json<Session['user']>(own).data.username, 'second_owner');
      } finally {
        await second.close();
        await dropSchema(config);
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      }
    });

    test('password hashing runs a bounded number at once; a burst of logins waits its turn and all are answered', async () => {
      const t = await buildTestApp(engine.name, { passwordHashConcurrency: 2 });
      try {
        await createUser(t.app, 'burst_target');
        let most = 0;
        let queued = 0;
        // Samples the load every 5 milliseconds while the logins run, so both figures are the
        // highest values seen rather than exact peaks.
        const watch = setInterval(() => {
          const load = passwordHashLoad();
          most = Math.max(most, load.running);
          queued = Math.max(queued, load.waiting);
        }, 5);
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            post(t, '/api/v1/auth/login', { username: 'burst_target', password: `wrong-password-${i}` }),
          ),
        );
        clearInterval(watch);
        // The Set reduces the twelve answers to their distinct statuses. One 401 means that
        // waiting in the queue turned no login into an error or a timeout.
        assert.deepEqual(new Set(answers.map((a) => a.statusCode)), new Set([401]));
        assert.ok(most <= 2, `${most} hashes ran at once`);
        // Without this the bound above would prove little, since it would also hold if the hashes
        // had never overlapped.
        assert.ok(queued > 0, 'the burst never had to wait');
      } finally {
        await t.close();
      }
    });
  });

  describe(`client addresses behind proxies on ${engine.name}`, { skip: engine.skip }, () => {
    const limit = { max: 5, windowMs: 60_000 };
    // The first address changes with each request and stands for what a client writes itself; the
    // entries after it are what proxies append. With one trusted hop the client is the last entry,
    // and with two hops or the proxy list it is the one before that. With no trusted proxy the
    // header is ignored and the socket's address counts.
    const cases: [label: string, trustProxy: false | number | string[], forwarded: (i: number) => string][] = [
      ['one trusted hop', 1, (i) => `198.51.100.${i}, 203.0.113.9`],
      ['two trusted hops', 2, (i) => `198.51.100.${i}, 203.0.113.9, 10.0.0.2`],
      ['a list of proxies', ['127.0.0.1', '10.0.0.0/8'], (i) => `198.51.100.${i}, 203.0.113.9, 10.0.0.2`],
      ['no proxy trusted', false, (i) => `198.51.100.${i}`],
    ];
    for (const [label, trustProxy, forwarded] of cases) {
      test(`${label}: client-written X-Forwarded-For entries do not escape the login limit`, async () => {
        const t = await buildTestApp(engine.name, { trustProxy, rateLimits: { login: limit, register: limit, refresh: limit } });
        try {
          const statuses: number[] = [];
          for (let i = 0; i < 30; i++) {
            const response = await t.app.inject({
              method: 'POST',
              url: '/api/v1/auth/login',
              payload: { username: 'nobody', password: 'whatever1' },
              remoteAddress: '127.0.0.1',
              headers: { 'x-forwarded-for': forwarded(i) },
            });
            statuses.push(response.statusCode);
          }
          // All 30 requests must count as one client: 5 reach the login and fail with 401, and the
          // other 25 get 429. Were the changing entry believed, each request would look like a new
          // client and none would be limited.
          assert.equal(statuses.filter((s) => s === 401).length, limit.max);
          assert.equal(statuses.filter((s) => s === 429).length, 30 - limit.max);
          if (trustProxy !== false) {
            // Another client behind the same proxy keeps its own allowance.
            const other = await t.app.inject({
              method: 'POST',
              url: '/api/v1/auth/login',
              payload: { username: 'nobody', password: 'whatever1' },
              remoteAddress: '127.0.0.1',
              headers: { 'x-forwarded-for': forwarded(0).replace('203.0.113.9', '203.0.113.77') },
            });
            // Replacing the address that identifies the client gives a fresh allowance, so the
            // limit follows the real client and does not lump together everyone behind the proxy.
            assert.equal(other.statusCode, 401);
          }
        } finally {
          await t.close();
        }
      });
    }
  });
}
