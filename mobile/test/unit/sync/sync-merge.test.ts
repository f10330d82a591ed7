import { ChatFolder } from '@/models/chat-folder';
import { ChatMessage } from '@/models/chat-message';
import { ChatSession } from '@/models/chat-session';
import type { JsonValue } from '@/models/json-reader';
import { files } from '@/platform/files';
import { LocalStorageService } from '@/services/local-storage-service';
import { SyncKey } from '@/services/sync-crypto';
import { documentFiles, SyncService } from '@/services/sync-service';
import { SyncStore } from '@/services/sync-store';
import { databaseControl } from '@test/support/database';

// Two devices, each with its own database file, exchanging sealed records the way a push and a
// pull would carry them; one wall clock moves on at every step, so "later" means later.
let now = 1_767_000_000_000;
const wallClock = () => now;
const key = SyncKey.generate();

class Device {
  storage = new LocalStorageService();
  settingsFields: Record<string, JsonValue> = {};
  store!: SyncStore;
  sync = new SyncService(undefined, this.storage, this.settingsAccess());

  settingsAccess() {
    return {
      read: () => ({ ...this.settingsFields }),
      write: async (fields: Record<string, JsonValue>) => {
        this.settingsFields = { ...fields };
      },
    };
  }

  async open() {
    databaseControl.useFreshDirectory();
    await this.storage.init();
    this.store = new SyncStore(
      () => this.storage.database,
      this.settingsAccess(),
      key.settingsRecordId,
      wallClock,
      documentFiles,
    );
    await this.store.open('u1', key.fingerprint);
    return this;
  }

  /**
   * Captures and hands every dirty record to the other device, sealed and opened again. Unless told
   * otherwise the receiver captures its own changes first, as a sync round does before it pulls.
   */
  async sendTo(other: Device, { receiverCapturesFirst = true } = {}) {
    now += 1000;
    await this.store.capture();
    const outgoing = await this.store.outgoing(10_000);
    const sealed = outgoing.map((r) => ({
      id: r.id,
      version: r.version,
      blob: key.seal(r.id, r.kind, r.version, r.plaintext),
      seq: 0,
    }));
    await this.store.pushed(outgoing.map((r) => ({ id: r.id, kind: r.kind, version: r.version, dirty: r.dirty })));
    if (receiverCapturesFirst) await other.store.capture();
    return other.sync.applySealed(other.store, key, sealed);
  }

  async exchange(other: Device) {
    await this.sendTo(other);
    await other.sendTo(this);
    await this.sendTo(other);
  }

  async titles() {
    return (await this.storage.getSessions()).map((s) => s.title).sort();
  }

  async contents(sessionId: string) {
    return (await this.storage.getMessages(sessionId)).map((m) => m.content);
  }

  async edit(session: ChatSession, changes: Parameters<ChatSession['copyWith']>[0]) {
    now += 1000;
    const stored = (await this.storage.getSession(session.id))!;
    await this.storage.updateSession(stored.copyWith(changes));
    await this.store.capture();
  }

  /** Sets fields copyWith cannot clear (the pin, the folder, the archive). */
  async put(session: ChatSession, fields: Partial<ConstructorParameters<typeof ChatSession>[0]>) {
    now += 1000;
    const stored = (await this.storage.getSession(session.id))!;
    await this.storage.updateSession(new ChatSession({ ...stored, ...fields }));
    await this.store.capture();
  }

  async saveFolder(folder: ChatFolder) {
    now += 1000;
    await this.storage.saveFolder(folder);
    await this.store.capture();
  }

  async deleteFolder(id: string) {
    now += 1000;
    await this.storage.deleteFolder(id);
    await this.store.capture();
  }

  /** The main list, and each folder with its conversations, by title: what the list shows. */
  async lists() {
    const folders = await this.storage.getFolders();
    const filed = await this.storage.getFolderSessions();
    return {
      folders: folders.map((f) => [f.name, filed.filter((s) => s.folderId === f.id).map((s) => s.title)]),
      main: (await this.storage.getSessionPage(100)).sessions.map((s) => s.title),
      pinned: (await this.storage.getPinnedSessions()).map((s) => s.title),
      archived: (await this.storage.getArchivedSessions()).map((s) => s.title),
    };
  }

