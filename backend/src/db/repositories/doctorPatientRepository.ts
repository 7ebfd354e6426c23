import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { maskPhone } from '../../auth/verificationCodes.js';
import type { DataCipher } from '../../crypto/dataCipher.js';
import type { Database, DoctorPatientStatus } from '../schema.js';
import { likeContaining } from './consoleRepository.js';
import { isUniqueViolation } from './userRepository.js';

/** A request shows as consenting or not yet: a refusal is not announced. */
export type ListedStatus = 'pending' | 'active';

export interface DoctorPatientRow {
  id: number;
  patient_user_id: number;
  /** The doctor keeps no name of their own for a patient (yet). */
  patient_name: string;
  nickname: string;
  patient_phone: string;
  status: ListedStatus;
}

export interface ConsentRow {
  id: number;
  doctor_id: number;
  doctor_name: string;
  hospital: string;
  status: ListedStatus;
  requested_at: string;
  answered_at: string | null;
  last_access_at: string | null;
}

export type ConsentAction = 'accept' | 'reject' | 'revoke';
/** "unchanged": an open request stands, or the last one was made too lately to ask again. */
export type AddOutcome = 'added' | 'consenting' | 'unchanged';

/** `maskPhone` in SQL, so that a search sees only what the list shows. */
const maskedPhoneSql = sql<string>`case when length(u.phone) = 11
  then substr(u.phone, 1, 3) || '****' || substr(u.phone, 8) else '***' end`;

const listedStatus = (status: DoctorPatientStatus): ListedStatus =>
  status === 'active' ? 'active' : 'pending';

const followupContext = (patientId: number, doctorId: number) =>
  `doctor_followups:${patientId}:${doctorId}`;

/**
 * What the patient's answer does to a request in each state: the new state, "same" when it is
 * already so (a repeated tap), or undefined when the answer no longer fits (a stale screen).
 */
const transitions: Record<
  ConsentAction,
  Partial<Record<DoctorPatientStatus, DoctorPatientStatus | 'same'>>
> = {
  accept: { pending: 'active', active: 'same' },
  reject: { pending: 'rejected', rejected: 'same', revoked: 'same' },
  revoke: { active: 'revoked', revoked: 'same', rejected: 'same' },
};

