import fs from 'node:fs';

import { ChatAttachment } from '@/models/chat-attachment';
import { ChatProvider } from '@/providers/chat-provider';
import { apiContent, fileBlock, imageNeedsFlash } from '@/services/attachment-request';
import type { DraftAttachment } from '@/services/attachment-store';
import { BackupService } from '@/services/backup-service';
import { conversationMarkdown } from '@/services/conversation-export-service';
import { apiKeyStorageKey, DeepSeekService } from '@/services/deepseek-service';
import { LocalStorageService } from '@/services/local-storage-service';

import { databaseControl } from '../support/database';
import { setUpFakeDeepSeek } from '../support/fake-deepseek';
import { files, filesControl } from '../support/files';
import { imageDownscaleControl } from '../support/image-downscale';
import { makePdf } from '../support/pdf-fixture';
import { preferencesControl } from '../support/preferences';
import { secureStore, secureStoreControl } from '../support/secure-store';

const server = setUpFakeDeepSeek();
const storage = LocalStorageService.instance;
let provider: ChatProvider;

beforeEach(async () => {
  databaseControl.useFreshDirectory();
  filesControl.useFreshDirectory();
  preferencesControl.reset();
  secureStoreControl.reset();
  await storage.init();
  await secureStore.setItem(apiKeyStorageKey, 'sk-test');
  provider = new ChatProvider({ deepSeek: new DeepSeekService() });
});

afterEach(() => provider.dispose());
afterAll(() => storage.close());

const store = () => provider.attachmentStore;

async function picture(name: string, bytes: string, width = 2048, height = 1536): Promise<DraftAttachment> {
  imageDownscaleControl.nextSize(width, height);
  const result = await store().prepareImage({
    name,
    mimeType: 'image/jpeg',
    size: bytes.length,
    uri: filesControl.makeTempFile(name, bytes),
  });
  if (!result.ok) throw new Error(result.message);
  return result.draft;
}

async function document(name: string, content: Uint8Array | string): Promise<DraftAttachment> {
  const path = filesControl.makeTempFile(name);
  fs.writeFileSync(path, content);
  const result = await store().prepareDocument({ name, mimeType: '', size: fs.statSync(path).size, uri: path });
  if (!result.ok) throw new Error(result.message);
  return result.draft;
}

const postedMessages = () =>
  server.fake.requests.filter((r) => r.method === 'POST').map((r) => (r.json as { messages: unknown[] }).messages);

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('the request for a message with two pictures and a file', () => {
  const stored = (kind: 'image' | 'file', name: string, position: number) =>
    new ChatAttachment({
      id: name,
      messageId: 'm',
      sessionId: 's',
      kind,
      name,
      mimeType: kind === 'image' ? 'image/jpeg' : 'text/plain',
      size: 3,
      path: name,
      width: 0,
      height: 0,
      pages: 0,
      chars: 4,
      position,
    });
  const attachments = [stored('image', 'a.jpg', 0), stored('file', 'notes.md', 1), stored('image', 'b.jpg', 2)];
  const contents = { imageData: async (a: ChatAttachment) => b64(a.name), fileText: async () => '# 笔记' };
  const withFile = `看看这些\n\n${fileBlock('notes.md', '# 笔记')}`;
  const asParts = [
    { type: 'text', text: withFile },
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64('a.jpg')}` } },
    { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64('b.jpg')}` } },
  ];
  const asText = `${withFile}\n\n[图片：a.jpg（当前模型无法查看）]\n\n[图片：b.jpg（当前模型无法查看）]`;

  it.each([
    ['deepseek-flash', asParts],
    ['deepseek-v4-flash', asParts],
    ['deepseek-v4-flash-vision-exp', asParts],
    ['deepseek-v4-pro', asText],
  ])('on %s', async (model, expected) => {
    expect(await apiContent('看看这些', attachments, model, contents)).toEqual(expected);
  });

  it('without text: the parts begin with the file, or with the first picture', async () => {
    expect(await apiContent('', [attachments[0]], 'deepseek-flash', contents)).toEqual([asParts[1]]);
    expect(await apiContent('', [attachments[1]], 'deepseek-flash', contents)).toBe(fileBlock('notes.md', '# 笔记'));
  });
});

