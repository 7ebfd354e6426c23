/*
 * Keeps each account's medication reminders, with the name and dosage sealed as one JSON text and
 * the time of day in a column of its own. Creating seals the text and listing opens it, both under
 * a context built from the account's id. The time stays outside the seal because the database
 * sorts by it.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database } from '../schema.js';

export interface MedicationReminder {
  id: number;
  medication_name: string;
  dosage: string;
  /** HH:MM, or empty. */
  remind_time: string;
  created_at: string;
}

interface ReminderPayload {
  medication_name: string;
  dosage: string;
}

/**
 * Opening must pass the same text as sealing did, and stored rows were sealed under this exact
 * format.
 */
export const reminderSealContext = (userId: number) => `medication-reminders:${userId}`;

/** Daily medication reminders of one account; every query names the account. */
export function createMedicationReminderRepository(db: Kysely<Database>, cipher: DataCipher) {
  return {
    async create(
      userId: number,
      input: ReminderPayload & { remind_time: string },
      now: string,
    ): Promise<MedicationReminder> {
      // The fields are picked by name, so `remind_time` stays out of the sealed text and has a
      // single source, its column.
      const payload = JSON.stringify({
        medication_name: input.medication_name,
        dosage: input.dosage,
      } satisfies ReminderPayload);
      const { id } = await db
        .insertInto('medication_reminders')
        .values({
          user_id: userId,
          payload: cipher.seal(payload, reminderSealContext(userId)),
          remind_time: input.remind_time,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { id, ...input, created_at: now };
    },

    /** By time of day, those without a time last, then in the order they were made. */
    async list(userId: number): Promise<MedicationReminder[]> {
      // An empty text sorts before any digit, so the case expression ranks it 1 and real times 0.
      // The times compare as text, which needs the leading zero: "08:00" comes before "21:30", but
      // "8:00" would come after it.
      const rows = await db
        .selectFrom('medication_reminders')
        .select(['id', 'payload', 'remind_time', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy(sql`case when remind_time = '' then 1 else 0 end`)
        .orderBy('remind_time')
        .orderBy('id')
        .execute();
      // A payload that fails to open or parse rejects the whole list, not just its own row.
      return rows.map((row) => ({
        id: row.id,
        ...(JSON.parse(cipher.open(row.payload, reminderSealContext(userId))) as ReminderPayload),
        remind_time: row.remind_time,
        created_at: row.created_at,
      }));
    },

    /** Only the account's own reminder; false when it has none of that id. */
    async remove(userId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('medication_reminders')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}

export type MedicationReminderRepository = ReturnType<typeof createMedicationReminderRepository>;
