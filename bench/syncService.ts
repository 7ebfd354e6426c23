// The sync exchange at scale, against the real service in a process of its own, on SQLite and
// (with TEST_DATABASE_URL) on PostgreSQL. Each figure is a ratio against a baseline of the same
// run: the same records sealed and written with one prepared statement in one transaction, the
// smaller history, the idle process. BENCH_PHOTOS=1 adds the 2,400-photo account pulled by six
// new devices at once (about 600 MB; slow, so left out of a normal run).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { createDataCipher } from '../backend/src/crypto/dataCipher';
import { signUpPatient } from '../e2e/support/patient';
import { startService } from '../e2e/support/service';
import type { RunningService } from '../e2e/support/service';

type Body = Record<string, unknown>;
const kinds = ['glucose', 'diet', 'exercise', 'medication', 'insulin', 'vitals', 'hba1c'];
const batchRecords = 2000;
const batchBytes = 2 * 1024 * 1024;

const log = (message: string) => console.error(`[bench] ${message}`);

/**
 * Readings lie one minute apart, with values cycling from 4.0 to 12.9. The zero-padded number
 * keeps ids in time order when sorted as text, and the prefix keeps separate sets from sharing
 * ids.
 */
function readings(count: number, prefix: string): Body[] {
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    return {
      id: `${prefix}-${String(i).padStart(7, '0')}`,
      value: 4 + (i % 90) / 10,
      time_slot: '空腹',
      measured_at: stamp.slice(0, 19),
      notes: i % 7 === 0 ? '饭后散步三十分钟' : '',
      mood: '',
      created_at: stamp,
      updated_at: stamp,
      synced: 0,
    };
  });
}

function meals(count: number, photoBytes: number): Body[] {
  // Here photoBytes is the length of the base64 text, not of the decoded image: 250,000 needs
  // 187,500 random bytes. All meals share this one string, so the list stays small in the bench's
  // memory although each record sends it in full.
  const photo = `data:image/jpeg;base64,${randomBytes((photoBytes * 3) / 4).toString('base64')}`;
  return Array.from({ length: count }, (_, i) => {
    const stamp = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
    return {
      id: `meal-${i}`,
      food_name: '米饭',
      portion: '一碗(200g)',
      carbs_grams: 52,
      meal_type: '午餐',
      notes: '',
      photo_url: photo,
      recorded_at: stamp,
      created_at: stamp,
      updated_at: stamp,
      synced: 0,
    };
  });
}

async function post(service: RunningService, token: string, body: Body): Promise<Body> {
  const reply = await fetch(`${service.url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!reply.ok) throw new Error(`sync answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Body;
}

/**
 * Names every kind in each request and fills only the given one. With an empty list, as `pull`
 * sends it, nothing is uploaded and the chosen kind makes no difference.
 */
const request = (kind: string, records: Body[], cursor: string | null): Body => ({
  ...Object.fromEntries(kinds.map((k) => [k, k === kind ? records : []])),
  lastSyncAt: null,
  deleted: {},
  cursor,
});

/** Pushes as the phone does: batches of 2,000 records or 2 MB, each confirmed before the next. */
export async function push(service: RunningService, token: string, kind: string, records: Body[]) {
  // The cursor of each reply goes into the next request, so batches have to be sent one after the
  // other.
  let cursor: string | null = null;
  for (let i = 0; i < records.length;) {
    const batch: Body[] = [];
    let bytes = 0;
    while (i < records.length && batch.length < batchRecords) {
      const size = JSON.stringify(records[i]).length;
      // The first record of a batch is taken whatever its size. Without that test a record over
      // the limit would leave `i` unmoved and the outer loop would never end. Meals with 250,000
      // characters of photo go eight to a batch, while short readings reach the limit of 2,000
      // records first.
      if (batch.length > 0 && bytes + size > batchBytes) break;
      batch.push(records[i]!);
      bytes += size;
      i += 1;
    }
    const reply = await post(service, token, request(kind, batch, cursor));
    cursor = reply.cursor as string | null;
  }
}

/** Pulls everything in pages, as a new device does; returns the records received. */
export async function pull(service: RunningService, token: string): Promise<number> {
  let cursor: string | null = null;
  let received = 0;
  for (;;) {
    const reply = await post(service, token, request('glucose', [], cursor));
    // The page is counted before `more` is checked, so the last page is included. Any value other
    // than true ends the loop.
    for (const kind of kinds) received += ((reply.serverData as Body)[kind] as unknown[]).length;
    cursor = reply.cursor as string | null;
    if (reply.more !== true) return received;
  }
}

/** Resident memory of a process, and its peak since the last reset, in bytes. */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, hence the factor 1024. A field that is not found yields
  // NaN rather than an error.
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1]) * 1024;
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

