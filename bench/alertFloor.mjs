// The floor of the alert check bench: what checking a normal reading needs at the least, in a
// bare Fastify process on the service's own SQLite file: the token's hash, one prepared select
// of its owner, the mark that the patient measured (one prepared upsert, which the check of
// missed measurements needs), the judgement, the reply. FLOOR_READ_ONLY=1 leaves the mark out,
// as the floor was before the check kept one.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const db = new Database(process.env.FLOOR_DB, { timeout: 5000 });
db.pragma('journal_mode = WAL');
const owner = db.prepare(
  'select user_tokens.user_id, users.status from user_tokens ' +
    'inner join users on users.id = user_tokens.user_id where user_tokens.token_hash = ?',
);
const readOnly = process.env.FLOOR_READ_ONLY === '1';
const mark = db.prepare(
  'insert into measurement_marks (user_id, measured_at, received_at) values (?, ?, ?) ' +
    'on conflict (user_id, measured_at) do update set received_at = excluded.received_at',
);

const app = Fastify({ logger: false });
app.post('/api/glucose/check-alert', async (request, reply) => {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const row = token
    ? owner.get(createHash('sha256').update(token, 'utf8').digest('hex'))
    : undefined;
  if (!row || row.status !== 'active') return reply.code(401).send({ error: 'no' });
  const measuredAt = String(request.body?.measured_at ?? '').slice(0, 16);
  if (!readOnly) mark.run(row.user_id, measuredAt, new Date().toISOString());
  const value = Number(request.body?.value);
  const low = value < 3.9;
  const high = value > 10;
  return { isAbnormal: low || high, critical: false, alertType: null, notified: 0, queued: 0 };
});
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
