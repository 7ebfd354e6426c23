/*
 * Gives the administration console paged lists of accounts, feedback and verification codes, and
 * lets it change an account's status or a feedback's state. Each list returns its page with a
 * total counted by a second, separate statement, so the total ignores the paging and can differ
 * from the page if rows change in between. Glucose readings and record counts come from the sync
 * record repository, which is built with the same database handle and cipher. The other methods
 * query their tables directly or, for an account's status, hand over to the user repository.
 */
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database, FeedbackStatus, UserStatus } from '../schema.js';
import { createSyncRecordRepository } from './syncRecordRepository.js';
import { setAccountStatus } from './userRepository.js';
import type { PerKind } from './syncRecordRepository.js';

export interface Page {
  offset: number;
  limit: number;
}

/** From (inclusive) and to (exclusive), ISO-8601 UTC texts. */
export interface TimeWindow {
  from: string;
  to: string;
}

export interface ConsoleUser {
  id: number;
  phone: string;
  nickname: string;
  status: UserStatus;
  created_at: string;
}

export interface RecentGlucose {
  id: string;
  /**
   * Empty when the record holds no text here, just as `value` is null when it holds no number.
   */
  measured_at: string;
  value: number | null;
  time_slot: string;
}

export interface ConsoleFeedback {
  id: number;
  user_nickname: string;
  user_phone: string;
  content: string;
  status: FeedbackStatus;
  created_at: string;
  /**
   * Written together with `replied_at` when a reply is given; a status change without a reply
   * leaves both as they were.
   */
  admin_reply: string | null;
  replied_at: string | null;
}

export interface ConsoleCode {
  id: number;
  phone: string;
  /** One "*" per digit: no code ever leaves the service. */
  code: string;
  used: boolean;
  expires_at: string;
  created_at: string;
  nickname: string;
  /**
   * Null when the join finds no account, even if the code's own row still holds an id.
   */
  user_id: number | null;
}

