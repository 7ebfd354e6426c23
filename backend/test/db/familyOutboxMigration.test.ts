/*
 * Builds a database at the schema just before 0015_family_outbox, fills it with rows in the old
 * shape, then runs the remaining migrations and checks what became of those rows. The order
 * matters: the old rows can only be seeded between the two migration runs. The whole sequence runs
 * once per test dialect, on a fresh database each time.
 */
import { Migrator } from 'kysely';
import type { Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { runMigrations } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { createTestDatabase, testConfig, testDialects } from '../helpers.js';
import type { TestDatabase } from '../helpers.js';

/**
 * Minutes must stay within 0 to 59 to give a valid time; stamp(2) is 2026-03-01T08:02:00.000Z.
 */
const stamp = (minute: number) => `2026-03-01T08:${String(minute).padStart(2, '0')}:00.000Z`;

for (const dialect of testDialects()) {
  describe(`the family outbox migration [${dialect}]`, () => {
    let target: TestDatabase;
    let db: Kysely<Database>;
    beforeEach(async () => {
      target = await createTestDatabase(dialect);
      db = createDatabase(testConfig(target));
    });
    // Connections are closed before the target they point at is cleaned up.
    afterEach(async () => {
      await db.destroy();
      await target.cleanup();
    });

    it('keeps the first of duplicate bindings, ends stale sends and dates watched switches', async () => {
      const before = migrations.findIndex((m) => m.name === '0015_family_outbox');
      // Only the migrations ahead of 0015 are offered, so "latest" here means the older schema.
      // The name looked up above must match exactly: findIndex gives -1 otherwise, and slice(0,
      // -1) would drop just the last migration.
      const { error } = await new Migrator({
        db,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(migrations.slice(0, before).map((m) => [m.name, { up: m.up }])),
        },
      }).migrateToLatest();
      // Kysely's migrator returns a failure in its result instead of throwing it, so without this
      // line the test would go on with a half-built schema.
      if (error) throw error;

      const user = async (phone: string) =>
        (
          await db
            .insertInto('users')
            .values({
              phone,
              nickname: phone,
              password_hash: 'x',
              created_at: stamp(0),
              updated_at: stamp(0),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const patient = await user('13800000001');
      const relative = await user('13800000002');
      // Every call links the same patient and relative, so a second call makes a duplicate pair;
      // only code, switch and times differ. Acceptance falls one minute after creation.
      const binding = async (code: string, missed: number, minute: number) =>
        (
          await db
            .insertInto('family_bindings')
            .values({
              patient_id: patient,
              member_id: relative,
              member_name: '家人',
              member_relation: '',
              member_phone: '',
              status: 'active',
              invite_code: code,
              pending_code: null,
              expires_at: stamp(minute),
              missed_alert_enabled: missed,
              last_notice_at: null,
              created_at: stamp(minute),
              accepted_at: stamp(minute + 1),
            } as never)
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // The earlier binding has the missed-alert switch on and the later one has it off, so the
      // result shows which of the two survived.
      const first = await binding('AAAAAA', 1, 1);
      await binding('BBBBBB', 0, 5);
      const alert = (
        await db
          .insertInto('alerts')
          .values({
            user_id: patient,
            alert_type: 'low',
            payload: 'sealed',
            created_at: stamp(2),
            reading_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // A notice caught in the middle of sending, attached to the binding that is kept.
      await db
        .insertInto('family_notices')
        .values({
          binding_id: first,
          alert_id: alert,
          status: 'sending',
          attempts: 1,
          created_at: stamp(2),
          updated_at: stamp(2),
        } as never)
        .execute();

      // Checks for containment, since migrations listed after 0015 run here too.
      expect(await runMigrations(db)).toContain('0015_family_outbox');
      const bindings = await db
        .selectFrom('family_bindings')
        .select(['id', 'missed_since', 'share_glucose'])
        .execute();
      // One row is left, and its missed_since is 08:02, the minute the first binding was accepted
      // (1 + 1).
      expect(bindings).toEqual([{ id: first, missed_since: stamp(2), share_glucose: 0 }]);
      expect(
        await db.selectFrom('family_notices').select(['status', 'lease_until']).execute(),
      ).toEqual([{ status: 'failed', lease_until: null }]);
      // The unique index holds from now on.
      await expect(binding('CCCCCC', 0, 9)).rejects.toThrow();
    });
  });
}
