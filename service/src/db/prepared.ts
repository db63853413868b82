import type { RunResult } from 'better-sqlite3';
import { sql } from 'kysely';
import type { Compilable, RawBuilder } from 'kysely';
import type { Db } from './connection';
import { connectionOf } from './connection';

/** A value of a prepared query that is bound at each run, by name. */
class Slot {
  constructor(readonly name: string) {}
}

export type SlotValue = string | number | null;
type Slots<Values> = <Name extends keyof Values & string>(name: Name) => RawBuilder<Values[Name]>;

/**
 * A query written with the query builder once and prepared once on the connection, for the hot routes: building
 * and preparing the same text on every call costs more than running it. Run it only inside `withConnection`.
 */
export interface PreparedQuery<Values, Row> {
  all(values: Values): Row[];
  get(values: Values): Row | undefined;
  run(values: Values): RunResult;
  /** How SQLite will run it, one line per step, as EXPLAIN QUERY PLAN tells. */
  plan(values: Values): string[];
}

export function prepareQuery<Values extends Record<string, SlotValue>, Row>(
  db: Db,
  build: (value: Slots<Values>) => Compilable<Row>,
): PreparedQuery<Values, Row> {
  const compiled = build((name) => sql`${new Slot(name)}`).compile();
  const sqlite = connectionOf(db);
  const statement = sqlite.prepare<unknown[], Row>(compiled.sql);
  const bind = (values: Values): unknown[] =>
    compiled.parameters.map((parameter) => (parameter instanceof Slot ? values[parameter.name] : parameter));
  return {
    all: (values) => statement.all(bind(values)),
    get: (values) => statement.get(bind(values)),
    run: (values) => statement.run(bind(values)),
    plan: (values) =>
      sqlite
        .prepare<unknown[], { detail: string }>(`explain query plan ${compiled.sql}`)
        .all(bind(values))
        .map((step) => step.detail),
  };
}
