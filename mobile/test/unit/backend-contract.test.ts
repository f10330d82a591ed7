/*
 * Runs the app's services and state holders against the actual backend, started as a child process
 * on a free port with a temporary data directory. The tests form one story and depend on their
 * order: the first leaves the client signed in, a later one publishes the prompt kept in created,
 * and those after it list, like and favourite that prompt. Client, tokens and prompt are shared,
 * and the secure store is reset just once, during setup. Without the server's source the suite is
 * skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { CreatePromptRequest, type Prompt, UpdatePromptRequest } from '@/models/prompt';
import { AuthProvider } from '@/providers/auth-provider';
import { PromptProvider } from '@/providers/prompt-provider';
import { ApiService } from '@/services/api-service';
import { AuthService } from '@/services/auth-service';
import { LocalStorageService } from '@/services/local-storage-service';
import { PromptService } from '@/services/prompt-service';
import { UserService } from '@/services/user-service';

import { databaseControl } from '../support/database';
import { preferencesControl } from '../support/preferences';
import { secureStoreControl } from '../support/secure-store';

// The same service calls, against the real backend started as its own process.
const serverDir = path.resolve(__dirname, '../../../server');
const entry = path.join(serverDir, 'src/server.ts');
const serverPresent = fs.existsSync(entry);
// Gives the reason in the log; otherwise a missing server folder would show up merely as skipped
// tests.
if (!serverPresent) console.warn(`backend contract suite skipped: ${entry} is missing`);

/**
 * Handed to the server as the lifetime of its access tokens. It has to stay short because the
 * expiry test waits it out, and any other test that runs past it relies on the client's refresh.
 */
const accessTokenSeconds = 2;
/**
 * Becomes part of the user name, the prompt's title and its tag, so a search for it finds this
 * run's prompt alone.
 */
const unique = `c${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
const username = `contract_${unique}`;
const password = 'contract-pass-1';
const savedUrl = process.env.TAVRO_API_URL;

let server: ChildProcess | null = null;
let serverLog = '';
let dataDir = '';
let api: ApiService;
let auth: AuthService;
let users: UserService;
let prompts: PromptService;
let created: Prompt | null = null;

/**
 * Binding port 0 makes the system choose a free port. The probe is closed before the number is
 * returned, so that the server can bind it, and the caller should use it at once.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe is still listening, as a closed server has no address.
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Polls every 200 ms until the health endpoint answers with a success status. The deadline is an
 * absolute time in milliseconds, not a duration.
 */
async function waitUntilHealthy(baseUrl: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    // exitCode is null as long as the child runs. Anything else means there is nothing to wait
    // for, so the captured log is reported at once; a server that was never spawned ends up here
    // too, since undefined is not null.
    if (server?.exitCode !== null) throw new Error(`server exited early:\n${serverLog}`);
    try {
      if ((await fetch(`${baseUrl}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`server did not become healthy:\n${serverLog}`);
}

/**
 * The skipped form still registers the tests, so the report lists them as skipped.
 */
const suite = serverPresent ? describe : describe.skip;