  async delete(sessionId: string) {
    now += 1000;
    await this.storage.deleteSession(sessionId);
    await this.store.capture();
  }

  async append(sessionId: string, content: string, tokens = 0) {
    now += 1000;
    const message = ChatMessage.create({
      sessionId,
      role: 'assistant',
      content,
      promptTokens: tokens,
      completionTokens: tokens,
      totalTokens: 2 * tokens,
    });
    await this.storage.insertMessage(message);
    await this.storage.updateSessionStats(sessionId);
    await this.store.capture();
    return message;
  }
}

async function pair() {
  const a = await new Device().open();
  const b = await new Device().open();
  const session = ChatSession.create({ title: '旅行计划' });
  await a.storage.insertSession(session);
  await a.append(session.id, '第一条');
  await a.sendTo(b);
  return { a, b, session };
}

describe('sync merge between two devices', () => {
  it.each([
    {
      name: 'edit/edit of one field: the later edit wins on both',
      steps: async ({ a, b, session }: Awaited<ReturnType<typeof pair>>) => {
        await a.edit(session, { title: 'A 改的标题' });
        await b.edit(session, { title: 'B 后改的标题' });
      },
      title: 'B 后改的标题',
      alive: true,
    },
    {
      name: 'edits of different fields: both kept',
      steps: async ({ a, b, session }: Awaited<ReturnType<typeof pair>>) => {
        await b.edit(session, { title: '新标题' });
        await a.edit(session, { systemPrompt: '你是导游' });
      },
      title: '新标题',
      systemPrompt: '你是导游',
      alive: true,
    },
    {
      name: 'edit/delete: a delete wins over the edit made before it',
      steps: async ({ a, b, session }: Awaited<ReturnType<typeof pair>>) => {
        await a.edit(session, { title: '先改名' });
        await b.delete(session.id);
      },
      alive: false,
    },
    {
      name: 'delete/edit: an edit made after the delete keeps the conversation',
      steps: async ({ a, b, session }: Awaited<ReturnType<typeof pair>>) => {
        await b.delete(session.id);
        await a.edit(session, { title: '后改名' });
      },
      title: '后改名',
      alive: true,
    },
  ])('$name', async ({ steps, title, systemPrompt, alive }) => {
    const devices = await pair();
    const { a, b, session } = devices;
    await steps(devices);
    await a.exchange(b);
    for (const device of [a, b]) {
      const stored = await device.storage.getSession(session.id);
      expect(stored !== null).toBe(alive);
      if (!alive) expect(await device.storage.getMessages(session.id)).toEqual([]);
      if (title) expect(stored?.title).toBe(title);
      if (systemPrompt) expect(stored?.systemPrompt).toBe(systemPrompt);
    }
    expect(await a.titles()).toEqual(await b.titles());
  });

  it.each([
    {
      name: 'another field',
      edit: { systemPrompt: '本机刚改的设定' } as const,
      title: 'A 改的标题',
      systemPrompt: '本机刚改的设定',
    },
    { name: 'the same field', edit: { title: 'B 刚改的标题' } as const, title: 'B 刚改的标题', systemPrompt: null },
  ])(
    'a pulled conversation with a local edit not yet captured (of $name) merges at once and keeps that edit',
    async ({ edit, title, systemPrompt }) => {
      const { a, b, session } = await pair();
      await a.edit(session, { title: 'A 改的标题' });
      // B's change lands while its sync is already pulling: after its capture, before the page is merged.
      now += 1000;
      const stored = (await b.storage.getSession(session.id))!;
      await b.storage.updateSession(stored.copyWith(edit));

      const merged = await a.sendTo(b, { receiverCapturesFirst: false });
      expect(merged.applied).toBeGreaterThan(0);
      await b.sendTo(a);
      for (const device of [a, b]) {
        const shown = await device.storage.getSession(session.id);
        expect(shown?.title).toBe(title);
        expect(shown?.systemPrompt ?? null).toBe(systemPrompt);
      }
    },
  );

  it('a pulled message with a local change not yet captured keeps the later change, the local one', async () => {
    const { a, b, session } = await pair();
    const [first] = await a.storage.getMessages(session.id);
    now += 1000;
    await a.storage.insertMessage(new ChatMessage({ ...first, content: 'A 改的' }));
    await a.store.capture();
    now += 1000;
    await b.storage.insertMessage(new ChatMessage({ ...first, content: 'B 后改的' }));

    await a.sendTo(b, { receiverCapturesFirst: false });
    await b.sendTo(a);
    for (const device of [a, b]) expect(await device.contents(session.id)).toEqual(['B 后改的']);
  });

  it('concurrent appends on two devices: every message once on both, as two versions after the same one, counters recomputed', async () => {
    const { a, b, session } = await pair();
    await a.append(session.id, 'A 离线时写的', 5);
    await b.append(session.id, 'B 离线时写的', 7);
    await a.exchange(b);
    for (const device of [a, b]) {
      const all = await device.storage.getMessagesOfSessions([session.id]);
      expect(all.map((m) => m.content).sort()).toEqual(['A 离线时写的', 'B 离线时写的', '第一条'].sort());
      // Both followed 第一条; the one written later is shown on both devices.
      expect(await device.contents(session.id)).toEqual(['第一条', 'B 离线时写的']);
      const stored = await device.storage.getSession(session.id);
      expect([stored?.messageCount, stored?.totalTokens]).toEqual([3, 24]);
    }
    expect((await a.storage.getUsageTotals()).totalTokens).toBe(24);
  });

  it('versions travel with their messages: a version chosen on one device is the one shown on the other', async () => {
    const { a, b, session } = await pair();
    const [first] = await a.storage.getMessages(session.id);
    const question = ChatMessage.create({ sessionId: session.id, role: 'user', content: '问', parentId: first.id });
    await a.storage.insertMessage(question);
    const versions = ['一版', '二版', '三版'].map(
      (content, i) =>
        new ChatMessage({
          ...ChatMessage.create({ sessionId: session.id, role: 'assistant', content, parentId: question.id }),
          createdAt: new Date(question.createdAt.getTime() + i + 1),
        }),
    );
    for (const version of versions) await a.storage.insertMessage(version);
    await a.exchange(b);
    expect(await b.contents(session.id)).toEqual(['第一条', '问', '三版']);

    now += 1000;
    await b.storage.getMessagesFrom(session.id, versions[0].id, 0);
    await b.store.capture();
    await b.exchange(a);
    for (const device of [a, b]) {
      expect(await device.contents(session.id)).toEqual(['第一条', '问', '一版']);
      expect((await device.storage.getChildren(session.id, question.id)).map((m) => m.content)).toEqual(['一版', '二版', '三版']);
    }
  });

  it('a message pulled without a parent, into a conversation read already, reads at the end of its line', async () => {
    const { a, b, session } = await pair();
    expect(await b.contents(session.id)).toEqual(['第一条']);
    // As a device from before versions stores and sends it: no parent, never chosen.
    const late = await a.append(session.id, '旧设备的一条');
    await a.storage.database.runAsync('UPDATE chat_messages SET parent_id = NULL, chosen_at = NULL WHERE id = ?', [late.id]);
    await a.store.capture();
    await a.sendTo(b);
    expect(await b.contents(session.id)).toEqual(['第一条', '旧设备的一条']);
  });

  it('the same messages restored from a backup on the other device: nothing duplicated, nothing pushed again', async () => {
    const { a, b, session } = await pair();
    const second = await a.append(session.id, '第二条');
    await a.sendTo(b);
    // B restores a backup made on A: the same conversation and messages, by the same ids.
    await b.storage.addMissingRecords([(await a.storage.getSession(session.id))!], await a.storage.getAllMessages());
    await b.store.capture();
    expect(await b.store.outgoing(100)).toEqual([]);
    await b.sendTo(a);
    for (const device of [a, b]) {
      expect(await device.contents(session.id)).toEqual(['第一条', second.content]);
      expect((await device.storage.getSession(session.id))?.messageCount).toBe(2);
    }
  });

  it('a backup restored on a device that never synced merges by id: one copy of each message', async () => {
    const a = await new Device().open();
    const session = ChatSession.create({ title: '备份里的对话' });
    await a.storage.insertSession(session);
    await a.append(session.id, '备份前的消息');
    const c = await new Device().open();
    await c.storage.addMissingRecords([(await a.storage.getSession(session.id))!], await a.storage.getAllMessages());
    await a.exchange(c);
    for (const device of [a, c]) expect(await device.contents(session.id)).toEqual(['备份前的消息']);
  });

  it("pulled messages are found at once and indexed for search in the background, as the device's own writes are", async () => {
    const { a, b, session } = await pair();
    await b.storage.searchIndexSettled();
    const pulled = await a.append(session.id, '北京烤鸭的做法');
    await a.sendTo(b);
    const found = async () => (await b.storage.searchConversations('烤鸭')).map((hit) => hit.messageId);
    expect(await found()).toEqual([pulled.id]);
    await b.storage.searchIndexSettled();
    expect(await b.storage.isBuildingSearchIndex()).toBe(false);
    expect(await found()).toEqual([pulled.id]);
  });

  it('settings follow the later change; the merge brings them to the other device', async () => {
    const { a, b } = await pair();
    a.settingsFields = { dark_mode: true, temperature: 1.2 };
    await a.sendTo(b);
    now += 1000;
    b.settingsFields = { ...b.settingsFields, temperature: 0.3 };
    await b.sendTo(a);
    expect(a.settingsFields).toEqual({ dark_mode: true, temperature: 0.3 });
  });
});

