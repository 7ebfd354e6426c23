import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isTimeZone } from '../config.js';
import type { Database } from '../db/schema.js';

export const timeZoneHeader = 'x-time-zone';

/** The zone that the request's device names, when it is a known IANA zone. */
export function reportedTimeZone(request: FastifyRequest): string | undefined {
  const raw = request.headers[timeZoneHeader];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return value && isTimeZone(value) ? value : undefined;
}

/**
 * onSend hook of the API: keeps the latest valid zone of a signed-in patient (after the handler,
 * whichever hook checked the token); it writes only when the zone changed, and a failure never
 * fails the request.
 */
export function keepReportedTimeZone<T>(
  request: FastifyRequest,
  _reply: unknown,
  payload: T,
  done: (error: null, payload: T) => void,
): void {
  // Most replies have nothing to keep: they go on without waiting for a promise.
  if (!request.patient || !reportedTimeZone(request)) return done(null, payload);
  const go = () => done(null, payload);
  void keepZone(request).then(go, go);
}

async function keepZone(request: FastifyRequest): Promise<void> {
  const patient = request.patient;
  if (!patient) return;
  const zone = reportedTimeZone(request);
  if (!zone) return;
  try {
    await rememberTimeZone(request.server.db, patient.id, zone, request.server.clock());
  } catch (error) {
    request.log.warn({ reason: (error as Error).message }, '[时区] 保存设备时区失败');
  }
}

export async function rememberTimeZone(
  db: Kysely<Database>,
  userId: number,
  zone: string,
  now: Date,
): Promise<void> {
  // Read first: the zone rarely changes, and a read takes no write lock (SQLite's is one per file).
  const kept = await db
    .selectFrom('user_time_zones')
    .select('time_zone')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (kept?.time_zone === zone) return;
  const updatedAt = now.toISOString();
  // Through the account's row: an account deleted by this very request gets no zone row.
  await db
    .insertInto('user_time_zones')
    .columns(['user_id', 'time_zone', 'updated_at'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((inner) => [
          'id',
          inner.cast<string>(inner.val(zone), 'text').as('time_zone'),
          inner.cast<string>(inner.val(updatedAt), 'text').as('updated_at'),
        ])
        .where('id', '=', userId),
    )
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ time_zone: zone, updated_at: updatedAt })
        .where('user_time_zones.time_zone', '<>', zone),
    )
    .execute();
}

/** The patients' zones, with `fallback` for those who never reported one. */
export async function timeZonesOf(
  db: Kysely<Database>,
  userIds: readonly number[],
  fallback: string,
): Promise<Map<number, string>> {
  const zones = new Map(userIds.map((id) => [id, fallback]));
  if (userIds.length === 0) return zones;
  const rows = await db
    .selectFrom('user_time_zones')
    .select(['user_id', 'time_zone'])
    .where('user_id', 'in', [...userIds])
    .execute();
  // A zone that this runtime no longer knows falls back rather than failing the job.
  for (const row of rows) if (isTimeZone(row.time_zone)) zones.set(row.user_id, row.time_zone);
  return zones;
}

export interface LocalMoment {
  /** YYYY-MM-DD */
  date: string;
  /** HH:MM */
  time: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(zone, format);
  }
  return format;
}

function wallClock(moment: Date, zone: string) {
  const parts = Object.fromEntries(
    formatOf(zone)
      .formatToParts(moment)
      .map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

export function localMoment(moment: Date, zone: string): LocalMoment {
  const c = wallClock(moment, zone);
  return {
    date: `${String(c.year).padStart(4, '0')}-${two(c.month)}-${two(c.day)}`,
    time: `${two(c.hour)}:${two(c.minute)}`,
  };
}

/** The instant at which the wall clock of `zone` shows `date` `time` (the later one across a change). */
export function instantOfLocal(date: string, time: string, zone: string): Date {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wanted = Date.UTC(y ?? 0, (m ?? 1) - 1, d ?? 1, hh ?? 0, mm ?? 0);
  let guess = wanted;
  // Two corrections settle every offset change of the zone database.
  for (let i = 0; i < 2; i += 1) {
    const c = wallClock(new Date(guess), zone);
    const shown = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
    guess += wanted - shown;
  }
  return new Date(guess);
}
