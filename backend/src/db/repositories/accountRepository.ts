import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import { recordKinds } from '../../../../common/records/recordKinds.js';
import type { DataCipher } from '../../crypto/dataCipher.js';
import { dialectOf } from '../database.js';
import type { Database } from '../schema.js';
import { createAlertsRepository } from './alertsRepository.js';
import { createDashboardCountRepository } from './dashboardCountRepository.js';
import { createDoctorPatientRepository } from './doctorPatientRepository.js';
import { createFeedbackRepository } from './feedbackRepository.js';
import { createMedicationReminderRepository } from './medicationReminderRepository.js';
import { createSettingsRepository } from './settingsRepository.js';
import { createSyncRecordRepository } from './syncRecordRepository.js';
import { publicUser } from './userRepository.js';

type TableName = keyof Database;

/**
 * Rows of one account: those whose `columns` name the account's id (any of them), or whose
 * `phoneColumns` hold its phone number; or, with `via`, rows that hang off the account's rows of
 * another table (they go first, before what they hang off).
 */
export type AccountRows =
  | { table: TableName; columns: readonly string[]; phoneColumns?: readonly string[] }
  | { table: TableName; via: { column: string; parent: TableName } };

/**
 * Every table that holds rows of an account, in the order an account deletion removes them.
 * A new table with an account column gets its line here; a test fails until it has one.
 */
export const accountTables: readonly AccountRows[] = [
  // Records of every kind, with their tombstones.
  { table: 'sync_records', columns: ['user_id'] },
  { table: 'sync_usage', columns: ['user_id'] },
  { table: 'user_settings', columns: ['user_id'] },
  { table: 'alert_reads', columns: ['viewer_id'] },
  { table: 'alert_reads', via: { column: 'alert_id', parent: 'alerts' } },
  { table: 'family_notices', via: { column: 'alert_id', parent: 'alerts' } },
  { table: 'family_notices', via: { column: 'binding_id', parent: 'family_bindings' } },
  { table: 'alerts', columns: ['user_id'] },
  // Both directions: the account as the patient and as the relative.
  { table: 'family_bindings', columns: ['patient_id', 'member_id'] },
  { table: 'missed_alert_keys', columns: ['user_id'] },
  { table: 'measurement_marks', columns: ['user_id'] },
  { table: 'user_time_zones', columns: ['user_id'] },
  { table: 'medication_reminders', columns: ['user_id'] },
  { table: 'feedback', columns: ['user_id'] },
  // Doctors' requests and consents, their notes and the log of their looks, as the patient.
  { table: 'doctor_access_log', columns: ['patient_id'] },
  { table: 'doctor_followups', columns: ['patient_id'] },
  { table: 'doctor_patients', columns: ['patient_id'] },
  // Push subscriptions name the sign-in they belong to: before the sessions.
  { table: 'push_subscriptions', columns: ['user_id'] },
  { table: 'push_reminder_claims', columns: ['user_id'] },
  // Sessions.
  { table: 'user_tokens', columns: ['user_id'] },
  // Codes are kept by phone; those sent before the account existed name no account.
  { table: 'verification_codes', columns: ['user_id'], phoneColumns: ['phone'] },
  { table: 'users', columns: ['id'] },
];

/** Tables whose rows belong to no account, or to one only under a key (see `accountKeys`). */
export const sharedTables: readonly TableName[] = [
  'app_meta',
  'rate_limits',
  'work_claims',
  // The administrators' own; the log names users only by id.
  'admins',
  'admin_tokens',
  'admin_logs',
  // Doctors are no patients' accounts; what they hold of one is listed above.
  'doctors',
  'doctor_sessions',
  // Counts of all accounts together; an account's deletion takes its share out.
  'dashboard_counts',
];

/** The keys of the account's counters (rate_limits) and work slots (work_claims). */
export function accountKeys(userId: number, phone: string) {
  return {
    rate_limits: [
      `login-phone:${phone}`,
      `alert-check:${userId}`,
      `food-recognize:${userId}`,
      `feedback:${userId}`,
      `family-accept:${userId}`,
    ],
    work_claims: [`food-recognize:${userId}`],
  };
}

/** Version of the export document; raised when a member changes meaning. */
export const exportVersion = 1;

// The queries below name tables and columns from the lists above, which the type system cannot
// follow; the lists are checked against the database by a test instead.
type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

async function deleteRows(
  trx: AnyDb,
  rows: AccountRows,
  userId: number,
  phone: string,
): Promise<void> {
  if ('via' in rows) {
    const parent = accountTables.find(
      (entry): entry is Extract<AccountRows, { columns: readonly string[] }> =>
        entry.table === rows.via.parent && 'columns' in entry,
    );
    if (!parent) throw new Error(`[DB] ${rows.via.parent} is not an account table`);
    const owns = sql.join(
      parent.columns.map((column) => sql`${sql.ref(column)} = ${userId}`),
      sql` or `,
    );
    await sql`delete from ${sql.table(rows.table)} where ${sql.ref(rows.via.column)} in
      (select id from ${sql.table(parent.table)} where ${owns})`.execute(trx);
    return;
  }
  await trx
    .deleteFrom(rows.table)
    .where((eb) =>
      eb.or([
        ...rows.columns.map((column) => eb(column, '=', userId)),
        ...(rows.phoneColumns ?? []).map((column) => eb(column, '=', phone)),
      ]),
    )
    .execute();
}