/** LIKE matches the text as typed: its own wildcards and the escape character stand for themselves. */
export function likeContaining(text: string): string {
  // One pass escapes backslash, percent and underscore, so the backslashes it adds are not escaped
  // again: `5%_a` becomes `%5\%\_a%`. The pattern needs a LIKE that names the backslash as its
  // escape character, as `listUsers` does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Used both for what is asked of the sync records and for the cap on the kept list, so the two
 * stay equal.
 */
const recentGlucoseCount = 10;

/** The reads and writes of the administration console over the patients' data. */
export function createConsoleRepository(db: Kysely<Database>, cipher: DataCipher) {
  return {
    /** Newest accounts first; `search` (trimmed, may be empty) in the phone or the nickname. */
    async listUsers(search: string, page: Page): Promise<{ rows: ConsoleUser[]; total: number }> {
      const pattern = search === '' ? undefined : likeContaining(search);
      // Query builders are immutable, so the page and the count both branch off this one filtered
      // base without affecting each other.
      let query = db.selectFrom('users');
      if (pattern !== undefined) {
        // The phone is matched as typed, while the nickname is lowered on both sides to ignore
        // case.
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`${sql.ref('phone')} like ${pattern} escape '\\'`,
            sql<boolean>`lower(${sql.ref('nickname')}) like lower(${pattern}) escape '\\'`,
          ]),
        );
      }
      const rows = await query
        .select(['id', 'phone', 'nickname', 'status', 'created_at'])
        .orderBy('id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const counted = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(counted.total) };
    },

    async findUser(id: number): Promise<ConsoleUser | undefined> {
      return db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'status', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    async recordCounts(userId: number): Promise<PerKind<number>> {
      return createSyncRecordRepository(db, cipher).countLive(userId);
    },

    /**
     * The latest readings by their measuring time (the later-created first among equal times).
     * Only the latest few (and any tied with the last of them) are opened.
     */
    async recentGlucose(userId: number): Promise<RecentGlucose[]> {
      const records = createSyncRecordRepository(db, cipher);
      // Kept sorted, latest first, and never longer than the cap once a pass of the loop ends;
      // `created` is carried only to break ties.
      const kept: (RecentGlucose & { created: string })[] = [];
      // Anything but text becomes the empty string, which sorts before all other text, so a
      // reading without a measuring time ranks last.
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      // Compares the times as text, which follows real time only while they share one ISO form and
      // zone.
      const later = (a: { measured_at: string; created: string }, b: typeof a) =>
        a.measured_at !== b.measured_at ? a.measured_at > b.measured_at : a.created > b.created;
      const choice = { latest: recentGlucoseCount };
      // Readings tied with the last of the latest ten may arrive too, so the final cut to ten
      // happens in this loop.
      for await (const { id, json } of records.byRecordTime(userId, 'glucose', choice)) {
        if (json === null) continue;
        const record = JSON.parse(json) as Record<string, unknown>;
        const entry = {
          id,
          measured_at: text(record.measured_at),
          value: typeof record.value === 'number' ? record.value : null,
          time_slot: text(record.time_slot),
          created: text(record.created_at),
        };
        // Finds the first kept entry that the new one is later than. An entry equal in both times
        // is later than neither, so it goes behind those already kept.
        let at = kept.findIndex((other) => later(entry, other));
        if (at === -1) at = kept.length;
        // With ten kept and none of them earlier, `at` is 10 and the entry is dropped. At position
        // 3 it would be inserted, making eleven, and the earliest would be popped.
        if (at >= recentGlucoseCount) continue;
        kept.splice(at, 0, entry);
        if (kept.length > recentGlucoseCount) kept.pop();
      }
      return kept.map(({ created: _created, ...entry }) => entry);
    },

    async setUserStatus(id: number, status: UserStatus, now: string): Promise<void> {
      await setAccountStatus(db, id, status, now);
    },

    async listFeedback(
      status: FeedbackStatus | undefined,
      page: Page,
    ): Promise<{ rows: ConsoleFeedback[]; total: number }> {
      // The inner join leaves out feedback without an account row, in the page and in the count
      // alike.
      let query = db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id');
      if (status !== undefined) query = query.where('feedback.status', '=', status);
      const rows = await query
        .select([
          'feedback.id',
          'users.nickname as user_nickname',
          'users.phone as user_phone',
          'feedback.content',
          'feedback.status',
          'feedback.created_at',
          'feedback.admin_reply',
          'feedback.replied_at',
        ])
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      const counted = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(counted.total) };
    },

    async findFeedback(id: number): Promise<{ id: number; status: FeedbackStatus } | undefined> {
      return db
        .selectFrom('feedback')
        .select(['id', 'status'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /**
     * Moves a feedback to `status`; a reply replaces the earlier one. "read" only moves a pending
     * one, so that a late "opened" never undoes a reply or a close. Answers whether it changed.
     */
    async updateFeedback(
      id: number,
      change: { status: Exclude<FeedbackStatus, 'pending'>; reply?: string },
      now: string,
    ): Promise<boolean> {
      // Only an undefined reply leaves the stored one alone; an empty text would replace it.
      let update = db
        .updateTable('feedback')
        .set({
          status: change.status,
          updated_at: now,
          ...(change.reply === undefined ? {} : { admin_reply: change.reply, replied_at: now }),
        })
        .where('id', '=', id);
      // The check sits in the update itself, so no reply can slip in between a read and the write.
      if (change.status === 'read') update = update.where('status', '=', 'pending');
      const result = await update.executeTakeFirst();
      // False when the id is unknown, or when "read" meets a feedback that is no longer pending.
      return Number(result.numUpdatedRows) === 1;
    },

    /** Newest first, codes masked. */
    async listCodes(page: Page): Promise<{ rows: ConsoleCode[]; total: number }> {
      const rows = await db
        .selectFrom('verification_codes')
        .leftJoin('users', 'users.id', 'verification_codes.user_id')
        .select([
          'verification_codes.id',
          'verification_codes.phone',
          'verification_codes.code_length',
          'verification_codes.used',
          'verification_codes.expires_at',
          'verification_codes.created_at',
          'verification_codes.user_id',
          'users.nickname',
        ])
        .orderBy('verification_codes.id', 'desc')
        .offset(page.offset)
        .limit(page.limit)
        .execute();
      // Needs no join: a left join on the account's id drops no codes, so the total is the same.
      const counted = await db
        .selectFrom('verification_codes')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow();
      // The mask is built from the stored length, so 6 gives six asterisks. A null nickname means
      // no account was joined, whereas an account with an empty nickname keeps its `user_id`.
      return {
        rows: rows.map((row) => ({
          id: row.id,
          phone: row.phone,
          code: '*'.repeat(Number(row.code_length)),
          used: Number(row.used) === 1,
          expires_at: row.expires_at,
          created_at: row.created_at,
          nickname: row.nickname ?? '',
          user_id: row.nickname === null ? null : row.user_id,
        })),
        total: Number(counted.total),
      };
    },
  };
}

export type ConsoleRepository = ReturnType<typeof createConsoleRepository>;
