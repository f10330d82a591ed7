import type { zh } from './zh';

type Shape<T> = { [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };

/** What every language's catalogue holds: the same keys as the Chinese one, each a text. */
export type Catalogue = Shape<typeof zh>;
