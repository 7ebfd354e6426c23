import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
} from 'kysely';
import type * as Pg from 'pg';
import { sqliteMemory } from '../config.js';
import type { Config } from '../config.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseOptions {
  /** Errors of idle PostgreSQL connections; without a listener they would end the process. */
  onPoolError?: (error: Error) => void;
}

const pings = new WeakMap<Kysely<Database>, () => void | Promise<void>>();

export function createDatabase(
  config: Pick<Config, 'database'>,
  options: DatabaseOptions = {},
): Kysely<Database> {
  const { database } = config;
  if (database.dialect === 'sqlite') {
    const sqlite = openSqlite(database.file);
    const db = new Kysely<Database>({
      dialect: new TransactionalDdlSqliteDialect({ database: cachingStatements(sqlite) }),
    });
    // It reads nothing, so it need not wait for Kysely's lock on the one connection: it may run
    // between the steps of another request's transaction.
    const one = sqlite.prepare('select 1').pluck();
    pings.set(db, () => {
      one.get();
    });
    return db;
  }
  // Loaded only here: a service on the embedded SQLite never pays for the driver.
  const pg = createRequire(import.meta.url)('pg') as typeof Pg;
  // Without a limit a query waits for ever while the server is unreachable (health included).
  const pool = new pg.Pool({ connectionString: database.url, connectionTimeoutMillis: 10_000 });
  pool.on(
    'error',
    options.onPoolError ?? ((error) => console.error('[DB] 数据库连接出错：', error.message)),
  );
  pool.on('connect', namingKeptStatements);
  // A connection lost while a request holds its client fails that request's query; the client's
  // own error event (which the pool listens to only while the client is idle) must not end the
  // process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pings.set(db, () => pool.query('select 1').then(() => undefined));
  return db;
}

/**
 * SQLite changes its schema inside transactions, but Kysely's adapter says it does not, and so
 * its migrator would run a migration's statements one by one: a kill between two of them (a table
 * rebuild takes seconds on a large database) left a half-made schema that no later start could
 * migrate. Said so, each migration runs in a transaction with its bookkeeping row.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** Statement names of the SQL texts kept prepared on PostgreSQL, by text. */
const keptStatements = new Map<string, string>();

/**
 * Keeps a SQL text of the hot paths prepared on each PostgreSQL connection (as a named
 * statement, parsed and planned once per connection). Only for a fixed set of texts: the driver
 * keeps every named statement for the connection's life.
 */
export function keepPrepared(sqlText: string): void {
  if (!keptStatements.has(sqlText)) keptStatements.set(sqlText, `muhe_${keptStatements.size + 1}`);
}

/** Kysely sends (text, values); a kept text goes as its named statement instead. */
function namingKeptStatements(client: Pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' ? keptStatements.get(text) : undefined;
    if (name === undefined || args.length !== 2) return query(...args);
    return query({ name, text, values });
  };
}

/**
 * A round trip to the database, straight through the driver: Kysely would build, lock and
 * release for a query that reads nothing. On SQLite it answers at once (a failure throws).
 */
export function pingDatabase(db: Kysely<Database>): void | Promise<void> {
  const ping = pings.get(db);
  if (ping) return ping();
  return sql`select 1`.execute(db).then(() => undefined);
}

/** Distinct SQL texts kept prepared; lists of ids of varying length make the texts many. */
export const statementCacheSize = 256;

type SqliteConnection = Pick<SqliteDatabase.Database, 'close' | 'prepare'>;

/**
 * Kysely prepares every query again on each call, which costs more than running a short one:
 * each SQL text is prepared once and kept, the least recently used given up beyond the cap.
 * A kept statement still stepping through the rows of a stream is not reused meanwhile.
 */
export function cachingStatements(
  sqlite: SqliteDatabase.Database,
  size = statementCacheSize,
): SqliteConnection {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close() {
      kept.clear();
      return sqlite.close();
    },
    prepare(sql: string) {
      const found = kept.get(sql);
      if (found) {
        kept.delete(sql);
        kept.set(sql, found);
        return found.busy ? sqlite.prepare(sql) : found;
      }
      const statement = sqlite.prepare(sql);
      kept.set(sql, statement);
      if (kept.size > size) kept.delete(kept.keys().next().value!);
      return statement;
    },
  } as SqliteConnection;
}

function openSqlite(file: string): SqliteDatabase.Database {
  if (file !== sqliteMemory) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    ownerOnlyFiles(file);
  }
  // A writer holding the lock makes others wait this long before SQLITE_BUSY.
  const sqlite = new SqliteDatabase(file, { timeout: 5000 });
  if (file !== sqliteMemory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  return sqlite;
}

/**
 * The database file is created for the owner alone; SQLite gives its -wal and -shm files the
 * mode of the database file. Files of ours left readable by an older version are tightened.
 */
function ownerOnlyFiles(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    let info;
    try {
      info = statSync(path);
    } catch {
      continue;
    }
    if (info.uid === process.getuid?.() && (info.mode & 0o077) !== 0) {
      chmodSync(path, info.mode & 0o700);
    }
  }
}

export function dialectOf<DB>(db: Kysely<DB>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
