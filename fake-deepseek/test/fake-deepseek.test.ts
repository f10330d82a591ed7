import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { balanceAnswer, type FakeDeepSeek, type RecordedRequest, sse, startFakeDeepSeek, streamAnswer } from '../src/index';

let fake: FakeDeepSeek;

before(async () => {
  fake = await startFakeDeepSeek({ demo: { pieceDelayMs: [0, 0] } });
});
after(() => fake.close());
beforeEach(() => fake.reset());

const question = [{ role: 'user', content: '怎样学好 TypeScript' }];
const chatBody = JSON.stringify({ model: 'deepseek-v4-flash', messages: question, thinking: { type: 'disabled' }, stream: true });
const bodyWith = (members: Record<string, unknown>) =>
  JSON.stringify({ model: 'deepseek-v4-flash', messages: question, stream: true, ...members });

function chat(headers: Record<string, string> = { Authorization: 'Bearer sk-demo' }, body = chatBody) {
  return fetch(`${fake.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

/** The text, reasoning and usage of a streamed answer, read the way a client would. */
async function readAnswer(response: Response) {
  const lines = (await response.text()).split('\n').filter((line) => line.startsWith('data: ') && line !== 'data: [DONE]');
  const events = lines.map((line) => JSON.parse(line.slice(6)));
  const delta = (e: { choices?: { delta?: { content?: string | null; reasoning_content?: string | null } }[] }) =>
    e.choices?.[0]?.delta;
  const firstContent = events.findIndex((e) => delta(e)?.content);
  return {
    text: events.map((e) => delta(e)?.content ?? '').join(''),
    reasoning: events.map((e) => delta(e)?.reasoning_content ?? '').join(''),
    /** Whether every reasoning piece came before the first answer piece, with content null beside it. */
    reasoningFirst: events.every(
      (e, i) => !delta(e)?.reasoning_content || (delta(e)?.content === null && (firstContent < 0 || i < firstContent)),
    ),
    usage: events.find((e) => e.usage)?.usage,
    finishReason: events.map((e) => e.choices?.[0]?.finish_reason).find((reason) => reason),
    pieces: events.filter((e) => delta(e)?.content).length,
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
      const response = await fetch(`${paced.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: 'Bearer k' },
        body: chatBody,
      });
      const { pieces } = await readAnswer(response);
      assert.ok(Date.now() - started >= pieces * 10);
    } finally {
      await paced.close();
    }
  });

  it('answers a question about a table or code in Markdown, with both', async () => {
    const body = JSON.stringify({
      model: 'deepseek-v4-flash',
      messages: [{ role: 'user', content: '用表格和代码说明 map' }],
      stream: true,
    });
    const { text } = await readAnswer(await chat(undefined, body));
    assert.match(text, /^## 关于「用表格和代码说明 map」/);
    assert.match(text, /\n\| 方法 \| 用途 \| 返回值 \|\n\|---\|---\|---\|\n/);
    assert.match(text, /\n```ts\nconst doubled = \[1, 2, 3\]\.map\(\(n\) => n \* 2\);\n/);
    assert.doesNotMatch(await readAnswer(await chat()).then((a) => a.text), /```|\|---/);
  });

  it('streams back, in pieces, whatever follows "原样回答：" in the last question', async () => {
    const hostile = '- '.repeat(1000) + 'x';
    const body = bodyWith({ messages: [{ role: 'user', content: `原样回答：${hostile}` }], thinking: { type: 'disabled' } });
    const answer = await readAnswer(await chat(undefined, body));
    assert.equal(answer.text, hostile);
    assert.ok(answer.pieces > 1 && answer.pieces < 20);
  });

  it('answers 401 without a key and 400 without messages', async () => {
    assert.equal((await chat({})).status, 401);
    assert.equal((await fetch(`${fake.url}/user/balance`)).status, 401);
    const bad = await chat(undefined, '{"model":"deepseek-chat"}');
    assert.equal(bad.status, 400);
    assert.equal(typeof (await bad.json()).error.message, 'string');
  });

  it('refuses retired, unknown and missing model names as DeepSeek does', async () => {
    for (const model of ['deepseek-chat', 'deepseek-reasoner', 'gpt-4o', undefined]) {
      const answer = await chat(undefined, bodyWith({ model }));
      assert.equal(answer.status, 400, String(model));
      assert.deepEqual((await answer.json()).error, {
        message: 'Model Not Exist',
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_request_error',
      });
    }
    const malformed = await chat(undefined, bodyWith({ thinking: { type: 'maybe' } }));
    assert.equal(malformed.status, 400);
    await malformed.arrayBuffer();
  });

  it('reads pictures on Flash and says how many and how large, refuses them on Pro, and reads files as text', async () => {
    const picture = (bytes: number) => ({
      type: 'image_url',
      image_url: { url: `data:image/jpeg;base64,${Buffer.alloc(bytes, 7).toString('base64')}` },
    });
    const withPictures = [{ role: 'user', content: [{ type: 'text', text: '这是什么' }, picture(2048), picture(512)] }];
    const seen = await readAnswer(await chat(undefined, bodyWith({ messages: withPictures, thinking: { type: 'disabled' } })));
    assert.match(seen.text, /收到了 2 张图片。图片 1：2\.0 KB（image\/jpeg）；图片 2：0\.5 KB（image\/jpeg）/);
    assert.match(seen.text, /这是什么/);

    const refused = await chat(undefined, bodyWith({ model: 'deepseek-v4-pro', messages: withPictures }));
    assert.equal(refused.status, 400);
    assert.match((await refused.json()).error.message, /does not support image/);

    const file = [
      { role: 'user', content: [{ type: 'text', text: '总结文件\n\n<<<文件开始：a.txt>>>\n内容\n<<<文件结束：a.txt>>>' }] },
    ];
    const onPro = await chat(undefined, bodyWith({ model: 'deepseek-v4-pro', messages: file, thinking: { type: 'disabled' } }));
    assert.equal(onPro.status, 200);
    assert.match((await readAnswer(onPro)).text, /总结文件/);

    const malformed = await chat(
      undefined,
      bodyWith({ messages: [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'http://x' } }] }] }),
    );
    assert.equal(malformed.status, 400);
    await malformed.arrayBuffer();
  });

  it('thinks first when thinking is enabled or left out, not when disabled', async () => {
    for (const [model, thinking, thinks] of [
      ['deepseek-v4-pro', { type: 'enabled' }, true],
      ['deepseek-v4-flash', undefined, true],
      ['deepseek-v4-pro', { type: 'disabled' }, false],
    ] as const) {
      const answer = await readAnswer(await chat(undefined, bodyWith({ model, thinking })));
      assert.equal(answer.reasoning !== '', thinks, `${model} ${JSON.stringify(thinking)}`);
      assert.ok(answer.reasoningFirst);
      assert.match(answer.text, /TypeScript/);
      assert.equal(answer.finishReason, 'stop');
      assert.equal(answer.usage.completion_tokens_details.reasoning_tokens > 0, thinks);
      assert.equal(answer.usage.prompt_cache_hit_tokens + answer.usage.prompt_cache_miss_tokens, answer.usage.prompt_tokens);
    }
    const reasoning = await readAnswer(await chat(undefined, bodyWith({ model: 'deepseek-v4-pro' })));
    assert.match(reasoning.reasoning, /怎样学好 TypeScript/);
  });

  it('cuts the answer at max_tokens with finish reason "length", reasoning counted first', async () => {
    const full = await readAnswer(await chat(undefined, bodyWith({ thinking: { type: 'disabled' } })));
    const cut = await readAnswer(await chat(undefined, bodyWith({ thinking: { type: 'disabled' }, max_tokens: 5 })));
    assert.equal(cut.finishReason, 'length');
    assert.equal(cut.pieces, 5);
    assert.equal(cut.usage.completion_tokens, 5);
    assert.ok(full.text.startsWith(cut.text) && cut.text.length < full.text.length);
    const thinking = await readAnswer(await chat(undefined, bodyWith({ max_tokens: 3 })));
    assert.deepEqual(
      [thinking.text, thinking.finishReason, thinking.usage.completion_tokens_details.reasoning_tokens],
      ['', 'length', 3],
    );
    const bad = await chat(undefined, bodyWith({ max_tokens: 0 }));
    assert.equal(bad.status, 400);
    await bad.arrayBuffer();
  });

  /** The data events of an answer: each first choice, with the event's usage beside it. */
  async function choicesOf(response: Response) {
    return (await response.text())
      .split('\n')
      .filter((line) => line.startsWith('data: {'))
      .map((line) => {
        const event = JSON.parse(line.slice(6));
        return { ...(event.choices?.[0] ?? {}), usage: event.usage };
      });
  }

  it('searches when deepseek_web_search is declared, in the Chat Completions form: progress events, then an answer citing by annotations', async () => {
    for (const [thinking, tool] of [
      [{ type: 'disabled' }, { type: 'deepseek_web_search' }],
      [{ type: 'enabled' }, { type: 'deepseek_web_search', name: 'deepseek_web_search' }],
    ] as const) {
      const choices = await choicesOf(await chat(undefined, bodyWith({ model: 'deepseek-flash', thinking, tools: [tool] })));
      const started = choices.findIndex((c) => c.server_tool_event?.type === 'call_started');
      const completed = choices.findIndex((c) => c.server_tool_event?.type === 'call_completed');
      const answer = choices.findIndex((c) => c.delta?.content);
      assert.ok(started >= 0 && started < completed && completed < answer, JSON.stringify(thinking));
      const call = choices[completed].server_tool_event.call;
      assert.deepEqual(choices[started].delta, {});
      assert.deepEqual(choices[started].server_tool_event.call.action, { type: 'search', queries: ['怎样学好 TypeScript'] });
      assert.equal(choices[started].server_tool_event.call.status, 'in_progress');
      assert.equal(choices[started].server_tool_event.call.sources, undefined);
      assert.deepEqual(
        call.sources.map((r: { url: string }) => r.url),
        [
          'https://docs.example.com/deepseek/web-tools',
          'https://news.example.org/tavro-demo',
          'https://wiki.example.net/search-engine',
        ],
      );
      // The whole record comes once, with the finish reason: the steps and the citations.
      const last = choices.find((c) => c.finish_reason);
      assert.equal(last.delta.server_tool_calls[0].calls[0].id, call.id);
      const text = choices.map((c) => c.delta?.content ?? '').join('');
      assert.doesNotMatch(text, /citation/);
      const characters = Array.from(text);
      const cited = last.delta.annotations.map((a: { url_citation: { url: string; end_index: number } }) => [
        a.url_citation.url,
        characters.slice(0, a.url_citation.end_index).join('').slice(-4),
      ]);
      assert.deepEqual(cited, [
        ['https://docs.example.com/deepseek/web-tools', '这样几点'],
        ['https://news.example.org/tavro-demo', '景和用途'],
        ['https://docs.example.com/deepseek/web-tools', '体的例子'],
        ['https://wiki.example.net/search-engine', '体的例子'],
      ]);
      assert.deepEqual(last.usage.server_tool_use, { tool_search: 1, tool_fetch: 0 });
      if (thinking.type === 'enabled') {
        // With thinking on, the search comes while it reasons, after that step's reasoning, which the record keeps.
        const done = choices.findIndex((c) => c.server_tool_event?.type === 'step_reasoning_done');
        assert.ok(done >= 0 && done < started && choices.slice(completed).some((c) => c.delta?.reasoning_content));
        const before = choices
          .slice(0, done)
          .map((c) => c.delta?.reasoning_content ?? '')
          .join('');
        assert.equal(last.delta.server_tool_calls[0].reasoning_content, before);
      }
    }
    const plain = await choicesOf(await chat(undefined, bodyWith({ thinking: { type: 'disabled' } })));
    assert.ok(plain.every((c) => !c.server_tool_event && !c.delta?.server_tool_calls && !c.delta?.annotations));
  });

  it('reads a link of the question when deepseek_read_url is declared, its page sealed in a signature that only the record carries', async () => {
    const choices = await choicesOf(
      await chat(
        undefined,
        bodyWith({
          thinking: { type: 'disabled' },
          messages: [{ role: 'user', content: '总结 https://blog.example.com/post 的内容' }],
          tools: [{ type: 'deepseek_read_url' }],
        }),
      ),
    );
    const completed = choices.find((c) => c.server_tool_event?.type === 'call_completed').server_tool_event.call;
    assert.deepEqual(
      [completed.type, completed.kind, completed.action],
      ['deepseek_read_url', 'read_link', { type: 'read_link', url: 'https://blog.example.com/post' }],
    );
    assert.equal(completed.page.url, 'https://blog.example.com/post');
    assert.equal(completed.signature, undefined);
    const recorded = choices.find((c) => c.finish_reason).delta.server_tool_calls[0].calls[0];
    assert.match(recorded.signature, /\S/);
  });

  it('takes an earlier answer back with its tool steps, and refuses steps that are not a list', async () => {
    const history = (steps: unknown) => [
      ...question,
      { role: 'assistant', content: '答', server_tool_calls: steps },
      { role: 'user', content: '再说说' },
    ];
    assert.equal((await chat(undefined, bodyWith({ messages: history([{ index: 0, calls: [] }]) }))).status, 200);
    const bad = await chat(undefined, bodyWith({ messages: history('steps') }));
    assert.equal(bad.status, 400);
    await bad.arrayBuffer();
  });

  it("continues an answer given as the assistant's prefix, also for sk-cut, and checks the reasoning effort", async () => {
    const continued = await fetch(`${fake.url}/beta/chat/completions`, {
      method: 'POST',
      headers: { Authorization: 'Bearer sk-cut', 'Content-Type': 'application/json' },
      body: bodyWith({
        thinking: { type: 'disabled' },
        messages: [...question, { role: 'assistant', content: '这是一段', prefix: true }],
      }),
    });
    const answer = await readAnswer(continued);
    assert.match(answer.text, /^……接着上面的内容继续/);
    assert.equal((await chat(undefined, bodyWith({ reasoning_effort: 'max' }))).status, 200);
    const bad = await chat(undefined, bodyWith({ reasoning_effort: 'huge' }));
    assert.equal(bad.status, 400);
    await bad.arrayBuffer();
  });

  it('lists the models it serves at both base addresses', async () => {
    for (const path of ['/models', '/v1/models']) {
      const response = await fetch(`${fake.url}${path}`, { headers: { Authorization: 'Bearer k' } });
      assert.deepEqual(await response.json(), {
        object: 'list',
        data: [
          { id: 'deepseek-flash', object: 'model', owned_by: 'deepseek' },
          { id: 'deepseek-v4-pro', object: 'model', owned_by: 'deepseek' },
        ],
      });
      assert.equal((await fetch(`${fake.url}${path}`)).status, 401);
    }
  });

  it('answers a chat at both base addresses and the beta, and accepts the legacy Flash names', async () => {
    for (const path of ['/chat/completions', '/v1/chat/completions', '/beta/chat/completions']) {
      for (const model of ['deepseek-flash', 'deepseek-v4-flash', 'deepseek-v4-flash-vision-exp']) {
        const response = await fetch(`${fake.url}${path}`, {
          method: 'POST',
          headers: { Authorization: 'Bearer k', 'Content-Type': 'application/json' },
          body: bodyWith({ model, thinking: { type: 'disabled' } }),
        });
        assert.equal(response.status, 200, `${path} ${model}`);
        assert.match((await readAnswer(response)).text, /TypeScript/);
      }
    }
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
    assert.deepEqual(
      [first.method, first.path, first.body, first.headers.authorization],
      ['POST', '/v1/chat/completions', chatBody, 'Bearer sk-1'],
    );
    assert.deepEqual(first.json, JSON.parse(chatBody));
    assert.deepEqual(
      [second.method, second.path, second.query, second.headers.accept],
      ['GET', '/user/balance', 'x=1', 'application/json'],
    );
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

  it('sends keep-alive comments during the waits of an answer that asks for them, and none otherwise', async () => {
    fake.script(
      'chat',
      { keepAliveMs: 40, stream: [sse.content('a'), { wait: 130 }, sse.content('b')] },
      { stream: [sse.content('a'), { wait: 130 }, sse.content('b')] },
    );
    const comments = async () => (await (await chat()).text()).split('\n').filter((line) => line === ': keep-alive').length;
    assert.equal(await comments(), 3);
    assert.equal(await comments(), 0);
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

  it('is busy (429, 503) for the busy keys: always, or only for the first chat of a "-once" key', async () => {
    for (const [key, statuses] of [
      ['sk-busy-429-once', [429, 200, 200]],
      ['sk-busy-503-once-x', [503, 200]],
      ['sk-busy-503', [503, 503]],
      ['sk-busy-429', [429, 429]],
    ] as const) {
      for (const status of statuses) {
        const answer = await chat({ Authorization: `Bearer ${key}` });
        assert.equal(answer.status, status, key);
        await answer.arrayBuffer();
      }
      const account = await balance(key);
      assert.equal(account.status, 200);
      await account.arrayBuffer();
    }
    fake.reset();
    assert.equal((await chat({ Authorization: 'Bearer sk-busy-429-once' })).status, 429);
    const bad = await chat({ Authorization: 'Bearer sk-bad-model' });
    assert.deepEqual([bad.status, (await bad.json()).error.message], [400, 'Model Not Exist']);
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
      headers: {
        Origin: 'http://localhost:8080',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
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
