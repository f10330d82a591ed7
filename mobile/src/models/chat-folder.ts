import { randomUUID } from 'expo-crypto';

import { toLocalIsoString } from '@/utils/local-time';

import type { ChatSession } from './chat-session';
import { readDateTime, readText, type RowMap } from './row-values';

export const folderNameLimit = 40;

export const chatFolderRowKeys = ['id', 'name', 'created_at', 'updated_at'] as const;

export type ChatFolderRow = { id: string; name: string; created_at: string; updated_at: string };

/** A named group of conversations in the list; deleting it leaves its conversations in the main list. */
export class ChatFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  static create(name: string, now = new Date()): ChatFolder {
    return new ChatFolder(randomUUID(), name, now, now);
  }

  /** Throws when a present value has the wrong kind. */
  static fromMap(row: RowMap): ChatFolder {
    return new ChatFolder(
      readText(row, 'id', ''),
      readText(row, 'name', ''),
      readDateTime(row, 'created_at'),
      readDateTime(row, 'updated_at'),
    );
  }

  toMap(): ChatFolderRow {
    return {
      id: this.id,
      name: this.name,
      created_at: toLocalIsoString(this.createdAt),
      updated_at: toLocalIsoString(this.updatedAt),
    };
  }

  renamed(name: string, now = new Date()): ChatFolder {
    return new ChatFolder(this.id, name, this.createdAt, now);
  }
}

export interface FolderSection {
  folder: ChatFolder;
  sessions: ChatSession[];
}

/** The list's sections: pinned at the top, the latest pinned first; each folder; then the rest. */
export interface ListSections {
  pinned: ChatSession[];
  folders: FolderSection[];
  rest: ChatSession[];
}

/**
 * Sorts conversations into the list's sections, each keeping the order it is given in otherwise. A
 * conversation in a folder that does not exist (deleted elsewhere) is in the rest; archived ones are in none.
 */
export function listSections(sessions: readonly ChatSession[], folders: readonly ChatFolder[]): ListSections {
  const byFolder = new Map(folders.map((folder) => [folder.id, [] as ChatSession[]]));
  const pinned: ChatSession[] = [];
  const rest: ChatSession[] = [];
  for (const session of sessions) {
    if (session.archivedAt !== null) continue;
    if (session.pinnedAt !== null) pinned.push(session);
    else (byFolder.get(session.folderId ?? '') ?? rest).push(session);
  }
  pinned.sort((a, b) => b.pinnedAt!.getTime() - a.pinnedAt!.getTime());
  return { pinned, folders: folders.map((folder) => ({ folder, sessions: byFolder.get(folder.id)! })), rest };
}