describe('folders, pins and the archive', () => {
  const folderAt = (name: string) => new ChatFolder(`f-${name}`, name, new Date(now), new Date(now));

  it('a folder and a conversation filed, pinned or archived on one device show the same on the other', async () => {
    const { a, b, session } = await pair();
    const other = ChatSession.create({ title: '另一个' });
    await a.storage.insertSession(other);
    const work = folderAt('工作');
    await a.saveFolder(work);
    await a.saveFolder(folderAt('空的'));
    await a.put(session, { folderId: work.id });
    await a.put(other, { pinnedAt: new Date(now) });
    await a.exchange(b);
    const shown = {
      folders: [
        ['工作', ['旅行计划']],
        ['空的', []],
      ],
      main: [],
      pinned: ['另一个'],
      archived: [],
    };
    expect(await b.lists()).toEqual(shown);
    expect(await a.lists()).toEqual(shown);

    await b.put(other, { archivedAt: new Date(now) });
    await b.exchange(a);
    expect((await a.lists()).archived).toEqual(['另一个']);
    expect((await a.lists()).pinned).toEqual([]);
  });

  it('the pin, the folder and the archive merge as fields: concurrent changes of different ones are all kept', async () => {
    const { a, b, session } = await pair();
    const work = folderAt('工作');
    await b.saveFolder(work);
    await b.sendTo(a);
    await a.put(session, { pinnedAt: new Date(now) });
    await b.put(session, { folderId: work.id });
    await b.edit(session, { title: 'B 改的标题' });
    await a.exchange(b);
    for (const device of [a, b])
      expect(await device.storage.getSession(session.id)).toMatchObject({
        title: 'B 改的标题',
        folderId: work.id,
        pinnedAt: expect.any(Date),
      });
  });

  it('a folder renamed on both devices keeps the later name', async () => {
    const { a, b } = await pair();
    const work = folderAt('工作');
    await a.saveFolder(work);
    await a.sendTo(b);
    await a.saveFolder(work.renamed('A 的名字', new Date(now)));
    await b.saveFolder(work.renamed('B 后来的名字', new Date(now + 1)));
    await a.exchange(b);
    for (const device of [a, b]) expect((await device.storage.getFolders()).map((f) => f.name)).toEqual(['B 后来的名字']);
  });

  it('a folder deleted on one device while the other filed a conversation in it: that conversation is in the main list on both', async () => {
    const { a, b, session } = await pair();
    const late = ChatSession.create({ title: '后放进去的' });
    await a.storage.insertSession(late);
    const work = folderAt('工作');
    await a.saveFolder(work);
    await a.put(session, { folderId: work.id });
    await a.exchange(b);
    await b.put(late, { folderId: work.id });
    await a.deleteFolder(work.id);
    await a.exchange(b);
    for (const device of [a, b]) {
      expect(await device.lists()).toEqual({ folders: [], main: ['后放进去的', '旅行计划'], pinned: [], archived: [] });
      expect(await device.contents(session.id)).toEqual(['第一条']);
    }
  });
});

