import type { StatementSync } from "node:sqlite";
import type { Db } from "../db.ts";

const cache = new WeakMap<Db, Map<string, StatementSync>>();

/** The prepared statement of `sql` on `db`, compiled once and reused for the life of the connection. */
export function sql(db: Db, text: string): StatementSync {
  let byText = cache.get(db);
  if (byText === undefined) {
    byText = new Map();
    cache.set(db, byText);
  }
  let statement = byText.get(text);
  if (statement === undefined) {
    statement = db.prepare(text);
    byText.set(text, statement);
  }
  return statement;
}