// Asked from a process of its own, so that the bench's own work on the replies does not delay it.
const probeScript = `
let slowest = 0;
let done = false;
process.stdin.on('data', () => (done = true));
(async () => {
  while (!done) {
    const start = performance.now();
    await fetch(process.argv[1] + '/api/health').then((reply) => reply.arrayBuffer());
    slowest = Math.max(slowest, performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.stdout.write(String(slowest));
  process.exit(0);
})();
`;

/** Slowest answer of GET /api/health, asked every 50 ms while `task` runs. */
async function healthDuring<T>(service: RunningService, task: () => Promise<T>) {
  // With `-e` there is no script path in argv, so the service's address arrives as
  // process.argv[1].
  const probe = spawn(process.execPath, ['-e', probeScript, service.url], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  probe.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens for the exit before the probe is told to stop, so the event cannot be missed.
  const ended = new Promise((resolve) => probe.once('exit', resolve));
  let slowest = NaN;
  try {
    // `slowest` is handed out as a function because this object is built before the `finally`
    // block runs. The block sets the variable before the caller receives the object, whereas a
    // plain number here would stay NaN.
    return { result: await task(), slowest: () => slowest };
  } finally {
    // Any input sets the probe's flag. It finishes the round it is in, prints its slowest time and
    // exits, which is why the exit is awaited before the output is read.
    probe.stdin.end('stop');
    await ended;
    slowest = Number(output);
  }
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The service's process: the one of ours whose environment names its data folder. */
export async function servicePid(service: RunningService): Promise<number | null> {
  const { readdir } = await import('node:fs/promises');
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const environ = await readFile(`/proc/${entry}/environ`, 'utf8');
      // The environment is a list of entries separated by NUL. Comparing whole entries keeps a
      // folder such as /tmp/a from matching /tmp/ab.
      if (environ.split('\0').includes(`DATA_DIR=${service.dataDir}`)) return Number(entry);
    } catch {
      // not ours, or gone
    }
  }
  return null;
}

/** The same records sealed, written with one prepared statement in one transaction, read back. */
export async function baselineWrite(records: Body[], postgresUrl: string | null): Promise<number> {
  // The key is new for each call, which is enough because rows are read back within the same call.
  const cipher = createDataCipher(randomBytes(32));
  const start = performance.now();
  const rows = records.map((record) => {
    const json = JSON.stringify(record);
    return [
      String(record.id),
      cipher.seal(json, `record:1:glucose:${String(record.id)}`),
      String(record.updated_at),
      Buffer.byteLength(json),
    ] as const;
  });
  if (postgresUrl === null) {
    const dir = await mkdtemp(path.join(tmpdir(), 'muhe-bench-'));
    const db = new Database(path.join(dir, 'base.db'));
    db.pragma('journal_mode = WAL');
    db.exec(
      'create table r (user_id integer, kind text, record_id text, payload text, updated_at text, stored_at text, deleted integer, size integer, primary key (user_id, kind, record_id))',
    );
    const insert = db.prepare("insert into r values (1, 'glucose', ?, ?, ?, ?, 0, ?)");
    const now = new Date().toISOString();
    // better-sqlite3 returns a function from `transaction`, which the trailing parentheses call at
    // once. Outside a transaction each insert would commit separately and make the baseline much
    // slower.
    db.transaction(() => {
      for (const [id, payload, updated, size] of rows) insert.run(id, payload, updated, now, size);
    })();
    const back = db.prepare('select record_id, payload from r where user_id = 1').all() as {
      record_id: string;
      payload: string;
    }[];
    for (const row of back)
      JSON.parse(cipher.open(row.payload, `record:1:glucose:${row.record_id}`));
    const ms = performance.now() - start;
    db.close();
    await rm(dir, { recursive: true, force: true });
    return ms;
  }
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  // A table name cannot be a query parameter, so it is put into the text. It depends only on the
  // process id, so the drop at the end is what lets a second call create the table again.
  const table = `bench_base_${process.pid}`;
  await client.query(
    `create table ${table} (user_id integer, kind text, record_id text, payload text, updated_at text, stored_at text, deleted integer, size integer, primary key (user_id, kind, record_id))`,
  );
  const now = new Date().toISOString();
  await client.query('begin');
  for (const [id, payload, updated, size] of rows) {
    // The name makes pg prepare the statement once on this connection and reuse it for the rows
    // that follow.
    await client.query({
      name: 'bench-insert',
      text: `insert into ${table} values (1, 'glucose', $1, $2, $3, $4, 0, $5)`,
      values: [id, payload, updated, now, size],
    });
  }
  await client.query('commit');
  const back = await client.query(`select record_id, payload from ${table} where user_id = 1`);
  for (const row of back.rows as { record_id: string; payload: string }[]) {
    JSON.parse(cipher.open(row.payload, `record:1:glucose:${row.record_id}`));
  }
  const ms = performance.now() - start;
  await client.query(`drop table ${table}`);
  await client.end();
  return ms;
}

