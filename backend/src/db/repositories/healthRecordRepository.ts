import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import { dialectOf } from '../database.js';
import type { Database } from '../schema.js';
import { createDashboardCountRepository, recordCountDeltas } from './dashboardCountRepository.js';
import {
  changeMoment,
  recordMoment,
  recordSealContext,
  recordTimeOf,
  SyncQuotaError,
  withBoundedMoment,
} from './syncRecordRepository.js';
import type { SyncRecord } from './syncRecordRepository.js';

export type HealthKind = 'insulin' | 'vitals' | 'hba1c';

/**
 * Insulin, vital-sign and HbA1c records, kept in the same store as "/sync" (one row per account,
 * kind and id), so a record posted here and pushed again by the device's sync is one record.
 */
export function createHealthRecordRepository(db: Kysely<Database>, cipher: DataCipher) {
  const postgres = dialectOf(db) === 'postgres';

  return {
    /**
     * Stores the record unless the account has a record of this kind and id already, live or
     * deleted: a repeated post (a retry, or the device's own copy arriving first) changes
     * nothing, and a deleted record is not brought back by an old post. Raises SyncQuotaError,
     * storing nothing, when the record would take the account past `quotaBytes`.
     */
    async addOnce(
      userId: number,
      kind: HealthKind,
      given: SyncRecord & { id: string },
      options: { now: string; quotaBytes: number },
    ): Promise<{ created: boolean }> {
      // Stamped by the route with the service's time; bounded here as every stored record is.
      const record = withBoundedMoment(given, Date.parse(options.now)) as typeof given;
      return db.transaction().execute(async (trx) => {
        // The same hold as a sync exchange, so the two never count the usage past each other.
        if (postgres) {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        }
        const existing = await trx
          .selectFrom('sync_records')
          .select('record_id')
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .where('record_id', '=', record.id)
          .executeTakeFirst();
        if (existing) return { created: false };

        const json = JSON.stringify(record);
        const size = Buffer.byteLength(json, 'utf8');
        const usage = await trx
          .selectFrom('sync_usage')
          .select('bytes')
          .where('user_id', '=', userId)
          .executeTakeFirst();
        const bytes = Number(usage?.bytes ?? 0);
        if (bytes + size > options.quotaBytes) throw new SyncQuotaError(options.quotaBytes);

        const moment = recordMoment(record);
        const updatedAt = Number.isNaN(moment) ? null : new Date(moment).toISOString();
        const inserted = await trx
          .insertInto('sync_records')
          .values({
            user_id: userId,
            kind,
            record_id: record.id,
            payload: cipher.seal(json, recordSealContext(userId, kind, record.id)),
            updated_at: updatedAt,
            // Ordered with the sync exchanges, so that a paged pull's place never passes it by.
            stored_at: await changeMoment(trx, userId, () => new Date(options.now)),
            deleted: 0,
            size,
            record_time: recordTimeOf(kind, record),
          })
          .onConflict((oc) => oc.columns(['user_id', 'kind', 'record_id']).doNothing())
          .returning('record_id')
          .executeTakeFirst();
        if (!inserted) return { created: false };
        await createDashboardCountRepository(trx).add(
          recordCountDeltas(userId, kind, undefined, { deleted: 0, updated_at: updatedAt }),
        );
        await trx
          .insertInto('sync_usage')
          .values({ user_id: userId, bytes: bytes + size })
          .onConflict((oc) =>
            oc.column('user_id').doUpdateSet((eb) => ({ bytes: eb.ref('excluded.bytes') })),
          )
          .execute();
        return { created: true };
      });
    },

    /**
     * The account's latest `limit` live records of the kind, oldest first. "Latest" by the
     * record's own moment, the one the sync's newer-wins rule reads; only these are opened.
     */
    async latest(userId: number, kind: HealthKind, limit: number): Promise<SyncRecord[]> {
      // A record whose time names no moment sorts by when it was stored, alike on both databases.
      const moment = sql<string>`coalesce(updated_at, stored_at)`;
      const rows = await db
        .selectFrom('sync_records')
        .select(['record_id', 'payload'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('deleted', '=', 0)
        .orderBy(moment, 'desc')
        .orderBy('record_id', 'desc')
        .limit(limit)
        .execute();
      return rows
        .reverse()
        .map(
          (row) =>
            JSON.parse(
              cipher.open(row.payload ?? '', recordSealContext(userId, kind, row.record_id)),
            ) as SyncRecord,
        );
    },
  };
}

export type HealthRecordRepository = ReturnType<typeof createHealthRecordRepository>;
