import { CompiledQuery, type Kysely, type RawBuilder } from 'kysely';

import type { Database } from './schema.js';

/**
 * A statement whose text depends on its shape alone, compiled once: building and compiling it
 * costs more than running the cheapest statements. Where its values go is found by compiling it
 * once with a stand-in for each, so the builder must take every value from its arguments.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (...values: A) => RawBuilder<R>,
): (db: Kysely<Database>, ...values: A) => CompiledQuery<R> {
  let text: string | null = null;
  let slots: ({ value: number } | { fixed: unknown })[] = [];
  return (db, ...values) => {
    if (text === null) {
      const standIns = values.map(() => ({}));
      const compiled = build(...(standIns as A)).compile(db);
      slots = compiled.parameters.map((parameter) => {
        const value = standIns.indexOf(parameter as object);
        return value >= 0 ? { value } : { fixed: parameter };
      });
      text = compiled.sql;
    }
    return CompiledQuery.raw(
      text,
      slots.map((slot) => ('value' in slot ? values[slot.value] : slot.fixed)),
    ) as CompiledQuery<R>;
  };
}
