// The service under load, against baselines of the same run: GET /api/health against a bare
// Fastify JSON route (and against one sending the same security headers); the alert check of a
// normal reading at 64 connections against a floor of bare Fastify and better-sqlite3 (token
// hash, one prepared select); and the app's main script fetched while 64 sign-ins hash at once,
// against the same fetch at rest. The service runs as
// `npm start` runs it (E2E_SERVICE_BUNDLE names another entry, an older one for instance).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { securityHeaders } from '../backend/src/http/security';
import { freePort, repoRoot, startService } from '../e2e/support/service';
import { appBuilds } from './appBuilds';
import { median } from './measure';

interface CannonResult {
  requests: { average: number; total: number };
  /** Seconds, to the hundredth. */
  duration: number;
  non2xx: number;
  errors: number;
  '2xx': number;
}
interface CannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (request: CannonRequest) => CannonRequest;
}
type Cannon = (options: {
  url: string;
  connections: number;
  duration?: number;
  amount?: number;
  sampleInt?: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  requests?: CannonRequest[];
}) => Promise<CannonResult>;

const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;
const log = (message: string) => console.error(`[bench] ${message}`);

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** A baseline script of bench/ on a free port, until `stop`. */
async function startBaseline(script: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, [path.join(repoRoot, 'bench', script)], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(500) });
      break;
    } catch {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`${script} did not start`);
      await sleep(20);
    }
  }
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await ended(child);
    },
  };
}

/** Requests per second of one run; it fails on any error or refusal. */
async function runRate(options: Parameters<Cannon>[0]): Promise<number> {
  const result = await autocannon(options);
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} refusals`);
  }
  return result.requests.total / result.duration;
}

// This machine's speed drifts by more than the differences measured: the sides run in turns,
// each round in another order, and a figure is the median of the rounds' ratios.
const healthRounds = 7;

/** Each side's rate in each round (by round, then by side), the sides taking turns. */
async function ratesInTurns(
  sides: readonly ((round: number) => Promise<number>)[],
  rounds: number,
): Promise<number[][]> {
  const rates: number[][] = [];
  for (let round = 0; round < rounds; round += 1) {
    const inRound: number[] = [];
    for (let turn = 0; turn < sides.length; turn += 1) {
      const at = (round + turn) % sides.length;
      inRound[at] = await sides[at]!(round);
    }
    rates.push(inRound);
  }
  return rates;
}

/**
 * GET /api/health against a bare Fastify route, and against the same route sending the
 * service's security headers: the second figure is the service's own cost, and the bare
 * route's two forms tell what the headers cost by themselves.
 */
async function healthFigures() {
  const bare = await startBaseline('bareFastify.mjs');
  const headered = await startBaseline('bareFastify.mjs', {
    BARE_HEADERS: JSON.stringify(securityHeaders().api),
  });
  const service = await startService({ env: { LOG_LEVEL: 'info' } });
  try {
    const sides = [bare, headered, service].map(
      ({ url }) =>
        () =>
          runRate({ url: `${url}/api/health`, connections: 10, duration: 2 }),
    );
    for (const side of sides) await side();
    const rounds = await ratesInTurns(sides, healthRounds);
    const ratio = (of: number, to: number) =>
      median(rounds.map((rates) => rates[of]! / rates[to]!));
    return {
      'service.health.over_bareRoute': ratio(2, 0),
      'service.health.over_bareRouteWithSameHeaders': ratio(2, 1),
      'service.health.bareRouteWithHeaders_over_bareRoute': ratio(1, 0),
      'service.health.perSecond': median(rounds.map((rates) => rates[2]!)),
    };
  } finally {
    await Promise.all([bare.stop(), headered.stop(), service.stop()]);
  }
}

// The service allows 60 alert checks per account an hour: each token is used fewer times, and
// there are enough accounts for rounds of about a second.
const alertAccounts = 3000;
const warmChecks = 5;
const alertRounds = 5;
const checksPerRound = 9;

/** Accounts and tokens written straight into the service's database. */
function seedTokens(dbFile: string): string[] {
  const db = new Database(dbFile, { timeout: 5000 });
  try {
    const now = new Date().toISOString();
    const addUser = db.prepare(
      'insert into users (phone, nickname, password_hash, created_at, updated_at) ' +
        'values (?, ?, ?, ?, ?) returning id',
    );
    const addToken = db.prepare(
      'insert into user_tokens (token_hash, user_id, created_at, last_used_at) values (?, ?, ?, ?)',
    );
    const tokens: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < alertAccounts; i += 1) {
        const phone = `137${String(i).padStart(8, '0')}`;
        const { id } = addUser.get(phone, '压测', 'scrypt$unused', now, now) as { id: number };
        const token = randomBytes(32).toString('base64url');
        addToken.run(createHash('sha256').update(token).digest('hex'), id, now, now);
        tokens.push(token);
      }
    })();
    return tokens;
  } finally {
    db.close();
  }
}

async function alertRate(url: string, tokens: string[], amount: number, offset: number) {
  let next = offset;
  const body = JSON.stringify({
    value: 5.6,
    time_slot: '空腹',
    measured_at: '2026-03-05T08:00:00',
  });
  const result = await autocannon({
    url: `${url}/api/glucose/check-alert`,
    connections: 64,
    amount,
    // A run of a set amount ends, and its duration is read, only at a sample tick (1 s by
    // default): both sides of a short run would count whole seconds.
    sampleInt: 10,
    requests: [
      {
        method: 'POST',
        body,
        setupRequest: (request) => {
          const token = tokens[next % tokens.length]!;
          next += 1;
          return {
            ...request,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          };
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} refusals`);
  }
  // Over the whole run: the per-second average counts a partial last second as a whole one.
  return result.requests.total / result.duration;
}

