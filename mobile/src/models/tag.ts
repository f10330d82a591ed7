import { expectObject, member, readDateTime, readInt, readText, type JsonObject } from './json-reader';

export class Tag {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly createdAt: Date | null = null,
  ) {}

  static fromJson(json: unknown): Tag {
    const map = expectObject(json, 'tag');
    const name = member(map, 'name') !== null ? readText(map, 'name', '') : readText(map, 'Name', '');
    return new Tag(readText(map, 'id', ''), name, readDateTime(map, 'created_at'));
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

  // Unlike Tag, the capitalised keys come first here.
  static fromJson(json: unknown): PopularTag {
    const map = expectObject(json, 'popular tag');
    const name = member(map, 'Name') !== null ? readText(map, 'Name', '') : readText(map, 'name', '');
    const count = member(map, 'Count') !== null ? readInt(map, 'Count', 0) : readInt(map, 'count', 0);
    return new PopularTag(name, count);
  }
}