/**
 * The order of steps matters: the process is warmed up first, idle memory is read before the large
 * account is pushed, and the peak mark is reset right before the work it should cover.
 */
async function dialectFigures(name: string, postgresUrl: string | null) {
  const env: Record<string, string> = { SYNC_QUOTA_MB: '2000', LOG_LEVEL: 'warn' };
  if (postgresUrl) env.DATABASE_URL = postgresUrl;
  const service = await startService({ env });
  const figures: Record<string, number> = {};
  try {
    const pid = await servicePid(service);
    if (pid === null) log(`sync ${name}: service process not found, memory left out`);
    // Settle the process (first requests compile code and fill pools) before idle is read.
    const warm = await signUpPatient(service);
    await push(service, warm.token, 'glucose', readings(2000, 'w'));
    await pull(service, warm.token);

    const first = readings(20_000, 'a');
    // The arguments are awaited in turn, so the two baselines do not overlap; the faster one
    // counts, as it does for the pushes below.
    const baseline = Math.min(
      await baselineWrite(first, postgresUrl),
      await baselineWrite(first, postgresUrl),
    );
    const pushTimes: number[] = [];
    for (let run = 0; run < 2; run += 1) {
      // A new account for each run makes both of them first pushes, though the records are the
      // same.
      const patient = await signUpPatient(service);
      pushTimes.push(await timed(() => push(service, patient.token, 'glucose', first)));
    }
    const pushMs = Math.min(...pushTimes);
    log(
      `sync ${name}: first push of 20,000 ${pushMs.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms`,
    );
    figures[`sync.${name}.firstPush20k.over_preparedInsert`] = pushMs / baseline;

    if (postgresUrl) {
      // A deployed database has statistics (autovacuum keeps them); this one is minutes old.
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query('analyze');
      await client.end();
    }
    const small = await signUpPatient(service);
    const smallMs = await timed(async () => {
      await push(service, small.token, 'glucose', readings(20_000, 's'));
      await pull(service, small.token);
    });
    // Signed up first: a password hash takes 128 MiB while it runs, and it is not the sync's.
    const large = await signUpPatient(service);
    // Idle memory is read before the reset, and the peak only after the whole exchange. When the
    // process was not found both stay out, but the timings are still taken.
    const idle = pid === null ? null : await memoryOf(pid);
    if (pid !== null) await resetPeak(pid);
    const largeRecords = readings(100_000, 'l');
    // The inner `timed` leaves the start and stop of the probe out of largeMs, while the probe
    // watches both the push and the pull.
    const { slowest, result: largeMs } = await healthDuring(service, () =>
      timed(async () => {
        const pushMs = await timed(() => push(service, large.token, 'glucose', largeRecords));
        let received = 0;
        const pullMs = await timed(async () => (received = await pull(service, large.token)));
        // A pull that ends early would look fast, so a wrong count fails the run instead of giving
        // a figure.
        if (received !== 100_000) throw new Error(`pulled ${received} of 100,000`);
        log(
          `sync ${name}: 100,000 pushed in ${pushMs.toFixed(0)} ms, pulled in ${pullMs.toFixed(0)} ms`,
        );
      }),
    );
    log(
      `sync ${name}: push+pull 20,000 ${smallMs.toFixed(0)} ms, 100,000 ${largeMs.toFixed(0)} ms`,
    );
    // Five times the small run is the cost if time grows in line with the records: 2,000 ms for
    // 20,000 and 11,000 ms for 100,000 give 1.1.
    figures[`sync.${name}.pushPull100k.over_5x20k`] = largeMs / (5 * smallMs);
    figures[`sync.${name}.health.slowest_ms`] = slowest();
    if (pid !== null && idle) {
      const after = await memoryOf(pid);
      log(
        `sync ${name}: idle ${(idle.rss / 2 ** 20).toFixed(0)} MB, peak ${(after.peak / 2 ** 20).toFixed(0)} MB`,
      );
      figures[`sync.${name}.peakMemory100k.over_idle`] = after.peak / idle.rss;
    }

    if (process.env.BENCH_PHOTOS === '1') {
      const owner = await signUpPatient(service);
      await push(service, owner.token, 'diet', meals(2400, 250_000));
      // Resetting after the upload keeps its memory out of the peak. The figure is divided by what
      // the process holds at this point, not by the idle reading further up.
      if (pid !== null) await resetPeak(pid);
      const before = pid === null ? null : await memoryOf(pid);
      const { slowest: photoSlowest, result: photoMs } = await healthDuring(service, () =>
        timed(async () => {
          // The six pulls start together and each must receive all 2,400 meals; one wrong count
          // fails the run.
          const counts = await Promise.all(
            Array.from({ length: 6 }, () => pull(service, owner.token)),
          );
          if (counts.some((count) => count !== 2400)) throw new Error(`pulled ${counts.join(',')}`);
        }),
      );
      log(`sync ${name}: six pulls of 2,400 photos (600 MB) at once ${photoMs.toFixed(0)} ms`);
      figures[`sync.${name}.photos6x.health_slowest_ms`] = photoSlowest();
      if (pid !== null && before) {
        const after = await memoryOf(pid);
        figures[`sync.${name}.photos6x.peakMemory_over_idle`] = after.peak / before.rss;
      }
    }
  } finally {
    // Stops the service even when a step above throws, so that no process is left running.
    await service.stop();
  }
  return figures;
}

