import { sql } from 'kysely';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { Database, FamilyBindingsTable } from '../schema.js';
import { isUniqueViolation } from './userRepository.js';

export type BindingRow = Selectable<FamilyBindingsTable>;

/** A binding as its patient sees it: with the account that accepted it. */
export type PatientBindingRow = BindingRow & {
  accepted_nickname: string | null;
  accepted_phone: string | null;
};

/** The relative already holds a binding of this patient. */
export class AlreadyBoundError extends Error {}

/** Which switch of a binding lets an alert of each type through. */
export const switchOfAlertType = {
  'critical-low': 'low_alert_enabled',
  low: 'low_alert_enabled',
  'critical-high': 'high_alert_enabled',
  high: 'high_alert_enabled',
  missed: 'missed_alert_enabled',
} as const satisfies Record<string, keyof FamilyBindingsTable>;

export type SwitchColumn = (typeof switchOfAlertType)[keyof typeof switchOfAlertType];

export function switchFor(alertType: string): SwitchColumn | undefined {
  return Object.hasOwn(switchOfAlertType, alertType)
    ? switchOfAlertType[alertType as keyof typeof switchOfAlertType]
    : undefined;
}

/**
 * The active bindings through which `viewerId` sees alerts of the patient of the outer `alerts`
 * row: only alerts raised since the relative accepted, and only kinds whose switch is on.
 */
export function visibleToRelative(
  eb: ExpressionBuilder<Database & { a: Database['alerts'] }, 'a'>,
  viewerId: number,
) {
  return eb.exists(
    eb
      .selectFrom('family_bindings as b')
      .select(eb.lit(1).as('one'))
      .whereRef('b.patient_id', '=', 'a.user_id')
      .where('b.member_id', '=', viewerId)
      .where('b.status', '=', 'active')
      .whereRef('b.accepted_at', '<=', 'a.created_at')
      .where((inner) =>
        inner.or(
          Object.entries(switchOfAlertType).map(([type, column]) =>
            inner.and([inner('a.alert_type', '=', type), inner(`b.${column}`, '=', 1)]),
          ),
        ),
      ),
  );
}

export interface NewInvitation {
  patientId: number;
  memberName: string;
  memberRelation: string;
  memberPhone: string;
}

/** A pending invitation could not get a code of its own after several tries. */
export class InviteCodeExhaustedError extends Error {}

