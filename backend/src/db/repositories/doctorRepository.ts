/*
 * Stores doctor accounts and their login sessions. A session row is keyed by a token hash that the
 * caller computes; findSessionOwner joins it to its doctor, touchSession moves its last use
 * forward, and endSession, disable or removeExpiredSessions delete it. Passwords likewise arrive
 * already hashed. The methods keep no state between calls and take the current time as an argument
 * where they need it.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database, DoctorsTable, DoctorStatus } from '../schema.js';
import { isUniqueViolation } from './userRepository.js';

export type DoctorRow = Selectable<DoctorsTable>;

/** The doctor record as the console keeps it. */
export interface PublicDoctor {
  id: number;
  username: string;
  name: string;
  hospital: string;
}

/**
 * Copies the four fields by name, so a full DoctorRow can be passed in without its password_hash
 * reaching the result.
 */
export function publicDoctor(row: Pick<DoctorRow, 'id' | 'username' | 'name' | 'hospital'>) {
  return { id: row.id, username: row.username, name: row.name, hospital: row.hospital };
}

export interface DoctorSessionOwner {
  doctor_id: number;
  created_at: string;
  last_used_at: string;
  username: string;
  name: string;
  hospital: string;
  status: DoctorStatus;
}

export class DoctorNameTakenError extends Error {
  constructor() {
    super('doctor name taken');
    this.name = 'DoctorNameTakenError';
  }
}

/** Doctor accounts and their sessions (bearer tokens kept only as hashes). */
export function createDoctorRepository(db: Kysely<Database>) {
  return {
    // Returns the whole row, password hash included, and does not filter on status: a disabled
    // doctor is found as well, so a login has to check the status itself.
    async findByUsername(username: string): Promise<DoctorRow | undefined> {
      return db
        .selectFrom('doctors')
        .selectAll()
        .where('username', '=', username)
        .executeTakeFirst();
    },

    async list(): Promise<DoctorRow[]> {
      return db.selectFrom('doctors').selectAll().orderBy('id').execute();
    },

    /** DoctorNameTakenError when the user name is taken, also by a disabled doctor. */
    async create(input: {
      username: string;
      name: string;
      hospital: string;
      passwordHash: string;
      now: string;
    }): Promise<DoctorRow> {
      try {
        return await db
          .insertInto('doctors')
          .values({
            username: input.username,
            name: input.name,
            hospital: input.hospital,
            password_hash: input.passwordHash,
            status: 'active',
            created_at: input.now,
            updated_at: input.now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      } catch (error) {
        // The insert itself detects a taken name, with no lookup before it, so of two simultaneous
        // creates with one name the second fails here. Other database errors pass through
        // unchanged.
        if (isUniqueViolation(error)) throw new DoctorNameTakenError();
        throw error;
      }
    },

    /** Disables the account and ends its sessions, in one transaction; false for no such doctor. */
    async disable(username: string, now: string): Promise<{ found: boolean; ended: number }> {
      // With both writes in one transaction, a failure in either leaves the account and its
      // sessions as they were. Disabling a doctor a second time still answers found, with ended 0
      // if no session was left.
      return db.transaction().execute(async (trx) => {
        const doctor = await trx
          .selectFrom('doctors')
          .select('id')
          .where('username', '=', username)
          .executeTakeFirst();
        if (!doctor) return { found: false, ended: 0 };
        await trx
          .updateTable('doctors')
          .set({ status: 'disabled', updated_at: now })
          .where('id', '=', doctor.id)
          .execute();
        const result = await trx
          .deleteFrom('doctor_sessions')
          .where('doctor_id', '=', doctor.id)
          .executeTakeFirst();
        return { found: true, ended: Number(result.numDeletedRows) };
      });
    },

    /** A rehash of the same password. */
    async replaceHash(id: number, oldHash: string, newHash: string): Promise<void> {
      // Matching on the old hash makes this a compare-and-swap: if the password was changed in the
      // meantime, no row matches and the newer hash stays. The caller is not told which happened.
      await db
        .updateTable('doctors')
        .set({ password_hash: newHash })
        .where('id', '=', id)
        .where('password_hash', '=', oldHash)
        .execute();
    },

    async createSession(tokenHash: string, doctorId: number, now: string): Promise<void> {
      await db
        .insertInto('doctor_sessions')
        .values({ token_hash: tokenHash, doctor_id: doctorId, created_at: now, last_used_at: now })
        .execute();
    },

    // Checks neither the age of the session nor the doctor's status, but returns both times and
    // the status for the caller to judge. An unknown hash gives undefined.
    async findSessionOwner(tokenHash: string): Promise<DoctorSessionOwner | undefined> {
      return db
        .selectFrom('doctor_sessions')
        .innerJoin('doctors', 'doctors.id', 'doctor_sessions.doctor_id')
        .select([
          'doctor_sessions.doctor_id',
          'doctor_sessions.created_at',
          'doctor_sessions.last_used_at',
          'doctors.username',
          'doctors.name',
          'doctors.hospital',
          'doctors.status',
        ])
        .where('doctor_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    async touchSession(tokenHash: string, now: string): Promise<void> {
      await db
        .updateTable('doctor_sessions')
        .set({ last_used_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('doctor_sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Drops sessions that can no longer be used, so they do not pile up. */
    async removeExpiredSessions(
      doctorId: number,
      usedBefore: string,
      createdBefore: string,
    ): Promise<void> {
      // Either limit is enough: a session used a minute ago still goes if it was created before
      // createdBefore, and a young one goes if its last use lies before usedBefore. The comparison
      // is strict, so a time equal to its limit stays. Only this doctor's sessions are touched.
      await db
        .deleteFrom('doctor_sessions')
        .where('doctor_id', '=', doctorId)
        .where((eb) =>
          eb.or([eb('last_used_at', '<', usedBefore), eb('created_at', '<', createdBefore)]),
        )
        .execute();
    },
  };
}

export type DoctorRepository = ReturnType<typeof createDoctorRepository>;
