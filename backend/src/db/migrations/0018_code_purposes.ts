import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A code is good only for what it was asked for: a registration code must not reset a password
  // or sign in, and the other way round. Rows from before were all registration codes.
  await db.schema
    .alterTable('verification_codes')
    .addColumn('purpose', 'text', (column) => column.notNull().defaultTo('register'))
    .execute();
  await db.schema
    .createIndex('verification_codes_phone_purpose')
    .on('verification_codes')
    .columns(['phone', 'purpose', 'id'])
    .execute();
}
