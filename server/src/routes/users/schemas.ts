export const updateMeBody = {
  type: 'object',
  required: ['bio'],
  additionalProperties: false,
  properties: {
    bio: { type: 'string' },
  },
} as const;

export interface UpdateMeBody {
  bio: string;
}

export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    page: { type: 'integer', minimum: 1, default: 1 },
    page_size: { type: 'integer', minimum: 1, default: 10 },
  },
} as const;

export interface PageQuery {
  page: number;
  page_size: number;
}
