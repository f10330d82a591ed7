/*
 * Turns the contract's sync definitions into the request schemas that the sync routes attach,
 * keeping validation tied to the shared contract.
 */
import { syncConfirmBody, syncKeyBody, syncPullQuery, syncPushBody } from '@tavro/contract';

import { requestSchema } from '../../lib/schema.js';

export const syncPushBodySchema = requestSchema(syncPushBody);
export const syncPullQuerySchema = requestSchema(syncPullQuery);
export const syncKeyBodySchema = requestSchema(syncKeyBody);
export const syncConfirmBodySchema = requestSchema(syncConfirmBody);