suite('backend contract', () => {
  beforeAll(async () => {
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavro-contract-'));
    // execPath is the Node binary running these tests, and tsx lets it load TypeScript directly.
    // Both the script path and tsx are resolved from cwd, the server's folder. The entries after
    // the spread win over inherited variables of the same name.
    server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        TAVRO_DATA_DIR: dataDir,
        TAVRO_SEED: '1',
        TAVRO_ACCESS_TOKEN_TTL: String(accessTokenSeconds),
        TAVRO_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes does more than collect text for error messages: an unread pipe fills up
    // and can block the server as it writes.
    server.stdout?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
    server.stderr?.on('data', (chunk: Buffer) => (serverLog += chunk.toString()));
    const baseUrl = `http://127.0.0.1:${port}`;
    // The 60 seconds stay below the hook's limit of 90, so a server that does not come up fails
    // with its log instead of a bare hook time-out.
    await waitUntilHealthy(baseUrl, Date.now() + 60_000);

    process.env.TAVRO_API_URL = baseUrl;
    secureStoreControl.reset();
    // One client serves all three services, so a login through auth also authorises the calls of
    // users and prompts.
    api = new ApiService();
    auth = new AuthService(api);
    users = new UserService(api);
    prompts = new PromptService(api);
  }, 90_000);

  afterAll(async () => {
    process.env.TAVRO_API_URL = savedUrl;
    if (server && server.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit is not missed. Waiting
      // for it also means the process has let go of its files when the data directory is removed.
      const exited = new Promise((resolve) => server?.once('exit', resolve));
      server.kill('SIGTERM');
      await exited;
    }
    // Still empty if setup failed before creating the directory, in which case there is nothing to
    // remove.
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers, refuses the same name again, and logs in', async () => {
    const registered = await auth.register(username, password);
    expect([registered.success, registered.message, registered.data?.user.username]).toEqual([true, '注册成功', username]);
    expect(secureStoreControl.entries().get('refresh_token')).toBe(registered.data?.refreshToken);

    const again = await auth.register(username, password);
    expect(again.success).toBe(false);
    expect(again.message).not.toBe('');

    const wrong = await auth.login(username, 'not-the-password');
    expect([wrong.success, wrong.data]).toEqual([false, null]);
    expect(wrong.message).not.toBe('');

    // Comes after the refused attempts, so the following tests run on the session this login
    // opens.
    const login = await auth.login(username, password);
    expect([login.success, login.message, login.data?.expiresIn]).toEqual([true, '登录成功', accessTokenSeconds]);
  }, 30_000); // password hashing is deliberately slow

  it('reads and updates the profile', async () => {
    const profile = await users.getProfile();
    expect(profile?.username).toBe(username);
    expect(profile?.id).toMatch(/\S/);

    const updated = await users.updateProfile('新的简介');
    expect([updated.success, updated.message, updated.data?.bio]).toEqual([true, '更新成功', '新的简介']);
    // An empty bio is a value in its own right: it erases the text instead of counting as a field
    // left out.
    expect((await users.updateProfile('')).data?.bio).toBe('');
  });

  it('publishes, reads and changes a prompt', async () => {
    const request = new CreatePromptRequest({
      title: `合同测试 ${unique}`,
      content: '你是一名严谨的测试员。',
      description: '',
      isPublic: true,
      tags: [`tag${unique}`, '测试'],
    });
    const result = await prompts.createPrompt(request);
    expect([result.success, result.message]).toEqual([true, '创建成功']);
    // Later tests read this prompt's id and cannot run without it.
    created = result.data;
    expect(created?.tags.map((tag) => tag.name)).toEqual([`tag${unique}`, '测试']);

    const detail = await prompts.getPromptDetail(created!.id);
    expect([detail?.title, detail?.user?.username, detail?.isPublic]).toEqual([request.title, username, true]);

    // The spread copies the request's fields, then two are overridden. The tag list shrinks from
    // two names to one, which shows that an update replaces the list and does not merge it.
    const update = await prompts.updatePrompt(
      created!.id,
      new UpdatePromptRequest({ ...request, description: '改过了', tags: [`tag${unique}`] }),
    );
    expect(update.success).toBe(true);
    const changed = await prompts.getPromptDetail(created!.id);
    expect([changed?.description, changed?.tags.map((tag) => tag.name)]).toEqual(['改过了', [`tag${unique}`]]);

    const invalid = await prompts.createPrompt(new CreatePromptRequest({ ...request, title: '   ' }));
    expect([invalid.success, invalid.data]).toEqual([false, null]);
    expect(invalid.message).not.toBe('');
    expect(await prompts.getPromptDetail('999999999')).toBeNull();
  });

  it('lists, searches, filters by tag, sorts and pages', async () => {
    const newest = await prompts.getPrompts({ page: 1, sortBy: 'newest' });
    // Nothing has been published since, so sorting by newest must put this prompt first.
    expect(newest?.list[0].id).toBe(created!.id);
    expect(newest?.list.length).toBe(10);
    // Three pages of ten need at least 21 prompts. This run publishes a single one, so the others
    // must already be present when the server starts.
    expect(newest!.totalPages).toBeGreaterThanOrEqual(3);

    const second = await prompts.getPrompts({ page: 2, sortBy: 'newest' });
    expect(second?.page).toBe(2);
    const firstIds = new Set(newest!.list.map((p) => p.id));
    // An identifier on both pages would mean that the page number was ignored or the order was not
    // stable.
    expect(second!.list.some((p) => firstIds.has(p.id))).toBe(false);

    const byKeyword = await prompts.getPrompts({ page: 1, sortBy: 'newest', keyword: unique });
    expect(byKeyword?.list.map((p) => p.id)).toEqual([created!.id]);
    const byTag = await prompts.getPrompts({ page: 1, sortBy: 'hot', tag: `tag${unique}` });
    expect(byTag?.list.map((p) => p.id)).toEqual([created!.id]);

    // An empty keyword and tag must act as no filter at all, which the full page of ten confirms.
    for (const sortBy of ['popular', 'hot']) {
      expect((await prompts.getPrompts({ page: 1, sortBy, keyword: '', tag: '' }))?.list.length).toBe(10);
    }
  });

  it('toggles likes and favourites and lists the favourites', async () => {
    const id = created!.id;
    // The prompt is new, so its counts start at 0: the first toggle gives 1 and the second returns
    // to 0. The like is thus left off and the favourite on, and the last test builds on both.
    expect(await prompts.toggleLike(id)).toEqual({ isActive: true, count: 1 });
    expect(await prompts.toggleLike(id)).toEqual({ isActive: false, count: 0 });
    expect(await prompts.toggleFavorite(id)).toEqual({ isActive: true, count: 1 });
    const favorites = await prompts.getMyFavorites(1);
    expect(favorites?.list.map((p) => [p.id, p.isFavorited])).toEqual([[id, true]]);
  });

  it('serves both rankings and the popular tags', async () => {
    for (const kind of ['hot', 'popular']) {
      const ranking = await prompts.getRanking(kind);
      expect(ranking?.length).toBeGreaterThan(0);
      expect(ranking!.length).toBeLessThanOrEqual(20);
    }
    const tags = await prompts.getPopularTags();
    expect(tags.length).toBeGreaterThan(0);
    expect(tags.every((tag) => tag.name !== '' && tag.count > 0)).toBe(true);
  });

  it('refreshes an expired access token and repeats the request', async () => {
    // A copy of the store, so the refresh below cannot alter it.
    const before = secureStoreControl.entries();
    // Waits 3 seconds against a lifetime of 2, so the access token has run out and the profile can
    // only arrive through a refresh. That refresh must replace both tokens.
    await new Promise((resolve) => setTimeout(resolve, (accessTokenSeconds + 1) * 1000));
    expect((await users.getProfile())?.username).toBe(username);
    const after = secureStoreControl.entries();
    expect(after.get('access_token')).not.toBe(before.get('access_token'));
    expect(after.get('refresh_token')).not.toBe(before.get('refresh_token'));
  }, 15_000);

  it('drives both holders against the backend', async () => {
    preferencesControl.reset();
    databaseControl.useFreshDirectory();
    const storage = new LocalStorageService();
    await storage.init();
    try {
      const holder = new AuthProvider({ authService: auth, userService: users, localStorage: storage });
      // No login takes place here; the holder works from the tokens the earlier tests left in the
      // store.
      expect(await holder.tryAutoLogin()).toBe(true);
      expect(holder.user?.username).toBe(username);

      const library = new PromptProvider(prompts);
      // The same prompt is loaded into two lists, as a search result and as a favourite. One
      // toggle by id has to update both copies, taking the count from 0 to 1.
      await library.loadPrompts({ keyword: unique });
      await library.loadFavorites();
      await library.toggleLikeById(created!.id);
      expect([library.prompts[0].isLiked, library.prompts[0].likeCount]).toEqual([true, 1]);
      expect([library.favorites[0].isLiked, library.favorites[0].likeCount]).toEqual([true, 1]);

      // Taken before logout, which empties the store.
      const signedIn = secureStoreControl.entries().get('refresh_token');
      await holder.logout();
      // The backend was told: the sign-in's refresh token no longer works anywhere.
      const reuse = await fetch(`${process.env.TAVRO_API_URL}/api/v1/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: signedIn }),
      });
      expect(reuse.status).toBe(401);
      // With the tokens gone, the backend no longer accepts the toggle, so the entry must keep its
      // earlier state and not flip to false. The favourites request after it yields null for the
      // same reason.
      await library.toggleFavoriteById(created!.id);
      expect(library.favorites[0].isFavorited).toBe(true);
      expect(await prompts.getMyFavorites(1)).toBeNull();
    } finally {
      await storage.close();
    }
  });
});
