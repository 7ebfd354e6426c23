import type { Kysely } from 'kysely';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database } from '../schema.js';
import { visibleToRelative } from './familyRepository.js';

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
  /** The client's id of the reading: at most one alert per account and reading. */
  readingId?: string | null;
}

/** An alert as the screens read it. */
export interface StoredAlert extends AlertPayload {
  id: number;
  alert_type: string;
  is_read: boolean;
  created_at: string;
}

/** How the texts of one alert to the patient's relatives went, on the patient's own alerts. */
export interface NoticeCounts {
  /** Relatives whose phone took the text. */
  delivered: number;
  /** Texts given up after every attempt. */
  failed: number;
  /** Texts still on their way. */
  pending: number;
}

/** An alert in a viewer's list: the viewer's own, or one of a patient the viewer cares for. */
export interface ViewedAlert extends StoredAlert {
  source: 'self' | 'family';
  /** The patient's nickname (or phone when there is none), on family alerts. */
  patient_name?: string;
  notices?: NoticeCounts;
}

const sealContext = (userId: number) => `alerts:${userId}`;

function payloadOf(alert: NewAlert): AlertPayload {
  return {
    glucose_value: alert.glucoseValue,
    time_slot: alert.timeSlot,
    measured_at: alert.measuredAt,
    message: alert.message,
  };
}

