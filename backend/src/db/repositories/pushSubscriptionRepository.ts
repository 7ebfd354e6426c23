import type { Kysely } from 'kysely';
import { tokenAbsoluteLifetimeMs, tokenIdleLifetimeMs } from '../../auth/tokens.js';
import type { Database } from '../schema.js';

/** Devices one account may keep subscribed; the oldest beyond them are dropped. */
export const maxSubscriptionsPerUser = 10;

export interface PushSubscriptionRow {
  id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  texts: string;
}

export interface NewPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  texts: string;
}

/** Bounds of a sign-in still valid at `now` (the rule of `requirePatient`). */
function validSince(now: Date) {
  return {
    usedSince: new Date(now.getTime() - tokenIdleLifetimeMs).toISOString(),
    createdSince: new Date(now.getTime() - tokenAbsoluteLifetimeMs).toISOString(),
  };
}

/** Browsers' push subscriptions, each tied to the sign-in that made it, and the reminder claims. */
export function createPushSubscriptionRepository(db: Kysely<Database>) {
  /** Subscriptions whose sign-in is still valid; the others are never sent to. */
  const live = (now: Date) => {
    const { usedSince, createdSince } = validSince(now);
    return db
      .selectFrom('push_subscriptions')
      .innerJoin('user_tokens', (join) =>
        join
          .onRef('user_tokens.token_hash', '=', 'push_subscriptions.token_hash')
          .onRef('user_tokens.user_id', '=', 'push_subscriptions.user_id'),
      )
      .where('user_tokens.last_used_at', '>=', usedSince)
      .where('user_tokens.created_at', '>=', createdSince);
  };

  return {
    /**
     * Keeps the subscription for the account and sign-in of the request. An endpoint is one
     * browser: subscribed again by another account (a shared phone), it now belongs to that one.
     */
    async save(
      userId: number,
      tokenHash: string,
      subscription: NewPushSubscription,
      now: Date,
    ): Promise<void> {
      const at = now.toISOString();
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: userId,
            token_hash: tokenHash,
            ...subscription,
            created_at: at,
            updated_at: at,
          })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({
              user_id: userId,
              token_hash: tokenHash,
              p256dh: subscription.p256dh,
              auth: subscription.auth,
              texts: subscription.texts,
              updated_at: at,
            }),
          )
          .execute();
        const keep = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(maxSubscriptionsPerUser)
          .execute();
        await trx
          .deleteFrom('push_subscriptions')
          .where('user_id', '=', userId)
          .where(
            'id',
            'not in',
            keep.map((row) => row.id),
          )
          .execute();
      });
    },

    /** Removes the account's subscription of this endpoint; false when it has none. */
    async remove(userId: number, endpoint: string): Promise<boolean> {
      const result = await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '=', endpoint)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    /** The push service said the endpoint is gone (404, 410). */
    async removeEndpoint(endpoint: string): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute();
    },

    async listLive(userId: number, now: Date): Promise<PushSubscriptionRow[]> {
      return live(now)
        .select([
          'push_subscriptions.id',
          'push_subscriptions.user_id',
          'push_subscriptions.endpoint',
          'push_subscriptions.p256dh',
          'push_subscriptions.auth',
          'push_subscriptions.texts',
        ])
        .where('push_subscriptions.user_id', '=', userId)
        .orderBy('push_subscriptions.id')
        .execute();
    },

    /** Accounts with at least one subscription that may be sent to. */
    async subscribedUsers(now: Date): Promise<number[]> {
      const rows = await live(now)
        .select('push_subscriptions.user_id')
        .distinct()
        .orderBy('push_subscriptions.user_id')
        .execute();
      return rows.map((row) => row.user_id);
    },

    /** Drops subscriptions whose sign-in ended (signed out, expired, password changed). */
    async removeSignedOut(now: Date): Promise<void> {
      const { usedSince, createdSince } = validSince(now);
      await db
        .deleteFrom('push_subscriptions')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('user_tokens')
                .select('user_tokens.token_hash')
                .whereRef('user_tokens.token_hash', '=', 'push_subscriptions.token_hash')
                .whereRef('user_tokens.user_id', '=', 'push_subscriptions.user_id')
                .where('user_tokens.last_used_at', '>=', usedSince)
                .where('user_tokens.created_at', '>=', createdSince),
            ),
          ),
        )
        .execute();
    },

    /**
     * Claims one reminder of one day for this run: true for the one run (of any instance) whose
     * insert made the row, false for every other.
     */
    async claimReminder(
      userId: number,
      reminderKey: string,
      localDate: string,
      reminderTime: string,
      now: Date,
    ): Promise<boolean> {
      const row = await db
        .insertInto('push_reminder_claims')
        .values({
          user_id: userId,
          reminder_key: reminderKey,
          local_date: localDate,
          reminder_time: reminderTime,
          created_at: now.toISOString(),
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'reminder_key', 'local_date', 'reminder_time']).doNothing(),
        )
        .returning('user_id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async pruneClaims(before: Date): Promise<void> {
      await db
        .deleteFrom('push_reminder_claims')
        .where('created_at', '<', before.toISOString())
        .execute();
    },
  };
}

export type PushSubscriptionRepository = ReturnType<typeof createPushSubscriptionRepository>;
