import { z } from '@tavro/contract';

/** The JSON Schema of a contract schema, as the request validators take it. */
export function requestSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _ignored, ...json } = z.toJSONSchema(schema, { io: 'input', target: 'draft-7' }) as Record<string, unknown>;
  return json;
}
