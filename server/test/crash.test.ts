import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  base: string;
}

/** Starts the real server entry point as its own process and waits for its address. */
function startServer(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      TAVRO_DATA_DIR: dataDir,
      TAVRO_SEED: '0',
      TAVRO_LOG_LEVEL: 'info',
      DATABASE_URL: '',
      TAVRO_RATE_LIMIT_REGISTER: '1000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start in 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({ child, base: match[1]! });
      }
    });
  });
}

describe('a killed server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-crash-'));
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('loses no write it acknowledged before SIGKILL', async () => {
    const first = await startServer(dataDir);
    children.push(first.child);
    const register = await fetch(`${first.base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'crash_writer', password: 'secret-pw' }),
    });
    const { data } = (await register.json()) as { data: { access_token: string } };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${data.access_token}` };

    const acknowledged: string[] = [];
    let sent = 0;
    let stop = false;
    const writer = async () => {
      while (!stop && sent < 5000) {
        const title = `写入 ${++sent}`;
        try {
          const response = await fetch(`${first.base}/api/v1/prompts`, {
            method: 'POST',
            headers,
            body: JSON.stringify({ title, content: '内容', tags: ['崩溃测试'] }),
          });
          if (response.status === 201) {
            const body = (await response.json()) as { data: { title: string } };
            acknowledged.push(body.data.title);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 16 }, writer);
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);
    await new Promise((resolve) =>
      first.child.exitCode !== null || first.child.signalCode !== null ? resolve(null) : first.child.once('exit', resolve),
    );
    assert.equal(first.child.signalCode, 'SIGKILL');
    assert.ok(sent > acknowledged.length, 'some writes were still in flight when it died');

    const second = await startServer(dataDir);
    children.push(second.child);
    // Every stored prompt, page after page by cursor: each must have come with its tags.
    const stored = new Set<string>();
    let cursor: string | null = null;
    do {
      const answer = (await (
        await fetch(`${second.base}/api/v1/prompts?page_size=50${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`)
      ).json()) as { data: { list: { title: string; tags: { name: string }[] }[]; next_cursor: string | null } };
      for (const prompt of answer.data.list) {
        assert.deepEqual(
          prompt.tags.map((tag) => tag.name),
          ['崩溃测试'],
          `${prompt.title} was stored without its tags`,
        );
        stored.add(prompt.title);
      }
      cursor = answer.data.next_cursor;
    } while (cursor !== null);
    const lost = acknowledged.filter((title) => !stored.has(title));
    assert.deepEqual(lost, []);
    assert.ok(stored.size >= acknowledged.length);
    second.child.kill('SIGTERM');
  });
});
