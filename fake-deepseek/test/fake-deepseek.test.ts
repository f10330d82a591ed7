import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { balanceAnswer, sse, startFakeDeepSeek, streamAnswer, type FakeDeepSeek, type RecordedRequest } from '../src/index';

let fake: FakeDeepSeek;

before(async () => {
  fake = await startFakeDeepSeek({ demo: { pieceDelayMs: [0, 0] } });
});
after(() => fake.close());
beforeEach(() => fake.reset());

const chatBody = JSON.stringify({ model: 'deepseek-chat', messages: [{ role: 'user', content: '怎样学好 TypeScript' }], stream: true });

function chat(headers: Record<string, string> = { Authorization: 'Bearer sk-demo' }, body = chatBody) {
  return fetch(`${fake.url}/v1/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
}

/** The text and usage of a streamed answer, read the way a client would. */
async function readAnswer(response: Response) {
  const lines = (await response.text()).split('\n').filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]');
  const events = lines.map((line) => JSON.parse(line.slice(6)));
  return {
    text: events.map((e) => e.choices?.[0]?.delta?.content ?? '').join(''),
    usage: events.find((e) => e.usage)?.usage,
    pieces: events.filter((e) => e.choices?.[0]?.delta?.content).length,
  };
}

describe('demo', () => {
  it('streams a Chinese reply that picks up the question, with usage, ended by [DONE]', async () => {
    const response = await chat();
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const body = await response.clone().text();
    assert.ok(body.trimEnd().endsWith('data: [DONE]'));
    const answer = await readAnswer(response);
    assert.match(answer.text, /怎样学好 TypeScript/);
    assert.ok(answer.pieces > 20);
    assert.ok(answer.usage.prompt_tokens > 0 && answer.usage.completion_tokens > 0);
  });

  it('paces its pieces like a model when left at its defaults', async () => {
    const paced = await startFakeDeepSeek();
    try {
      const started = Date.now();
      const response = await fetch(`${paced.url}/v1/chat/completions`, { method: 'POST', headers: { Authorization: 'Bearer k' }, body: chatBody });
      const { pieces } = await readAnswer(response);
      assert.ok(Date.now() - started >= pieces * 20);
    } finally {
      await paced.close();
    }
  });

  it('answers a question about a table or code in Markdown, with both', async () => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: '用表格和代码说明 map' }], stream: true });
    const { text } = await readAnswer(await chat(undefined, body));
    assert.match(text, /^## 关于「用表格和代码说明 map」/);
    assert.match(text, /\n\| 方法 \| 用途 \| 返回值 \|\n\|---\|---\|---\|\n/);
    assert.match(text, /\n```ts\nconst doubled = \[1, 2, 3\]\.map\(\(n\) => n \* 2\);\n/);
    assert.doesNotMatch(await readAnswer(await chat()).then((a) => a.text), /```|\|---/);
  });

  it('answers 401 without a key and 400 without messages', async () => {
    assert.equal((await chat({})).status, 401);
    assert.equal((await fetch(`${fake.url}/user/balance`)).status, 401);
    const bad = await chat(undefined, '{"model":"deepseek-chat"}');
    assert.equal(bad.status, 400);
    assert.equal(typeof (await bad.json()).error.message, 'string');
  });

  it('gives a balance for any key', async () => {
    const response = await fetch(`${fake.url}/user/balance`, { headers: { Authorization: 'Bearer anything' } });
    assert.deepEqual((await response.json()).balance_infos[0], {
      currency: 'CNY',
      total_balance: '110.00',
      granted_balance: '10.00',
      topped_up_balance: '100.00',
    });
  });
});

describe('scripting', () => {
  it('uses queued answers once each, in order, then the demo', async () => {
    fake.script('chat', streamAnswer(['一']), streamAnswer(['二']));
    fake.script('balance', balanceAnswer('5.00'));
    assert.equal((await readAnswer(await chat())).text, '一');
    assert.equal((await readAnswer(await chat())).text, '二');
    assert.equal(fake.pending('chat'), 0);
    assert.match((await readAnswer(await chat())).text, /TypeScript/);
    const headers = { Authorization: 'Bearer k' };
    assert.equal((await (await fetch(`${fake.url}/user/balance`, { headers })).json()).balance_infos[0].total_balance, '5.00');
    assert.equal((await (await fetch(`${fake.url}/user/balance`, { headers })).json()).balance_infos[0].total_balance, '110.00');
  });

  it('records method, path, query, headers and body of every request', async () => {
    await chat({ Authorization: 'Bearer sk-1' });
    await fetch(`${fake.url}/user/balance?x=1`, { headers: { Authorization: 'Bearer sk-1', Accept: 'application/json' } });
    const [first, second] = fake.requests as [RecordedRequest, RecordedRequest];
    assert.deepEqual([first.method, first.path, first.body, first.headers.authorization], ['POST', '/v1/chat/completions', chatBody, 'Bearer sk-1']);
    assert.deepEqual(first.json, JSON.parse(chatBody));
    assert.deepEqual([second.method, second.path, second.query, second.headers.accept], ['GET', '/user/balance', 'x=1', 'application/json']);
  });

  it('sends each stream step as its own write, so bytes of one character can arrive apart', async () => {
    const bytes = new TextEncoder().encode(sse.content('你'));
    const cut = bytes.indexOf(0xe4) + 1;
    fake.script('chat', { stream: [bytes.slice(0, cut), { wait: 50 }, bytes.slice(cut)] });
    const reader = (await chat()).body!.getReader();
    const first = await reader.read();
    assert.deepEqual(first.value, bytes.slice(0, cut));
    let rest = new Uint8Array();
    for (let next = await reader.read(); !next.done; next = await reader.read()) rest = new Uint8Array([...rest, ...next.value]);
    assert.deepEqual(rest, bytes.slice(cut));
  });

  it('cuts the connection after the body when told to', async () => {
    fake.script('chat', { stream: [sse.content('a')], cut: true });
    const response = await chat();
    await assert.rejects(response.text());
  });

  it('holds a stalled answer until closed, without keeping the process alive', async () => {
    const stalled = await startFakeDeepSeek();
    stalled.script('chat', { stallMs: Infinity });
    const pending = fetch(`${stalled.url}/v1/chat/completions`, { method: 'POST', body: '{}' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    await stalled.close();
    await assert.rejects(pending);
  });
});

describe('failure keys', () => {
  const balance = (key: string, signal?: AbortSignal) =>
    fetch(`${fake.url}/user/balance`, { headers: { Authorization: `Bearer ${key}` }, signal });

  it('answers chat and balance with the error a key asks for, also when the key goes on after the prefix', async () => {
    const cases: [key: string, chatStatus: number, chatMessage: RegExp, balanceStatus: number][] = [
      ['sk-fail-401', 401, /Authentication Fails/, 401],
      ['sk-fail-401-mine', 401, /Authentication Fails/, 401],
      ['sk-fail-402', 402, /Insufficient Balance/, 200],
      ['sk-fail-500', 500, /Internal Server Error/, 500],
    ];
    for (const [key, chatStatus, chatMessage, balanceStatus] of cases) {
      const answer = await chat({ Authorization: `Bearer ${key}` });
      assert.equal(answer.status, chatStatus, key);
      assert.match((await answer.json()).error.message, chatMessage, key);
      const account = await balance(key);
      assert.equal(account.status, balanceStatus, key);
      await account.arrayBuffer();
    }
    const empty = await (await balance('sk-fail-402')).json();
    assert.equal(empty.is_available, false);
    assert.equal(empty.balance_infos[0].total_balance, '0.00');
  });

  it('cuts the answer after its first pieces for sk-cut', async () => {
    const response = await chat({ Authorization: 'Bearer sk-cut' });
    assert.equal(response.status, 200);
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    assert.match(first, /"role":"assistant"/);
    await assert.rejects(async () => {
      for (let next = await reader.read(); !next.done; next = await reader.read());
    });
    await assert.rejects((await balance('sk-cut')).text());
  });

  it('never answers sk-stall, while other keys are answered meanwhile', async () => {
    const stop = new AbortController();
    let settled = false;
    const stalled = chat({ Authorization: 'Bearer sk-stall' }).finally(() => (settled = true));
    const stalledBalance = balance('sk-stall', stop.signal).finally(() => (settled = true));
    await readAnswer(await chat());
    await (await balance('sk-demo')).json();
    assert.equal(settled, false);
    stop.abort();
    await assert.rejects(stalledBalance);
    fake.reset();
    void stalled.catch(() => {});
  });

  it('leaves ordinary keys to the demo', async () => {
    for (const key of ['sk-demo', 'sk-failing', 'my-sk-fail-401']) {
      assert.match((await readAnswer(await chat({ Authorization: `Bearer ${key}` }))).text, /TypeScript/, key);
    }
  });
});

describe('CORS', () => {
  it('answers a preflight and marks every answer as usable from another origin', async () => {
    const preflight = await fetch(`${fake.url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8080', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
    for (const response of [await chat(), await chat({})]) {
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      assert.equal(response.headers.get('cross-origin-resource-policy'), 'cross-origin');
      await response.arrayBuffer();
    }
  });
});
