import { t } from '@/i18n';
import type { ChatAttachment } from '@/models/chat-attachment';
import type { ChatMessage } from '@/models/chat-message';
import type { ChatSession } from '@/models/chat-session';
import { citationMark } from '@/models/web-source';
import { share as shareFacility } from '@/platform/share';
import type { ShareFacility } from '@/platform/types';
import { formatBytes } from '@/utils/file-size';
import { Formatters } from '@/utils/formatters';

import { AttachmentStore } from './attachment-store';
import { LocalStorageService } from './local-storage-service';

function roleName(message: ChatMessage, session: ChatSession): string {
  if (message.role === 'user') return t('exportText.user');
  if (message.role === 'assistant') return session.aiName ?? 'AI';
  return message.role;
}

/** A message's pictures and files by name: the Markdown holds their names, not their bytes. */
function attachmentLines(attachments: readonly ChatAttachment[]): string[] {
  return attachments.map((a) =>
    a.kind === 'image'
      ? t('exportText.image', { name: a.name, width: a.width, height: a.height })
      : t(a.pages > 0 ? 'exportText.fileWithPages' : 'exportText.file', {
          name: a.name,
          size: formatBytes(a.size),
          pages: a.pages,
          chars: a.chars,
        }),
  );
}

/**
 * A message's text, its citation marks as Markdown footnotes ("[^m3-1]") and its sources as their
 * definitions; each answer's footnote labels carry its place, so two answers citing "1" do not clash.
 */
function withFootnotes(message: ChatMessage): string[] {
  const text = [message.content];
  if (message.status === 'interrupted') text.push('', t('exportText.interrupted'));
  if (message.sources.length === 0) return text;
  const label = (n: number | string) => `${message.id.slice(0, 8)}-${n}`;
  const known = new Set(message.sources.map((s) => s.index));
  text[0] = message.content.replace(citationMark, (mark, digits: string) =>
    known.has(Number(digits)) ? `[^${label(digits)}]` : mark,
  );
  text.push('');
  for (const source of message.sources) {
    text.push(
      `[^${label(source.index)}]: [${source.title.replace(/[[\]]/g, '')}](<${source.url}>)${source.siteName ? ` · ${source.siteName}` : ''}`,
    );
  }
  return text;
}

/** The conversation as Markdown: title, model, system prompt, then each message with its role, time and attachments. */
export function conversationMarkdown(
  session: ChatSession,
  messages: readonly ChatMessage[],
  attachments: ReadonlyMap<string, readonly ChatAttachment[]> = new Map(),
): string {
  const lines = [
    `# ${session.title}`,
    '',
    t('exportText.model', { model: session.model }),
    t('exportText.created', { time: Formatters.dateTime(session.createdAt) }),
  ];
  if (session.aiName) lines.push(t('exportText.aiName', { name: session.aiName }));
  lines.push(
    '',
    t('exportText.systemPrompt'),
    '',
    session.systemPrompt?.trim() ? session.systemPrompt : t('exportText.none'),
    '',
    t('exportText.messages'),
  );
  for (const message of messages) {
    lines.push(
      '',
      `### ${roleName(message, session)} · ${Formatters.dateTime(message.createdAt)}`,
      '',
      ...withFootnotes(message),
    );
    const carried = attachments.get(message.id);
    if (carried?.length) lines.push('', t('exportText.attachments'), ...attachmentLines(carried));
  }
  return lines.join('\n') + '\n';
}

// Names Windows keeps for devices, whatever the extension ("CON.md" cannot be saved there).
const reservedNames = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** A file name from the title, without the characters and the names file systems refuse. */
export function exportFileName(title: string): string {
  let clean = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
    .trim()
    .slice(0, 60)
    .replace(/^\.+/, '')
    // Windows drops trailing dots and spaces, so "a." would become "a".
    .replace(/[. ]+$/, '');
  const stem = clean.split('.')[0]!;
  if (reservedNames.test(stem.trim())) clean = `${stem}_${clean.slice(stem.length)}`;
  return `${clean || 'conversation'}.md`;
}

export class ConversationExportService {
  constructor(
    private readonly _storage: LocalStorageService = LocalStorageService.instance,
    private readonly _share: ShareFacility = shareFacility,
    private readonly _attachments: AttachmentStore = new AttachmentStore(_storage),
  ) {}

  /** False when the conversation is no longer stored. */
  async exportConversation(sessionId: string): Promise<boolean> {
    const session = await this._storage.getSession(sessionId);
    if (!session) return false;
    const messages = await this._storage.getMessages(sessionId);
    await this._share.shareFile({
      name: exportFileName(session.title),
      mimeType: 'text/markdown',
      text: conversationMarkdown(session, messages, await this._attachments.forSession(sessionId)),
    });
    return true;
  }
}
