/*
 * Builds the prompt routes' validation schemas from the shared contract once, when the module
 * loads, so rules for bodies, ids and queries are changed there.
 */
import { createPromptBody, listQuery, promptIdParams, rankingQuery, updatePromptBody } from '@tavro/contract';

import { requestSchema } from '../../lib/schema.js';

export const promptIdParamsSchema = requestSchema(promptIdParams);
export const createPromptBodySchema = requestSchema(createPromptBody);
export const updatePromptBodySchema = requestSchema(updatePromptBody);
export const listQuerySchema = requestSchema(listQuery);
export const rankingQuerySchema = requestSchema(rankingQuery);
