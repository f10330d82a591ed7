/**
 * Describes paging queries; with defaults on both fields, PageQuery needs no optional ones.
 */
export const pagingProperties = {
  page: { type: 'integer', minimum: 1, default: 1 },
  page_size: { type: 'integer', minimum: 1, default: 10 },
} as const;

export interface PageQuery {
  page: number;
  page_size: number;
}
