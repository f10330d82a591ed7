/*
 * Builds the auth routes' validation schemas from the body definitions in the shared contract.
 */
import { credentialsBody, logoutBody, refreshBody } from '@tavro/contract';

import { requestSchema } from '../../lib/schema.js';

export const credentialsBodySchema = requestSchema(credentialsBody);
export const refreshBodySchema = requestSchema(refreshBody);
export const logoutBodySchema = requestSchema(logoutBody);
