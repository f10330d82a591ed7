import type { zh } from './zh';

// A text with a count may add an English-style singular, `key_one`; the plain key is every other count.
type Shape<T> = { [K in keyof T]: T[K] extends string ? string : Shape<T[K]> } & {
  [K in keyof T as T[K] extends string ? `${K & string}_one` : never]?: string;
};

/** What every language's catalogue holds: the same keys as the Chinese one, each a text. */
export type Catalogue = Shape<typeof zh>;