async function alertFigures() {
  const service = await startService({ env: { LOG_LEVEL: 'info' } });
  const dbFile = path.join(service.dataDir, 'muhe.db');
  const floors: Awaited<ReturnType<typeof startBaseline>>[] = [];
  try {
    const tokens = seedTokens(dbFile);
    floors.push(await startBaseline('alertFloor.mjs', { FLOOR_DB: dbFile }));
    // The floor as it was before the check kept a mark of each measurement.
    floors.push(await startBaseline('alertFloor.mjs', { FLOOR_DB: dbFile, FLOOR_READ_ONLY: '1' }));
    const [floorUrl, readOnlyUrl] = floors.map((floor) => floor.url) as [string, string];
    const warm = tokens.length * warmChecks;
    await alertRate(service.url, tokens, warm, 0);
    await alertRate(floorUrl, tokens, warm, 0);
    await alertRate(readOnlyUrl, tokens, warm, 0);
    // In turns, as the health figures: each round spends a few more of each account's checks.
    const round = tokens.length * checksPerRound;
    const rounds = await ratesInTurns(
      [
        (i) => alertRate(service.url, tokens, round, warm + i * round),
        () => alertRate(floorUrl, tokens, round, 0),
        () => alertRate(readOnlyUrl, tokens, round, 0),
      ],
      alertRounds,
    );
    return {
      'service.alertCheck.over_floor': median(rounds.map(([ours, least]) => ours! / least!)),
      'service.alertCheck.over_readOnlyFloor': median(
        rounds.map(([ours, , readOnly]) => ours! / readOnly!),
      ),
      'service.alertCheck.perSecond': median(rounds.map(([ours]) => ours!)),
    };
  } finally {
    for (const floor of floors) await floor.stop();
    await service.stop();
  }
}

async function scriptLoadMs(url: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  return performance.now() - started;
}

async function scriptTimes(url: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    times.push(await scriptLoadMs(url));
    await sleep(50);
  }
  return median(times);
}

async function signInFigures() {
  const webDist = (await appBuilds()).app;
  const page = await readFile(path.join(webDist, 'index.html'), 'utf8');
  const main = /<script[^>]+src="([^"]+\.js)"/.exec(page)?.[1];
  if (!main) throw new Error('no main script in the built index.html');
  // Each sign-in from an address and with a phone of its own, as from many phones at once.
  const service = await startService({
    env: { WEB_DIST: webDist, LOG_LEVEL: 'info', TRUST_PROXY: '127.0.0.1' },
  });
  try {
    const scriptUrl = `${service.url}${main}`;
    await scriptLoadMs(scriptUrl);
    const rest = await scriptTimes(scriptUrl, 20);
    let n = 0;
    const load = autocannon({
      url: `${service.url}/api/auth/login`,
      connections: 64,
      duration: 8,
      requests: [
        {
          method: 'POST',
          setupRequest: (request) => {
            n += 1;
            return {
              ...request,
              headers: {
                'content-type': 'application/json',
                'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
              },
              body: JSON.stringify({
                phone: `136${String(n).padStart(8, '0')}`,
                password: 'x-123456',
              }),
            };
          },
        },
      ],
    });
    await sleep(1500);
    const loaded = await scriptTimes(scriptUrl, 20);
    const result = await load;
    log(`sign-ins: ${result['2xx']} answered, ${result.non2xx} refused`);
    return {
      'service.mainScript.signIns64_over_rest': loaded / rest,
      'service.mainScript.rest.ms': rest,
    };
  } finally {
    await service.stop();
  }
}

export async function serviceLoadFigures(): Promise<Record<string, number>> {
  return {
    ...(await healthFigures()),
    ...(await alertFigures()),
    ...(await signInFigures()),
  };
}
