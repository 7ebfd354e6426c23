import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database } from '../schema.js';

/** What an alert says; kept sealed because it carries the reading. */
interface AlertPayload {
  glucose_value: number | null;
  time_slot: string;
  measured_at: string;
  message: string;
}

export interface NewAlert {
  userId: number;
  alertType: string;
  glucoseValue: number | null;
  timeSlot: string;
  measuredAt: string;
  message: string;
}

/** An alert as the screens read it. */
export interface StoredAlert extends AlertPayload {
  id: number;
  alert_type: string;
  is_read: boolean;
  created_at: string;
}

const sealContext = (userId: number) => `alerts:${userId}`;

/** Alerts of one account; every read names the account, so one account never sees another's. */
export function createAlertsRepository(db: Kysely<Database>, cipher: DataCipher) {
  return {
    async record(alert: NewAlert, now: Date = new Date()): Promise<StoredAlert> {
      const payload: AlertPayload = {
        glucose_value: alert.glucoseValue,
        time_slot: alert.timeSlot,
        measured_at: alert.measuredAt,
        message: alert.message,
      };
      const createdAt = now.toISOString();
      const row = await db
        .insertInto('alerts')
        .values({
          user_id: alert.userId,
          alert_type: alert.alertType,
          payload: cipher.seal(JSON.stringify(payload), sealContext(alert.userId)),
          created_at: createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        id: row.id,
        alert_type: alert.alertType,
        ...payload,
        is_read: false,
        created_at: createdAt,
      };
    },

    /** Newest first, one page of them, with the count of all. */
    async listForUser(
      userId: number,
      page: { offset: number; limit: number } = { offset: 0, limit: 50 },
    ): Promise<{ rows: StoredAlert[]; total: number }> {
      const rows = await db
        .selectFrom('alerts')
        .select(['id', 'alert_type', 'payload', 'is_read', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const counted = await db
        .selectFrom('alerts')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((row) => ({
          id: row.id,
          alert_type: row.alert_type,
          ...(JSON.parse(cipher.open(row.payload, sealContext(userId))) as AlertPayload),
          is_read: row.is_read !== 0,
          created_at: row.created_at,
        })),
        total: Number(counted.total),
      };
    },
  };
}

export type AlertsRepository = ReturnType<typeof createAlertsRepository>;
