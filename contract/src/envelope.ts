import { z } from 'zod';

/** Every answer: `code` 0 on success, else the HTTP status, with a message in the user's language. */
export function envelope<T extends z.ZodType>(data: T) {
  return z.object({ code: z.int(), message: z.string(), data });
}

export const errorEnvelope = z.object({ code: z.int(), message: z.string() });

export type Envelope<T> = { code: number; message: string; data?: T };