describe('sending with attachments', () => {
  it('sends pictures as image parts and the file as its text, stores them with the message, and reopens with them', async () => {
    const drafts = [
      await picture('cat.jpg', 'JPEG-CAT'),
      await picture('dog.jpg', 'JPEG-DOG'),
      await document('说明.txt', '第一行\n第二行'),
    ];
    await provider.sendMessage('这是什么？', drafts);

    expect(provider.error).toBeNull();
    expect(postedMessages()[0]).toEqual([
      {
        role: 'user',
        content: [
          { type: 'text', text: `这是什么？\n\n${fileBlock('说明.txt', '第一行\n第二行')}` },
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64('JPEG-CAT')}` } },
          { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${b64('JPEG-DOG')}` } },
        ],
      },
    ]);
    const question = provider.messages[0];
    expect(provider.attachmentsOf(question.id).map((a) => [a.kind, a.name])).toEqual([
      ['image', 'cat.jpg'],
      ['image', 'dog.jpg'],
      ['file', '说明.txt'],
    ]);
    expect(provider.attachmentsOf(question.id)[2]).toMatchObject({ chars: 7, size: Buffer.byteLength('第一行\n第二行') });

    const reopened = new ChatProvider({ deepSeek: new DeepSeekService() });
    await reopened.openSession(provider.currentSession!.id);
    expect(reopened.attachmentsOf(question.id).map((a) => a.name)).toEqual(['cat.jpg', 'dog.jpg', '说明.txt']);
    reopened.dispose();
  });

  it('sends a PDF’s text and a GB18030 file’s characters', async () => {
    const gb = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]);
    const drafts = [await document('paper.pdf', makePdf(['Abstract here'])), await document('旧文件.csv', gb)];
    expect(drafts.map((d) => [d.pages, d.chars])).toEqual([
      [1, 'Abstract here'.length],
      [0, 2],
    ]);
    await provider.sendMessage('总结', drafts);
    expect(postedMessages()[0]).toEqual([
      { role: 'user', content: `总结\n\n${fileBlock('paper.pdf', 'Abstract here')}\n\n${fileBlock('旧文件.csv', '中文')}` },
    ]);
  });

  it('refuses pictures on a model that cannot see them, storing and sending nothing', async () => {
    const session = await provider.createSession();
    await provider.openSession(session.id);
    await provider.setModel(session.id, 'deepseek-v4-pro');
    expect(provider.canSendImages).toBe(false);
    await provider.sendMessage('看图', [await picture('cat.jpg', 'JPEG')]);
    expect(provider.error).toBe(imageNeedsFlash());
    expect(provider.messages).toHaveLength(0);
    expect(await storage.getMessages(session.id)).toHaveLength(0);
    expect(postedMessages()).toHaveLength(0);
  });

  it('regenerating and editing keep the attachments; the files go with the last version that holds them', async () => {
    const drafts = [await picture('cat.jpg', 'JPEG-CAT'), await document('a.md', '# A')];
    await provider.sendMessage('问', drafts);
    await provider.retryLast();
    expect(postedMessages()[1]).toEqual(postedMessages()[0]);

    await provider.editAndResend('改过的问题');
    const question = provider.messages[0];
    expect(question.content).toBe('改过的问题');
    expect(provider.attachmentsOf(question.id).map((a) => a.name)).toEqual(['cat.jpg', 'a.md']);
    const sent = postedMessages()[2][0] as { content: { type: string }[] };
    expect(sent.content.map((part) => part.type)).toEqual(['text', 'image_url']);
    for (const draft of drafts) expect(fs.existsSync(draft.path)).toBe(true);

    // The question before the edit still holds them.
    await provider.deleteRound(question.id);
    expect(provider.messages[0].content).toBe('问');
    for (const draft of drafts) expect(fs.existsSync(draft.path)).toBe(true);
    await provider.deleteRound(provider.messages[0].id);
    expect(provider.messages).toEqual([]);
    for (const draft of drafts) expect(fs.existsSync(draft.path)).toBe(false);
    expect(await store().all()).toEqual([]);
  });

  it('deleting the conversation removes its attachments’ files and rows, and no other conversation’s', async () => {
    await provider.sendMessage('一', [await picture('one.jpg', 'ONE')]);
    const first = provider.currentSession!;
    const second = await provider.createSession();
    await provider.openSession(second.id);
    const kept = await picture('two.jpg', 'TWO');
    await provider.sendMessage('二', [kept]);
    const gone = (await store().all()).find((a) => a.sessionId === first.id)!;

    await provider.deleteSession(first.id);
    expect(fs.existsSync(gone.path)).toBe(false);
    expect(fs.existsSync(kept.path)).toBe(true);
    expect((await store().all()).map((a) => a.name)).toEqual(['two.jpg']);
  });

  it('clearing the device removes every attachment’s file and row with the conversations', async () => {
    await provider.sendMessage('一', [await picture('one.jpg', 'ONE'), await document('notes.txt', '笔记')]);
    const paths = (await store().all()).map((a) => a.path);
    expect(paths).toHaveLength(2);

    expect(await provider.clearLocalData()).toBe(true);
    expect(paths.filter((path) => fs.existsSync(path))).toEqual([]);
    expect(await store().all()).toEqual([]);
  });

  it('a picture that cannot be decoded gives a clear message and stores nothing', async () => {
    imageDownscaleControl.failNext();
    const before = fs.readdirSync(files.documentsDirectory());
    const result = await store().prepareImage({
      name: 'x.heic',
      mimeType: 'image/heic',
      size: 4,
      uri: filesControl.makeTempFile('x.heic', 'HEIC'),
    });
    expect(result).toEqual({ ok: false, message: expect.stringContaining('无法读取图片「x.heic」') });
    expect(fs.readdirSync(files.documentsDirectory())).toEqual(before);
  });
});

