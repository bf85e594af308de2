import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

const LIMIT = 500;
const caches = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement, kept per database (the hot paths run the same few statements very often). */
export function sql(db: Db, text: string): Statement {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const found = cache.get(text);
  if (found) return found;
  const statement = db.prepare(text);
  if (cache.size >= LIMIT) cache.delete(cache.keys().next().value!);
  cache.set(text, statement);
  return statement;
}
