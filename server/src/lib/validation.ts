import { textFault, textFaultMessage } from '@tavro/contract';
import type { FastifyRequest } from 'fastify';

import { badRequest } from './api-error.js';

/** The first text (member name or value) that cannot be stored as sent, with where it is. */
function faultyText(value: unknown, where: string, depth = 0): string | null {
  if (typeof value === 'string') {
    const fault = textFault(value);
    return fault === null ? null : textFaultMessage(where ? `字段 ${where} ` : '请求', fault);
  }
  if (typeof value !== 'object' || value === null || depth > 32) return null;
  for (const [key, member] of Object.entries(value)) {
    const path = where ? `${where}.${key}` : key;
    const keyFault = textFault(key);
    if (keyFault !== null) return textFaultMessage('字段名', keyFault);
    const found = faultyText(member, path, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** preValidation hook: a NUL or a lone surrogate anywhere in the body or query is a 400, before anything is read or written. */
export async function rejectFaultyText(request: FastifyRequest): Promise<void> {
  const problem = faultyText(request.query, '') ?? faultyText(request.body, '');
  if (problem !== null) throw badRequest(problem);
}