describe('backup and export', () => {
  it('a backup carries the files as data and restores them into a fresh device, once', async () => {
    await provider.sendMessage('看图和文件', [await picture('cat.jpg', 'JPEG-CAT', 800, 600), await document('a.md', '# 标题')]);
    const sessionId = provider.currentSession!.id;
    const backup = new BackupService();
    expect(await backup.attachmentTotals()).toEqual({ count: 2, bytes: Math.ceil((8 * 4) / 3) + Math.ceil((4 * 3 * 4) / 3) });
    const text = await backup.createBackup();

    databaseControl.useFreshDirectory();
    filesControl.useFreshDirectory();
    await storage.init();
    const fresh = new BackupService();
    expect(await fresh.restoreBackup(text)).toMatchObject({ ok: true, conversations: 1, messages: 2 });
    expect(await fresh.restoreBackup(text)).toMatchObject({ ok: true, conversations: 0 });

    const reopened = new ChatProvider({ deepSeek: new DeepSeekService() });
    await reopened.openSession(sessionId);
    const [question] = reopened.messages;
    const restored = reopened.attachmentsOf(question.id);
    expect(restored.map((a) => [a.kind, a.name, a.width, a.chars])).toEqual([
      ['image', 'cat.jpg', 800, 0],
      ['file', 'a.md', 0, 4],
    ]);
    expect(await reopened.attachmentStore.imageData(restored[0])).toBe(b64('JPEG-CAT'));
    expect(await reopened.attachmentStore.fileText(restored[1])).toBe('# 标题');
    expect(await reopened.attachmentStore.all()).toHaveLength(2);

    expect(conversationMarkdown(reopened.currentSession!, reopened.messages, reopened.attachments)).toContain(
      '附件：\n- 图片：cat.jpg（800×600）\n- 文件：a.md（8 B，4 字符）',
    );
    reopened.dispose();
  });

  it('a backup whose attachment is damaged is refused whole', async () => {
    await provider.sendMessage('图', [await picture('cat.jpg', 'JPEG')]);
    const data = JSON.parse(await new BackupService().createBackup());
    data.conversations[0].messages[0].attachments[0].data = 'not base64!';
    databaseControl.useFreshDirectory();
    await storage.init();
    const result = await new BackupService().restoreBackup(JSON.stringify(data));
    expect(result).toEqual({ ok: false, message: expect.stringContaining('附件不是有效数据') });
    expect(await storage.getSessions()).toEqual([]);
  });
});
