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

import { pagingProperties } from '../paging.js';

export const pageQuery = {
  type: 'object',
  additionalProperties: false,
  properties: pagingProperties,
} as const;