/** Alerts of one account; every read names the account, so one account never sees another's. */
export function createAlertsRepository(db: Kysely<Database>, cipher: DataCipher) {
  const sealedRow = (alert: NewAlert, now: Date, readingId: string | null) => ({
    user_id: alert.userId,
    alert_type: alert.alertType,
    payload: cipher.seal(JSON.stringify(payloadOf(alert)), sealContext(alert.userId)),
    created_at: now.toISOString(),
    reading_id: readingId,
  });

  const record = async (alert: NewAlert, now: Date = new Date()): Promise<StoredAlert> => {
    const row = await db
      .insertInto('alerts')
      .values(sealedRow(alert, now, alert.readingId ?? null))
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      id: row.id,
      alert_type: alert.alertType,
      ...payloadOf(alert),
      is_read: false,
      created_at: now.toISOString(),
    };
  };

  return {
    record,

    /** One alert with its patient, for the notice sender. */
    async findById(alertId: number): Promise<(StoredAlert & { user_id: number }) | undefined> {
      const row = await db
        .selectFrom('alerts')
        .select(['id', 'user_id', 'alert_type', 'payload', 'is_read', 'created_at'])
        .where('id', '=', alertId)
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        id: row.id,
        user_id: row.user_id,
        alert_type: row.alert_type,
        ...(JSON.parse(cipher.open(row.payload, sealContext(row.user_id))) as AlertPayload),
        is_read: row.is_read !== 0,
        created_at: row.created_at,
      };
    },

    /**
     * Stores the alert, or, when the account already has one for the same reading (a check sent
     * again), keeps that one: `created` tells which. The unique index decides, so concurrent
     * repeats also leave exactly one.
     */
    async recordOnce(
      alert: NewAlert,
      now: Date = new Date(),
    ): Promise<{ id: number; created: boolean }> {
      const readingId = alert.readingId ?? null;
      if (readingId === null) return { id: (await record(alert, now)).id, created: true };
      const inserted = await db
        .insertInto('alerts')
        .values(sealedRow(alert, now, readingId))
        .onConflict((oc) => oc.columns(['user_id', 'reading_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted) return { id: inserted.id, created: true };
      const existing = await db
        .selectFrom('alerts')
        .select('id')
        .where('user_id', '=', alert.userId)
        .where('reading_id', '=', readingId)
        .executeTakeFirstOrThrow();
      return { id: existing.id, created: false };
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

    /**
     * The viewer's own alerts and, with `includeFamily`, those that active bindings let through to
     * the viewer; newest first, each with the viewer's own read state.
     */
    async listVisible(
      viewerId: number,
      options: { includeFamily: boolean; offset: number; limit: number },
    ): Promise<{ rows: ViewedAlert[]; total: number }> {
      const visible = (eb: Parameters<typeof visibleToRelative>[0]) =>
        options.includeFamily
          ? eb.or([eb('a.user_id', '=', viewerId), visibleToRelative(eb, viewerId)])
          : eb('a.user_id', '=', viewerId);
      const rows = await db
        .selectFrom('alerts as a')
        .innerJoin('users as u', 'u.id', 'a.user_id')
        .select((eb) => [
          'a.id',
          'a.user_id',
          'a.alert_type',
          'a.payload',
          'a.is_read',
          'a.created_at',
          'u.nickname',
          'u.phone',
          eb
            .exists(
              eb
                .selectFrom('alert_reads as r')
                .select(eb.lit(1).as('one'))
                .whereRef('r.alert_id', '=', 'a.id')
                .where('r.viewer_id', '=', viewerId),
            )
            .as('viewer_read'),
        ])
        .where(visible)
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .offset(options.offset)
        .limit(options.limit)
        .execute();
      const counted = await db
        .selectFrom('alerts as a')
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .where(visible)
        .executeTakeFirstOrThrow();
      const ownIds = rows.filter((row) => row.user_id === viewerId).map((row) => row.id);
      const notices = new Map<number, NoticeCounts>();
      if (ownIds.length > 0) {
        const states = await db
          .selectFrom('family_notices')
          .select((eb) => ['alert_id', 'status', eb.fn.countAll<number | string>().as('n')])
          .where('alert_id', 'in', ownIds)
          .groupBy(['alert_id', 'status'])
          .execute();
        for (const state of states) {
          const counts = notices.get(state.alert_id) ?? { delivered: 0, failed: 0, pending: 0 };
          const n = Number(state.n);
          if (state.status === 'sent') counts.delivered += n;
          else if (state.status === 'failed') counts.failed += n;
          else if (state.status === 'queued' || state.status === 'sending') counts.pending += n;
          notices.set(state.alert_id, counts);
        }
      }
      return {
        rows: rows.map((row): ViewedAlert => {
          const own = row.user_id === viewerId;
          const payload = JSON.parse(
            cipher.open(row.payload, sealContext(row.user_id)),
          ) as AlertPayload;
          return {
            id: row.id,
            alert_type: row.alert_type,
            ...payload,
            is_read: own ? row.is_read !== 0 : Boolean(Number(row.viewer_read)),
            created_at: row.created_at,
            source: own ? 'self' : 'family',
            ...(own ? {} : { patient_name: row.nickname || row.phone }),
            // The patient's own alerts tell how the texts went; a relative's view shows none.
            ...(own && notices.has(row.id) ? { notices: notices.get(row.id) } : {}),
          };
        }),
        total: Number(counted.total),
      };
    },

    /** Marks read, for this viewer only, every alert the viewer's list holds. */
    async markReadFor(viewerId: number, now: Date): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('alerts')
          .set({ is_read: 1 })
          .where('user_id', '=', viewerId)
          .where('is_read', '=', 0)
          .execute();
        await trx
          .insertInto('alert_reads')
          .columns(['alert_id', 'viewer_id', 'read_at'])
          .expression((eb) =>
            eb
              .selectFrom('alerts as a')
              .select((inner) => [
                'a.id',
                // Typed: PostgreSQL would take a bare parameter in a select list as text.
                inner.cast<number>(inner.val(viewerId), 'integer').as('viewer_id'),
                inner.cast<string>(inner.val(now.toISOString()), 'text').as('read_at'),
              ])
              .where((inner) => visibleToRelative(inner, viewerId)),
          )
          .onConflict((oc) => oc.columns(['viewer_id', 'alert_id']).doNothing())
          .execute();
      });
    },
  };
}

export type AlertsRepository = ReturnType<typeof createAlertsRepository>;