export function createAccountRepository(db: Kysely<Database>, cipher: DataCipher) {
  const postgres = dialectOf(db) === 'postgres';
  const records = createSyncRecordRepository(db, cipher);

  /** The document's members besides the account and the records, each read in full. */
  const sections: readonly { name: string; read: (userId: number) => Promise<unknown> }[] = [
    {
      name: 'settings',
      read: async (userId) => (await createSettingsRepository(db, cipher).get(userId)) ?? null,
    },
    { name: 'alerts', read: (userId) => allAlerts(userId) },
    {
      name: 'feedback',
      read: async (userId) =>
        (await createFeedbackRepository(db).listForUser(userId, { offset: 0, limit: 1e6 })).rows,
    },
    {
      name: 'medicationReminders',
      read: (userId) => createMedicationReminderRepository(db, cipher).list(userId),
    },
    { name: 'familyBindings', read: (userId) => familyBindings(userId) },
    {
      name: 'doctorCare',
      read: (userId) => createDoctorPatientRepository(db, cipher).exportFor(userId),
    },
  ];

  async function allAlerts(userId: number) {
    const alerts = createAlertsRepository(db, cipher);
    const pageSize = 500;
    const all: unknown[] = [];
    for (let offset = 0; ; offset += pageSize) {
      const { rows } = await alerts.listForUser(userId, { offset, limit: pageSize });
      all.push(...rows);
      if (rows.length < pageSize) return all;
    }
  }

  // Without the invitation codes: a pending one still admits whoever holds it.
  async function familyBindings(userId: number) {
    const rows = await db
      .selectFrom('family_bindings')
      .select([
        'id',
        'patient_id',
        'member_name',
        'member_relation',
        'member_phone',
        'status',
        'low_alert_enabled',
        'high_alert_enabled',
        'missed_alert_enabled',
        'created_at',
        'accepted_at',
      ])
      .where((eb) => eb.or([eb('patient_id', '=', userId), eb('member_id', '=', userId)]))
      .orderBy('id')
      .execute();
    return rows.map(({ patient_id, ...row }) => ({
      ...row,
      role: patient_id === userId ? 'patient' : 'member',
    }));
  }

  return {
    /**
     * Removes every row of the account, in one transaction: either all of it goes or nothing.
     * Answers false when there is no such account. `alongside` runs in the same transaction after
     * the rows are gone (an operation log entry of the deletion).
     */
    async deleteAccount(
      userId: number,
      alongside?: (trx: Transaction<Database>, phone: string) => Promise<void>,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx: Transaction<Database>) => {
        // Held against a sync exchange or a health record being written for the account.
        let account = trx
          .selectFrom('users')
          .select(['id', 'phone', 'status', 'created_at'])
          .where('id', '=', userId);
        if (postgres) account = account.forUpdate();
        const user = await account.executeTakeFirst();
        if (!user) return false;
        await createDashboardCountRepository(trx).forgetAccount(user);
        const anyTrx = trx as unknown as AnyDb;
        for (const rows of accountTables) await deleteRows(anyTrx, rows, userId, user.phone);
        const keys = accountKeys(userId, user.phone);
        await trx.deleteFrom('rate_limits').where('key', 'in', keys.rate_limits).execute();
        await trx.deleteFrom('work_claims').where('scope', 'in', keys.work_claims).execute();
        await alongside?.(trx, user.phone);
        return true;
      });
    },

    /**
     * The account's complete export as JSON text, written as it is read: records go out a page
     * at a time, decrypted, as stored. Never a password hash, a token or a code. Undefined when
     * there is no such account.
     */
    async exportText(userId: number, now: Date): Promise<AsyncGenerator<string> | undefined> {
      const user = await db
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'created_at'])
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) return undefined;
      const head = {
        version: exportVersion,
        exportedAt: now.toISOString(),
        account: publicUser(user),
      };
      const parts: Record<string, unknown> = {};
      for (const section of sections) parts[section.name] = await section.read(userId);

      async function* text(): AsyncGenerator<string> {
        let buffer = `${JSON.stringify(head).slice(0, -1)},"records":{`;
        for (const [index, kind] of recordKinds.entries()) {
          buffer += `${index === 0 ? '' : ','}${JSON.stringify(kind)}:[`;
          let first = true;
          for await (const { json } of records.changes(userId, kind, null)) {
            if (json === null) continue;
            buffer += first ? json : `,${json}`;
            first = false;
            if (buffer.length >= 64 * 1024) {
              yield buffer;
              buffer = '';
            }
          }
          buffer += ']';
        }
        yield `${buffer}},${JSON.stringify(parts).slice(1)}`;
      }
      return text();
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