describe('signing out', () => {
  it('forgets what was synced: conversations cleared from the device afterwards are no deletions for the account', async () => {
    const { a, session } = await pair();
    await a.store.forget();
    await a.storage.deleteSession(session.id);
    const { fresh } = await a.store.open('u1', key.fingerprint);
    expect(fresh).toBe(true);
    await a.store.capture();
    expect(await a.store.outgoing(100)).toEqual([]);
  });

  it('without forgetting, the same clearing would have gone out as deletions', async () => {
    const { a, session } = await pair();
    await a.storage.deleteSession(session.id);
    await a.store.capture();
    expect((await a.store.outgoing(100)).filter((r) => r.kind !== 'settings').length).toBeGreaterThan(0);
  });
});

describe('attachments', () => {
  it("travel with their file's bytes, land under a path of the receiving device's own, and go when deleted", async () => {
    const { a, b, session } = await pair();
    const message = await a.append(session.id, '看这张图');
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 250, 251, 0]).toString('base64');
    const localPath = files.join(files.documentsDirectory(), 'picked-photo.jpg');
    await files.writeBase64(localPath, bytes);
    await a.storage.database.runAsync(
      `INSERT INTO chat_attachments (id, message_id, session_id, kind, name, mime_type, size, path, width, height, position)
        VALUES (?, ?, ?, 'image', '照片.jpg', 'image/jpeg', 10, ?, 4, 3, 0)`,
      ['att-0001-sync-test', message.id, session.id, localPath],
    );
    await a.sendTo(b);
    const landed = await b.storage.database.getFirstAsync<Record<string, unknown>>(
      'SELECT * FROM chat_attachments WHERE id = ?',
      ['att-0001-sync-test'],
    );
    expect(landed).toMatchObject({ message_id: message.id, name: '照片.jpg', width: 4, height: 3 });
    expect(landed?.path).not.toBe(localPath);
    expect(await files.readBase64(String(landed?.path))).toBe(bytes);
    // Nothing changed on B, so nothing goes back.
    await b.store.capture();
    expect((await b.store.outgoing(100)).map((r) => r.kind)).toEqual([]);

    await a.storage.database.runAsync('DELETE FROM chat_attachments WHERE id = ?', ['att-0001-sync-test']);
    await a.sendTo(b);
    expect(await b.storage.database.getAllAsync('SELECT * FROM chat_attachments')).toEqual([]);
    expect(await files.exists(String(landed?.path))).toBe(false);
  });
});

