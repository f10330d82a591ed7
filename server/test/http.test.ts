import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { REDACTED_PATHS } from '../src/app.js';
import { buildTestApp, createPrompt, createUser, engines, injectAs, json, type TestApp, type TestUser } from './helpers.js';

const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

for (const engine of engines) {
  describe(`bad input on ${engine.name}`, { skip: engine.skip }, () => {
    let t: TestApp;
    let user: TestUser;
    before(async () => {
      t = await buildTestApp(engine.name, { bodyLimitBytes: 16 * 1024 });
      user = await createUser(t.app, 'bad_input_user');
    });
    after(() => t.close());

    const post = (payload: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
      injectAs(t.app, user, { method: 'POST', url: '/api/v1/prompts', payload, headers });
    const promptCount = async () =>
      Number(
        (
          await t.app.db
            .selectFrom('prompts')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('each kind of bad body gets a 4xx envelope that says what is wrong, and stores nothing', async () => {
      const cases: [string, Record<string, string> | undefined, number, string][] = [
        ['{"title": "x", ', undefined, 400, '请求体不是有效的 JSON'],
        ['', undefined, 400, '请求体必须是 JSON 对象'],
        ['[1, 2]', undefined, 400, '请求体必须是 JSON 对象'],
        ['"text"', undefined, 400, '请求体必须是 JSON 对象'],
        ['{"__proto__": {"admin": true}, "title": "t", "content": "c", "tags": ["a"]}', undefined, 400, '请求体不是有效的 JSON'],
        ['{"title": "t", "content": "c", "tags": ["a"], "likes": 99}', undefined, 400, '不支持的字段 likes'],
        ['{"title": "t", "content": "c", "tags": "a"}', undefined, 400, '字段 tags 必须是数组'],
        [
          'title=t',
          { 'content-type': 'application/x-www-form-urlencoded' },
          400,
          '请求体必须是 JSON（Content-Type: application/json）',
        ],
        [JSON.stringify({ title: 't', content: 'x'.repeat(20 * 1024), tags: ['a'] }), undefined, 413, '请求体过大'],
      ];
      const before = await promptCount();
      for (const [payload, headers, status, message] of cases) {
        const response = await post(payload, headers);
        assert.equal(response.statusCode, status, payload.slice(0, 40));
        assert.deepEqual(response.json(), { code: status, message }, payload.slice(0, 40));
      }
      assert.equal(await promptCount(), before);
    });

    test('a body that trickles in is cut off after the request time, and nothing is written', async () => {
      const slow = await buildTestApp(engine.name, { requestTimeoutMs: 1000 });
      try {
        const writer = await createUser(slow.app, 'trickler');
        const address = await slow.app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = new URL(address);
        const body = JSON.stringify({ title: '慢', content: 'x'.repeat(200), tags: ['慢'] });
        const socket = net.connect(Number(port), '127.0.0.1');
        let answer = '';
        socket.on('data', (chunk) => (answer += chunk.toString()));
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        socket.on('error', () => undefined);
        await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
        socket.write(
          `POST /api/v1/prompts HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${writer.token}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
        );
        // One byte every 100 ms would take over 20 s for the whole body.
        let sent = 0;
        let open = true;
        void closed.then(() => (open = false));
        while (open && sent < body.length) {
          socket.write(body[sent++]!);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        await closed;
        assert.ok(sent < body.length, 'the whole body got through');
        assert.match(answer, /^HTTP\/1\.1 408/);
        const stored = await slow.app.db.selectFrom('prompts').select('id').where('user_id', '=', Number(writer.id)).execute();
        assert.deepEqual(stored, []);
      } finally {
        await slow.close();
      }
    });

    test('a failure half-way through a write rolls the whole write back', async () => {
      const prompt = await createPrompt(t.app, user, { title: '原样', tags: ['一', '二'] });
      // Tags are written after the prompt row; make that step fail.
      await assert.rejects(
        t.app.promptsRepository.update(Number(prompt.id), Number(user.id), {
          title: '改过',
          content: 'c',
          description: '',
          isPublic: true,
          tags: ['ok', null as unknown as string],
        }),
      );
      const stored = json(await t.app.inject({ method: 'GET', url: `/api/v1/prompts/${prompt.id}` })).data as {
        title: string;
        tags: { name: string }[];
      };
      assert.equal(stored.title, '原样');
      assert.deepEqual(
        stored.tags.map((tag) => tag.name),
        ['一', '二'],
      );
    });

    test('unknown API paths and methods get a 404 envelope; health answers', async () => {
      for (const [method, url] of [
        ['GET', '/api/v1/nothing'],
        ['POST', '/api/v1/prompts/1/share'],
        ['PATCH', '/api/v1/prompts/1'],
        ['GET', '/api'],
      ] as const) {
        const response = await t.app.inject({ method, url });
        assert.equal(response.statusCode, 404, url);
        assert.deepEqual(response.json(), { code: 404, message: '接口不存在' });
      }
      const health = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(health.statusCode, 200);
      assert.equal(json(health).code, 0);
    });
  });
}

describe('web hosting', () => {
  let t: TestApp;
  let webDir: string;
  before(async () => {
    t = await buildTestApp('sqlite', { corsOrigins: ['https://allowed.example'] });
    webDir = t.config.webDir;
  });
  after(() => t.close());

  test('the SQLite database file is created readable by its owner only', async () => {
    const previous = process.umask(0o022);
    try {
      const t = await buildTestApp('sqlite');
      try {
        const mode = fs.statSync(path.join(t.config.dataDir, 'tavro.sqlite')).mode & 0o777;
        assert.equal(mode.toString(8), '600');
      } finally {
        await t.close();
      }
    } finally {
      process.umask(previous);
    }
  });

  test('without a web build the pages say so instead of failing', async () => {
    for (const url of ['/', '/chat/session/abc']) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 503);
      assert.match(response.body, /web build is missing/);
    }
  });

  test('serves the build with isolation headers, wasm as application/wasm and an SPA fallback', async () => {
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tavro</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webDir, 'sqlite.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));

    const expectations: [string, number, RegExp, RegExp | null][] = [
      ['/', 200, /text\/html/, /Tavro/],
      ['/_expo/app.js', 200, /javascript/, /console/],
      ['/sqlite.wasm', 200, /^application\/wasm/, null],
      ['/chat/session/abc', 200, /text\/html/, /Tavro/],
      ['/prompts/detail/12?x=1', 200, /text\/html/, /Tavro/],
    ];
    for (const [url, status, type, body] of expectations) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, status, url);
      assert.match(String(response.headers['content-type']), type, url);
      if (body) assert.match(response.body, body, url);
      for (const [name, value] of Object.entries(ISOLATION)) assert.equal(response.headers[name], value, `${url} ${name}`);
    }
    const api = await t.app.inject({ method: 'GET', url: '/api/v1/prompts' });
    assert.equal(api.headers['cross-origin-opener-policy'], 'same-origin');
    const missingApi = await t.app.inject({ method: 'GET', url: '/api/v2/prompts' });
    assert.equal(missingApi.statusCode, 404);
    assert.equal(json(missingApi).code, 404);
  });

  test('CORS answers only the listed origins', async () => {
    const allowed = await t.app.inject({
      method: 'GET',
      url: '/api/v1/prompts',
      headers: { origin: 'https://allowed.example' },
    });
    assert.equal(allowed.headers['access-control-allow-origin'], 'https://allowed.example');
    const other = await t.app.inject({ method: 'GET', url: '/api/v1/prompts', headers: { origin: 'https://evil.example' } });
    assert.equal(other.headers['access-control-allow-origin'], undefined);
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/prompts',
      headers: { origin: 'https://allowed.example', 'access-control-request-method': 'POST' },
    });
    assert.ok(preflight.statusCode < 300);
  });

  test('without configured origins there are no CORS headers at all', async () => {
    const plain = await buildTestApp('sqlite');
    try {
      const response = await plain.app.inject({
        method: 'GET',
        url: '/api/v1/prompts',
        headers: { origin: 'https://allowed.example' },
      });
      assert.equal(response.headers['access-control-allow-origin'], undefined);
    } finally {
      await plain.close();
    }
  });
});

describe('logging', () => {
  test('logs hold no passwords or tokens, even at trace level with failures', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await buildTestApp('sqlite', {}, { logger: { level: 'trace', stream, redact: REDACTED_PATHS } });
    try {
      const password = 'very-secret-password';
      const register = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/register',
        payload: { username: 'logged_user', password },
      });
      const session = json(register).data as { access_token: string; refresh_token: string };
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { username: 'logged_user', password: 'wrong-password' },
      });
      await t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: session.refresh_token } });
      await t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: session.refresh_token } });
      await t.app.inject({
        method: 'GET',
        url: '/api/v1/users/me',
        headers: { authorization: `Bearer ${session.access_token}` },
      });
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: `{"password": "${password}"`,
        headers: { 'content-type': 'application/json' },
      });
      const log = lines.join('');
      assert.ok(log.includes('incoming request'), 'requests are logged');
      for (const secret of [password, session.access_token, session.refresh_token, TEST_SECRET_MARK]) {
        assert.ok(!log.includes(secret), `log leaks ${secret.slice(0, 10)}`);
      }
    } finally {
      await t.close();
    }
  });
});

const TEST_SECRET_MARK = 'test-secret-that-is-long-enough';

describe('requests the HTTP parser refuses', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await buildTestApp('sqlite');
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  after(() => t.close());

  /** The whole answer to bytes sent as they are, up to the server closing the connection. */
  const raw = (request: string) =>
    new Promise<string>((resolve) => {
      let answer = '';
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(answer));
    });

  test('an over-long request line or header, or bytes that are not HTTP, get the API envelope', async () => {
    const cases: [string, string, number, string][] = [
      [
        'request line',
        `GET /api/v1/prompts?keyword=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
        431,
        '请求行或请求头过长',
      ],
      ['header', `GET /api/v1/prompts HTTP/1.1\r\nHost: x\r\nX-Long: ${'b'.repeat(20_000)}\r\n\r\n`, 431, '请求行或请求头过长'],
      ['many headers', `GET / HTTP/1.1\r\nHost: x\r\n${'X-A: 1234567890\r\n'.repeat(2000)}\r\n`, 431, '请求行或请求头过长'],
      ['not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求参数错误'],
    ];
    for (const [label, request, status, message] of cases) {
      const answer = await raw(request);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head!, new RegExp(`^HTTP/1\\.1 ${status} `), label);
      assert.match(head!, /content-type: application\/json; charset=utf-8/i, label);
      assert.equal(Number(/content-length: (\d+)/i.exec(head!)?.[1]), Buffer.byteLength(body!), label);
      assert.deepEqual(JSON.parse(body!), { code: status, message }, label);
    }
  });
});
