import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export interface WorkClaim {
  /** Frees the slot; safe to call more than once. */
  release(): Promise<void>;
}

/**
 * "At most n at once" across every service instance: each piece of work holds one of n numbered
 * slots of its scope. Taking a slot is one statement that succeeds only when the slot is free or
 * its holder's time has run out, so two requests can never hold the same slot.
 */
export function createWorkClaimRepository(db: Kysely<Database>) {
  return {
    /** A slot of `scope`, or undefined when all `maxAtOnce` are taken. */
    async claim(
      scope: string,
      maxAtOnce: number,
      now: Date,
      holdMs: number,
    ): Promise<WorkClaim | undefined> {
      const holder = randomBytes(12).toString('base64url');
      const nowText = now.toISOString();
      const expiresAt = new Date(now.getTime() + holdMs).toISOString();
      for (let slot = 0; slot < maxAtOnce; slot += 1) {
        const taken = await db
          .insertInto('work_claims')
          .values({ scope, slot, holder, expires_at: expiresAt })
          .onConflict((oc) =>
            oc
              .columns(['scope', 'slot'])
              .doUpdateSet({ holder, expires_at: expiresAt })
              .where('work_claims.expires_at', '<=', nowText),
          )
          .returning('slot')
          .executeTakeFirst();
        if (taken) {
          return {
            release: async () => {
              await db
                .deleteFrom('work_claims')
                .where('scope', '=', scope)
                .where('slot', '=', slot)
                .where('holder', '=', holder)
                .execute();
            },
          };
        }
      }
      return undefined;
    },
  };
}

export type WorkClaimRepository = ReturnType<typeof createWorkClaimRepository>;
