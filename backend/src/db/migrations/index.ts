import type { Kysely } from 'kysely';
import * as appMeta from './0001_app_meta.js';

export interface NamedMigration {
  readonly name: string;
  readonly up: (db: Kysely<unknown>) => Promise<void>;
}

/**
 * Append-only: a migration that has run somewhere is never edited or removed; a change is a new
 * file, listed here after the others. Each one must work on SQLite and PostgreSQL alike.
 */
export const migrations: readonly NamedMigration[] = [{ name: '0001_app_meta', up: appMeta.up }];
