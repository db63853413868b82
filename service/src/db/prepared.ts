import { sql } from 'kysely';
import type { Compilable, RawBuilder } from 'kysely';
import type { Held } from './connection';
import type { Db } from './engine';
import { isPostgres } from './engine';

/** A value of a prepared query that is bound at each run, by name. */
class Slot {
  constructor(readonly name: string) {}
}

/** A list of numbers is bound as an array, on PostgreSQL only. */
export type SlotValue = string | number | null | readonly number[];
type Slots<Values> = <Name extends keyof Values & string>(name: Name) => RawBuilder<Values[Name]>;

/**
 * A query written with the query builder once and prepared once on each connection, for the hot routes: building
 * and preparing the same text on every call costs more than running it. Run it on a connection that
 * `withConnection` holds.
 */
export interface PreparedQuery<Values, Row> {
  all(on: Held, values: Values): Promise<Row[]>;
  get(on: Held, values: Values): Promise<Row | undefined>;
  /** Answers the number of rows the statement changed. */
  run(on: Held, values: Values): Promise<number>;
  /** How the database will run it, one line per step, as its EXPLAIN tells. */
  plan(on: Held, values: Values): Promise<string[]>;
}

export function prepareQuery<Values extends Record<string, SlotValue>, Row>(
  db: Db,
  build: (value: Slots<Values>) => Compilable<Row>,
): PreparedQuery<Values, Row> {
  const compiled = build((name) => sql`${new Slot(name)}`).compile();
  const text = compiled.sql;
  const bind = (values: Values): unknown[] =>
    compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.name] : parameter));
  const explain = isPostgres(db) ? `explain ${text}` : `explain query plan ${text}`;
  return {
    all: async (on, values) => (await on.query<Row>(text, bind(values))).rows,
    get: async (on, values) => (await on.query<Row>(text, bind(values))).rows[0],
    run: async (on, values) => (await on.query(text, bind(values))).changes,
    plan: async (on, values) =>
      (await on.query<Record<string, string>>(explain, bind(values))).rows.map((step) => step.detail ?? step['QUERY PLAN'] ?? ''),
  };
}
