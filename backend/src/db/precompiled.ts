import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { dialectOf, keepPrepared } from './database.js';

interface Slot {
  /** The argument that fills this parameter, or -1 for a value fixed by the query itself. */
  readonly argument: number;
  readonly value: unknown;
}

interface Prepared {
  readonly query: CompiledQuery;
  readonly slots: readonly Slot[];
}

const markerPrefix = '\u0000precompiled-argument-';

/**
 * A query of the hot paths built and compiled once per database instead of on every call (Kysely
 * spends more on that than SQLite spends running a short query). `build` receives stand-ins for
 * its arguments and may use them only as values; the SQL text then goes to the driver unchanged,
 * where the SQLite statement cache keeps it prepared, and PostgreSQL as a named statement.
 */
export function precompiled<DB, Row, Args extends readonly unknown[]>(
  arity: Args['length'],
  build: (db: Kysely<DB>, ...args: { [K in keyof Args]: Args[K] }) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<Row[]> {
  // By the database's adapter, which its transactions share: they run the same compiled text.
  const byDatabase = new WeakMap<object, Prepared>();
  const prepare = (db: Kysely<DB>): Prepared => {
    const markers = Array.from({ length: arity }, (_, i) => `${markerPrefix}${i}`);
    const query = build(db, ...(markers as unknown as Args)).compile();
    const slots = query.parameters.map((value): Slot => {
      const index = markers.indexOf(value as string);
      return { argument: index, value };
    });
    if (dialectOf(db) === 'postgres') keepPrepared(query.sql);
    const prepared = { query, slots };
    byDatabase.set(db.getExecutor().adapter, prepared);
    return prepared;
  };
  return async (db, ...args) => {
    const { query, slots } = byDatabase.get(db.getExecutor().adapter) ?? prepare(db);
    const parameters = slots.map((slot) => (slot.argument < 0 ? slot.value : args[slot.argument]));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