describe('pulled records that do not open or read', () => {
  it('are each skipped with nothing written: tampered, moved to another id, under another key, malformed', async () => {
    const { a, b, session } = await pair();
    const message = await a.append(session.id, '不该出现的内容');
    await a.store.capture();
    const [record] = (await a.store.outgoing(10)).filter((r) => r.id === message.id);
    const blob = key.seal(record!.id, record!.kind, record!.version, record!.plaintext);
    const bytes = Buffer.from(blob, 'base64url');
    bytes[bytes.length - 5] ^= 0x40;
    const otherId = ChatSession.create().id;
    const bad = [
      { id: record!.id, version: record!.version, blob: bytes.toString('base64url'), seq: 1 },
      { id: otherId, version: record!.version, blob, seq: 2 },
      {
        id: record!.id,
        version: record!.version,
        blob: SyncKey.generate().seal(record!.id, 'message', record!.version, record!.plaintext),
        seq: 3,
      },
      {
        id: record!.id,
        version: record!.version,
        blob: key.seal(record!.id, 'message', record!.version, '{"r":{"id":"x"},"c":"nope"}'),
        seq: 4,
      },
      { id: record!.id, version: record!.version, blob: key.seal(record!.id, 'message', record!.version, 'not json'), seq: 5 },
    ];
    const before = await b.storage.getAllMessages();
    const result = await b.sync.applySealed(b.store, key, bad);
    expect(result.skipped).toBe(bad.length);
    expect(await b.storage.getAllMessages()).toEqual(before);
    expect(
      await b.storage.database.getAllAsync('SELECT * FROM sync_records WHERE record_id IN (?, ?)', [record!.id, otherId]),
    ).toEqual([]);
  });
});