/** Family bindings; every change names the account allowed to make it. */
export function createFamilyRepository(db: Kysely<Database>) {
  return {
    async countPending(patientId: number, now: Date): Promise<number> {
      const row = await db
        .selectFrom('family_bindings')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('patient_id', '=', patientId)
        .where('status', '=', 'pending')
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Creates a pending binding; `newCode` is asked again while the code is taken. */
    async createInvitation(
      invitation: NewInvitation,
      newCode: () => string,
      now: Date,
      validMs: number,
    ): Promise<BindingRow> {
      const nowText = now.toISOString();
      // Expired codes give their place back, so the pool of pending codes stays small.
      await db
        .updateTable('family_bindings')
        .set({ pending_code: null })
        .where('status', '=', 'pending')
        .where('expires_at', '<=', nowText)
        .where('pending_code', 'is not', null)
        .execute();
      for (let attempt = 0; attempt < 8; attempt += 1) {
        const code = newCode();
        try {
          return await db
            .insertInto('family_bindings')
            .values({
              patient_id: invitation.patientId,
              member_id: null,
              member_name: invitation.memberName,
              member_relation: invitation.memberRelation,
              member_phone: invitation.memberPhone,
              status: 'pending',
              invite_code: code,
              pending_code: code,
              expires_at: new Date(now.getTime() + validMs).toISOString(),
              last_notice_at: null,
              created_at: nowText,
              accepted_at: null,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
        }
      }
      throw new InviteCodeExhaustedError('no free invitation code');
    },

    async listOfPatient(patientId: number): Promise<PatientBindingRow[]> {
      return db
        .selectFrom('family_bindings as b')
        .leftJoin('users as m', 'm.id', 'b.member_id')
        .selectAll('b')
        .select(['m.nickname as accepted_nickname', 'm.phone as accepted_phone'])
        .where('b.patient_id', '=', patientId)
        .orderBy('b.created_at', 'desc')
        .orderBy('b.id', 'desc')
        .execute();
    },

    /** A new code and validity for an invitation not yet accepted (expired or not). */
    async renewInvitation(
      bindingId: number,
      patientId: number,
      newCode: () => string,
      now: Date,
      validMs: number,
    ): Promise<BindingRow | undefined> {
      for (let attempt = 0; attempt < 8; attempt += 1) {
        const code = newCode();
        try {
          return await db
            .updateTable('family_bindings')
            .set({
              invite_code: code,
              pending_code: code,
              expires_at: new Date(now.getTime() + validMs).toISOString(),
            })
            .where('id', '=', bindingId)
            .where('patient_id', '=', patientId)
            .where('status', '=', 'pending')
            .returningAll()
            .executeTakeFirst();
        } catch (error) {
          if (!isUniqueViolation(error)) throw error;
        }
      }
      throw new InviteCodeExhaustedError('no free invitation code');
    },

    /** The pending invitation of a code, also when expired (the caller tells apart). */
    async findPending(code: string): Promise<BindingRow | undefined> {
      return db
        .selectFrom('family_bindings')
        .selectAll()
        .where('pending_code', '=', code)
        .where('status', '=', 'pending')
        .executeTakeFirst();
    },

    /**
     * Makes `memberId` the relative; false when someone else took the code first. Raises
     * `AlreadyBoundError` when the relative holds a binding of the patient already (the unique
     * index decides, also for two acceptances at once).
     */
    async accept(bindingId: number, code: string, memberId: number, now: Date): Promise<boolean> {
      const nowText = now.toISOString();
      try {
        const result = await db
          .updateTable('family_bindings')
          .set((eb) => ({
            status: 'active',
            member_id: memberId,
            pending_code: null,
            accepted_at: nowText,
            // A switch turned on before the acceptance watches from the acceptance on.
            missed_since: eb
              .case()
              .when('missed_alert_enabled', '=', 1)
              .then(nowText)
              .else(null)
              .end(),
          }))
          .where('id', '=', bindingId)
          .where('status', '=', 'pending')
          .where('pending_code', '=', code)
          .where('expires_at', '>', nowText)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      } catch (error) {
        if (isUniqueViolation(error)) throw new AlreadyBoundError('already bound');
        throw error;
      }
    },

    /** Whether `memberId` holds an active binding of `patientId`. */
    async isBound(patientId: number, memberId: number): Promise<boolean> {
      const row = await db
        .selectFrom('family_bindings')
        .select('id')
        .where('patient_id', '=', patientId)
        .where('member_id', '=', memberId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Removes a binding of the patient (in the given state, if one is named). */
    async removeOfPatient(
      bindingId: number,
      patientId: number,
      status?: 'pending' | 'active',
    ): Promise<boolean> {
      const result = await db
        .deleteFrom('family_bindings')
        .where('id', '=', bindingId)
        .where('patient_id', '=', patientId)
        .$if(status !== undefined, (qb) => qb.where('status', '=', status!))
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    /** Whether the relative of this binding may see the patient's synced readings. */
    async setShare(bindingId: number, patientId: number, on: boolean): Promise<boolean> {
      const result = await db
        .updateTable('family_bindings')
        .set({ share_glucose: on ? 1 : 0 })
        .where('id', '=', bindingId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * The patient whose readings `memberId` may see through this binding: active, shared and the
     * viewer's own; undefined otherwise (asked on every request, so a withdrawal counts at once).
     */
    async sharedWith(bindingId: number, memberId: number) {
      return db
        .selectFrom('family_bindings as b')
        .innerJoin('users as u', 'u.id', 'b.patient_id')
        .select(['b.id', 'b.patient_id', 'b.share_glucose', 'u.nickname', 'u.phone'])
        .where('b.id', '=', bindingId)
        .where('b.member_id', '=', memberId)
        .where('b.status', '=', 'active')
        .where('u.status', '=', 'active')
        .executeTakeFirst();
    },

    async setSwitches(
      bindingId: number,
      patientId: number,
      switches: { low: boolean; high: boolean; missed: boolean },
      now: Date,
    ): Promise<boolean> {
      const nowText = now.toISOString();
      const result = await db
        .updateTable('family_bindings')
        .set({
          low_alert_enabled: switches.low ? 1 : 0,
          high_alert_enabled: switches.high ? 1 : 0,
          missed_alert_enabled: switches.missed ? 1 : 0,
          // Turned on now: only reminders from now on count. Left on: it keeps its moment.
          missed_since: switches.missed
            ? sql<string>`case when missed_alert_enabled = 1 and missed_since is not null then missed_since else ${nowText} end`
            : null,
        })
        .where('id', '=', bindingId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Active bindings in which `memberId` is the relative, with the patient's name and phone. */
    async listOfMember(memberId: number) {
      return db
        .selectFrom('family_bindings as b')
        .innerJoin('users as u', 'u.id', 'b.patient_id')
        .select([
          'b.id',
          'b.member_relation',
          'b.missed_alert_enabled',
          'b.share_glucose',
          'b.accepted_at',
          'u.nickname as patient_nickname',
          'u.phone as patient_phone',
        ])
        .where('b.member_id', '=', memberId)
        .where('b.status', '=', 'active')
        .orderBy('b.accepted_at', 'desc')
        .orderBy('b.id', 'desc')
        .execute();
    },

    async removeOfMember(bindingId: number, memberId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('family_bindings')
        .where('id', '=', bindingId)
        .where('member_id', '=', memberId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    /**
     * Active bindings of the patient that let an alert of this type through; for a missed
     * reminder, only those that watched already at the reminder's moment.
     */
    async noticeTargets(patientId: number, alertType: string, watchedAt?: Date) {
      const column = switchFor(alertType);
      if (!column) return [];
      const at = watchedAt?.toISOString();
      return db
        .selectFrom('family_bindings')
        .select(['id'])
        .where('patient_id', '=', patientId)
        .where('status', '=', 'active')
        .where(column, '=', 1)
        .$if(at !== undefined, (qb) =>
          qb.where('accepted_at', '<=', at!).where('missed_since', '<=', at!),
        )
        .orderBy('id')
        .execute();
    },

    /** A text that was not delivered gives the relative's turn back. */
    async releaseNoticeTurn(bindingId: number): Promise<void> {
      await db
        .updateTable('family_bindings')
        .set({ notice_turn_until: null })
        .where('id', '=', bindingId)
        .execute();
    },

    /** Patients with an active binding whose missed switch is on, with since when one watches. */
    async patientsWatchedForMissed(): Promise<
      { id: number; nickname: string; watchedSince: string }[]
    > {
      const rows = await db
        .selectFrom('family_bindings as b')
        .innerJoin('users as u', 'u.id', 'b.patient_id')
        .select(['u.id', 'u.nickname', 'b.accepted_at', 'b.missed_since'])
        .where('b.status', '=', 'active')
        .where('b.missed_alert_enabled', '=', 1)
        .where('u.status', '=', 'active')
        .orderBy('u.id')
        .execute();
      const byPatient = new Map<number, { id: number; nickname: string; watchedSince: string }>();
      for (const row of rows) {
        // A binding watches from the later of its acceptance and its switch-on.
        const since = [row.accepted_at ?? '', row.missed_since ?? ''].sort()[1] ?? '';
        if (since === '') continue;
        const kept = byPatient.get(row.id);
        if (!kept || since < kept.watchedSince) {
          byPatient.set(row.id, { id: row.id, nickname: row.nickname, watchedSince: since });
        }
      }
      return [...byPatient.values()];
    },
  };
}

export type FamilyRepository = ReturnType<typeof createFamilyRepository>;
