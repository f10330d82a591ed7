/*
 * Builds the user routes' validation schemas from the shared contract.
 */
import { pageQuery, updateMeBody } from '@tavro/contract';

import { requestSchema } from '../../lib/schema.js';

export const updateMeBodySchema = requestSchema(updateMeBody);
export const pageQuerySchema = requestSchema(pageQuery);
