import Database from 'better-sqlite3';

/** Reads rows straight from the backend's SQLite file (the server keeps running; WAL allows it). */
export function queryDatabase<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