/** Resets the kernel's peak-memory mark of the process (Linux: clear_refs 5). */
export async function resetPeak(pid: number): Promise<void> {
  const { writeFile } = await import('node:fs/promises');
  // A refused write is ignored, and the peak then still reaches back to before this call.
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => {});
}

export async function syncServiceFigures(): Promise<Record<string, number>> {
  // BENCH_SYNC_DIALECT=postgres (or sqlite) runs one database only.
  const only = process.env.BENCH_SYNC_DIALECT;
  // With `postgres` chosen the SQLite run is skipped and the result starts empty; it stays empty
  // if no database address is set.
  const figures = only === 'postgres' ? {} : await dialectFigures('sqlite', null);
  if (only === 'sqlite') return figures;
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    log('sync: no TEST_DATABASE_URL, PostgreSQL figures left out');
    return figures;
  }
  // A database of its own: the service seals with a key of its own, new in each run.
  const name = `muhe_bench_${process.pid}`;
  // This connection stays on the database named in the address, because PostgreSQL cannot drop a
  // database from a connection to it.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  try {
    // Only the path is replaced, so host, credentials and options of the given address still
    // apply.
    const own = new URL(url);
    own.pathname = `/${name}`;
    Object.assign(figures, await dialectFigures('postgres', own.toString()));
  } finally {
    // Runs after a failure as well. `force` ends connections still open to the database, which
    // would otherwise make the drop fail.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
  return figures;
}
