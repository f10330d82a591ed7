import { popularTagRecord, type TagRecord, tagRecord } from '@tavro/contract';

import { type JsonObject, parseDateTime, readWith } from './json-reader';

export class Tag {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Date | null = null,
  ) {}

  static fromJson(json: unknown): Tag {
    return Tag.fromRecord(readWith(tagRecord, json, 'tag'));
  }

  static fromRecord(record: TagRecord): Tag {
    return new Tag(record.id, record.name, record.created_at === null ? null : parseDateTime(record.created_at, 'created_at'));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, created_at: this.createdAt?.toISOString() ?? null };
  }
}

/** A tag name with how many prompts carry it. */
export class PopularTag {
  constructor(
    readonly name: string,
    readonly count: number,
  ) {}

  // Unlike Tag, the capitalised keys come first here (the contract's reader says so).
  static fromJson(json: unknown): PopularTag {
    const record = readWith(popularTagRecord, json, 'popular tag');
    return new PopularTag(record.name, record.count);
  }
}
