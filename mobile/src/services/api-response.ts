import { answerRecord } from '@tavro/contract';

import { type JsonValue, readWith } from '@/models/json-reader';

import { problemFromStatus, type ProblemKind } from './problem';

export type DataParser<T> = (data: JsonValue) => T;

/** The backend's envelope: `code` 0 is success; otherwise the backend's code, the HTTP status, or -1 without an answer. */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T | null = null,
    kind?: ProblemKind | null,
  ) {
    // A backend code is its HTTP status; one outside that range is a refusal of its own.
    this.kind = code === 0 ? null : (kind ?? (code >= 400 && code <= 599 ? problemFromStatus(code) : 'rejected'));
  }

  /** What went wrong; null on success. */
  readonly kind: ProblemKind | null;

  get isSuccess(): boolean {
    return this.code === 0;
  }

  static fromJson<T>(json: unknown, dataParser?: DataParser<T>): ApiResponse<T> {
    const answer = readWith(answerRecord, json, 'answer');
    const data = (answer.data ?? null) as JsonValue;
    return new ApiResponse<T>(answer.code, answer.message, data !== null && dataParser ? dataParser(data) : null);
  }
}

/** What account and prompt operations that can fail hand back. */
export interface ServiceResult<T> {
  readonly success: boolean;
  readonly message: string;
  readonly data: T | null;
  /** What went wrong; null on success. */
  readonly kind: ProblemKind | null;
}

export interface StatusResult {
  readonly success: boolean;
  readonly message: string;
  readonly kind: ProblemKind | null;
}