/** Doctors' patient lists with the patients' consents, the access log and follow-up notes. */
export function createDoctorPatientRepository(db: Kysely<Database>, cipher: DataCipher) {
  return {
    /**
     * Only consenting patients: before consent a doctor sees nothing of a patient. One page, with
     * the count of all that match. `search` (trimmed; empty for all) is found in the nickname or
     * in the phone as shown, masked: the hidden digits match nothing, so that searching cannot
     * find them out.
     */
    async listForDoctor(
      doctorId: number,
      options: { search: string; offset: number; limit: number },
    ): Promise<{ rows: DoctorPatientRow[]; total: number }> {
      let query = db
        .selectFrom('doctor_patients as l')
        .innerJoin('users as u', 'u.id', 'l.patient_id')
        .where('l.doctor_id', '=', doctorId)
        .where('l.status', '=', 'active');
      if (options.search !== '') {
        const pattern = likeContaining(options.search);
        query = query.where((eb) =>
          eb.or([
            sql<boolean>`lower(${sql.ref('u.nickname')}) like lower(${pattern}) escape '\\'`,
            sql<boolean>`${maskedPhoneSql} like ${pattern} escape '\\'`,
          ]),
        );
      }
      const rows = await query
        .select(['l.id', 'l.patient_id', 'l.status', 'u.nickname', 'u.phone'])
        .orderBy('l.requested_at', 'desc')
        .orderBy('l.id', 'desc')
        .offset(options.offset)
        .limit(options.limit)
        .execute();
      const counted = await query
        .select((eb) => eb.fn.countAll<number | string>().as('total'))
        .executeTakeFirstOrThrow();
      return {
        rows: rows.map((row) => ({
          id: row.id,
          patient_user_id: row.patient_id,
          patient_name: '',
          nickname: row.nickname,
          patient_phone: maskPhone(row.phone),
          status: listedStatus(row.status),
        })),
        total: Number(counted.total),
      };
    },

    /** The state of the doctor's request to the patient; undefined when not on the list. */
    async statusOf(doctorId: number, patientId: number): Promise<DoctorPatientStatus | undefined> {
      const row = await db
        .selectFrom('doctor_patients')
        .select('status')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      return row && row.status !== 'removed' ? row.status : undefined;
    },

    /**
     * Asks the patient anew, unless the patient consents already, a request is still open, or the
     * last one (refused, withdrawn or taken off the list) was made less than `minIntervalMs` ago.
     */
    async add(
      doctorId: number,
      patientId: number,
      now: Date,
      minIntervalMs: number,
    ): Promise<AddOutcome> {
      const nowText = now.toISOString();
      const cutoff = new Date(now.getTime() - minIntervalMs).toISOString();
      // A conditional update, so that two instances adding at once ask the patient only once.
      const renewed = await db
        .updateTable('doctor_patients')
        .set({ status: 'pending', requested_at: nowText, answered_at: null })
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('status', 'in', ['removed', 'rejected', 'revoked'])
        .where('requested_at', '<=', cutoff)
        .executeTakeFirst();
      if (Number(renewed.numUpdatedRows) === 1) return 'added';
      const existing = await db
        .selectFrom('doctor_patients')
        .select('status')
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (existing) return existing.status === 'active' ? 'consenting' : 'unchanged';
      try {
        await db
          .insertInto('doctor_patients')
          .values({
            doctor_id: doctorId,
            patient_id: patientId,
            status: 'pending',
            requested_at: nowText,
            answered_at: null,
            last_access_at: null,
            created_at: nowText,
          })
          .execute();
        return 'added';
      } catch (error) {
        if (isUniqueViolation(error)) return 'unchanged';
        throw error;
      }
    },

    /**
     * Takes a consenting patient off the list, ending the consent. False for any other: an open
     * request is not the doctor's to see, so not to withdraw either.
     */
    async remove(doctorId: number, patientId: number): Promise<boolean> {
      const result = await db
        .updateTable('doctor_patients')
        .set({ status: 'removed' })
        .where('doctor_id', '=', doctorId)
        .where('patient_id', '=', patientId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Logs one data request of the doctor and keeps it as the doctor's last access. */
    async recordAccess(doctorId: number, patientId: number, now: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('doctor_access_log')
          .values({ doctor_id: doctorId, patient_id: patientId, accessed_at: now })
          .execute();
        await trx
          .updateTable('doctor_patients')
          .set({ last_access_at: now })
          .where('doctor_id', '=', doctorId)
          .where('patient_id', '=', patientId)
          .execute();
      });
    },

    async addFollowup(
      doctorId: number,
      patientId: number,
      content: string,
      now: string,
    ): Promise<number> {
      const row = await db
        .insertInto('doctor_followups')
        .values({
          doctor_id: doctorId,
          patient_id: patientId,
          payload: cipher.seal(JSON.stringify({ content }), followupContext(patientId, doctorId)),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The patient's open requests and consents, newest request first. */
    async listForPatient(patientId: number): Promise<ConsentRow[]> {
      const rows = await db
        .selectFrom('doctor_patients as l')
        .innerJoin('doctors as d', 'd.id', 'l.doctor_id')
        .select([
          'l.id',
          'l.doctor_id',
          'd.name',
          'd.hospital',
          'l.status',
          'l.requested_at',
          'l.answered_at',
          'l.last_access_at',
        ])
        .where('l.patient_id', '=', patientId)
        .where('l.status', 'in', ['pending', 'active'])
        .orderBy('l.requested_at', 'desc')
        .orderBy('l.id', 'desc')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        doctor_id: row.doctor_id,
        doctor_name: row.name,
        hospital: row.hospital,
        status: listedStatus(row.status),
        requested_at: row.requested_at,
        answered_at: row.answered_at,
        last_access_at: row.last_access_at,
      }));
    },

    /**
     * The patient's answer to one of their own requests. "not-found" for another's id or one the
     * doctor withdrew; "conflict" when the request is no longer in a state the answer fits.
     */
    async answer(
      patientId: number,
      id: number,
      action: ConsentAction,
      now: string,
    ): Promise<'done' | 'not-found' | 'conflict'> {
      const row = await db
        .selectFrom('doctor_patients')
        .select('status')
        .where('id', '=', id)
        .where('patient_id', '=', patientId)
        .executeTakeFirst();
      if (!row || row.status === 'removed') return 'not-found';
      const next = transitions[action][row.status];
      if (next === undefined) return 'conflict';
      if (next === 'same') return 'done';
      // Only over the state just read: an answer racing a removal or another answer loses.
      const result = await db
        .updateTable('doctor_patients')
        .set({ status: next, answered_at: now })
        .where('id', '=', id)
        .where('patient_id', '=', patientId)
        .where('status', '=', row.status)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1 ? 'done' : 'conflict';
    },

    /** Everything of the patient's for the complete export: requests, notes and the access log. */
    async exportFor(patientId: number) {
      const consents = await db
        .selectFrom('doctor_patients as l')
        .innerJoin('doctors as d', 'd.id', 'l.doctor_id')
        .select([
          'l.id',
          'l.doctor_id',
          'd.name as doctor_name',
          'd.hospital',
          'l.status',
          'l.requested_at',
          'l.answered_at',
          'l.last_access_at',
          'l.created_at',
        ])
        .where('l.patient_id', '=', patientId)
        .orderBy('l.id')
        .execute();
      const notes = await db
        .selectFrom('doctor_followups as f')
        .innerJoin('doctors as d', 'd.id', 'f.doctor_id')
        .select(['f.id', 'f.doctor_id', 'd.name', 'd.hospital', 'f.payload', 'f.created_at'])
        .where('f.patient_id', '=', patientId)
        .orderBy('f.id')
        .execute();
      const accessLog = await db
        .selectFrom('doctor_access_log as a')
        .innerJoin('doctors as d', 'd.id', 'a.doctor_id')
        .select(['a.doctor_id', 'd.name as doctor_name', 'a.accessed_at'])
        .where('a.patient_id', '=', patientId)
        .orderBy('a.id')
        .execute();
      return {
        doctorConsents: consents,
        doctorFollowups: notes.map((note) => ({
          id: note.id,
          doctor_id: note.doctor_id,
          doctor_name: note.name,
          hospital: note.hospital,
          content: (
            JSON.parse(cipher.open(note.payload, followupContext(patientId, note.doctor_id))) as {
              content: string;
            }
          ).content,
          created_at: note.created_at,
        })),
        doctorAccessLog: accessLog,
      };
    },
  };
}

export type DoctorPatientRepository = ReturnType<typeof createDoctorPatientRepository>;
