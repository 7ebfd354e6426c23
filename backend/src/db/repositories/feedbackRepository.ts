/*
 * Stores feedback messages and reads them back a page at a time for one account. A new item starts
 * as pending, with the caller's `now` as both creation and update time. The reply columns are only
 * read here, not written.
 */
import type { Kysely } from 'kysely';
import type { Database, FeedbackStatus } from '../schema.js';

/** A feedback item as the patient's screen reads it. */
export interface FeedbackItem {
  id: number;
  status: FeedbackStatus;
  content: string;
  created_at: string;
  admin_reply: string | null;
  replied_at: string | null;
}

/** Patients' feedback to the operators; the patient's reads name the account. */
export function createFeedbackRepository(db: Kysely<Database>) {
  return {
    async create(userId: number, content: string, now: string): Promise<number> {
      const row = await db
        .insertInto('feedback')
        .values({ user_id: userId, content, status: 'pending', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Newest first, one page, with the count of all. */
    async listForUser(
      userId: number,
      page: { offset: number; limit: number },
    ): Promise<{ rows: FeedbackItem[]; total: number }> {
      // The id breaks ties between items with the same `created_at`, so the order is fixed and
      // pages do not overlap: offset 20 with limit 10 gives the 21st to 30th newest.
      const rows = await db
        .selectFrom('feedback')
        .select(['id', 'status', 'content', 'created_at', 'admin_reply', 'replied_at'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      // Counted outside any shared transaction, so an item added between the two queries can be in
      // the total but not in the rows.
      const counted = await db
        .selectFrom('feedback')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { rows, total: Number(counted.total) };
    },
  };
}

export type FeedbackRepository = ReturnType<typeof createFeedbackRepository>;
