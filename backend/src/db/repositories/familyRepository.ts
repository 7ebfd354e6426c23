import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { Database, FamilyBindingsTable } from '../schema.js';
import { isUniqueViolation } from './userRepository.js';

export type BindingRow = Selectable<FamilyBindingsTable>;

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

    async listOfPatient(patientId: number): Promise<BindingRow[]> {
      return db
        .selectFrom('family_bindings')
        .selectAll()
        .where('patient_id', '=', patientId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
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

    /** Makes `memberId` the relative; false when someone else took the code first. */
    async accept(bindingId: number, code: string, memberId: number, now: Date): Promise<boolean> {
      const nowText = now.toISOString();
      const result = await db
        .updateTable('family_bindings')
        .set({ status: 'active', member_id: memberId, pending_code: null, accepted_at: nowText })
        .where('id', '=', bindingId)
        .where('status', '=', 'pending')
        .where('pending_code', '=', code)
        .where('expires_at', '>', nowText)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Removes a binding of the patient in the given state; false when there is none. */
    async removeOfPatient(
      bindingId: number,
      patientId: number,
      status: 'pending' | 'active',
    ): Promise<boolean> {
      const result = await db
        .deleteFrom('family_bindings')
        .where('id', '=', bindingId)
        .where('patient_id', '=', patientId)
        .where('status', '=', status)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    async setSwitches(
      bindingId: number,
      patientId: number,
      switches: { low: boolean; high: boolean; missed: boolean },
    ): Promise<boolean> {
      const result = await db
        .updateTable('family_bindings')
        .set({
          low_alert_enabled: switches.low ? 1 : 0,
          high_alert_enabled: switches.high ? 1 : 0,
          missed_alert_enabled: switches.missed ? 1 : 0,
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

    /** Active bindings of the patient that let an alert of this type through to a phone. */
    async noticeTargets(patientId: number, alertType: string) {
      const column = switchFor(alertType);
      if (!column) return [];
      return db
        .selectFrom('family_bindings')
        .select(['id', 'member_phone'])
        .where('patient_id', '=', patientId)
        .where('status', '=', 'active')
        .where(column, '=', 1)
        .where('member_phone', '<>', '')
        .orderBy('id')
        .execute();
    },

    /**
     * Takes the binding's turn for a notice: at most one per `spacingMs`, unless `always`. One
     * statement, so instances deciding at once cannot both take it.
     */
    async takeNoticeTurn(
      bindingId: number,
      now: Date,
      spacingMs: number,
      always: boolean,
    ): Promise<boolean> {
      const since = new Date(now.getTime() - spacingMs).toISOString();
      const result = await db
        .updateTable('family_bindings')
        .set({ last_notice_at: now.toISOString() })
        .where('id', '=', bindingId)
        .where('status', '=', 'active')
        .where((eb) =>
          always
            ? eb.lit(true)
            : eb.or([eb('last_notice_at', 'is', null), eb('last_notice_at', '<=', since)]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Patients with an active binding whose missed switch is on. */
    async patientsWatchedForMissed(): Promise<{ id: number; nickname: string }[]> {
      return db
        .selectFrom('users as u')
        .select(['u.id', 'u.nickname'])
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('family_bindings as b')
              .select(eb.lit(1).as('one'))
              .whereRef('b.patient_id', '=', 'u.id')
              .where('b.status', '=', 'active')
              .where('b.missed_alert_enabled', '=', 1),
          ),
        )
        .where('u.status', '=', 'active')
        .orderBy('u.id')
        .execute();
    },
  };
}

export type FamilyRepository = ReturnType<typeof createFamilyRepository>;
