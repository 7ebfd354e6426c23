// The sync pushes that cost most memory to read, four at once, against the service as `npm start`
// runs it: 20 MB of tiny items, of empty objects, of deeply nested lists, of deleted ids, and of
// records with long texts; and, for comparison, the largest pushes that are taken (two photos of
// the largest size each). Each figure is the service's peak resident memory against a budget of
// the same run: 1.5 times its idle memory plus the size of one body.
import { request } from 'node:http';
import { signUpPatient } from '../e2e/support/patient';
import { startService } from '../e2e/support/service';
import type { RunningService } from '../e2e/support/service';
import { memoryOf, resetPeak, servicePid } from './syncService';

const log = (message: string) => console.error(`[bench] ${message}`);
const bodyBytes = 20_000_000;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/** `{"<member>":[<item>,…]}` of about `bodyBytes` bytes. */
function listOf(member: string, item: string, inDeleted = false): Buffer {
  const open = inDeleted ? `{"deleted":{"${member}":[` : `{"${member}":[`;
  const close = inDeleted ? ']}}' : ']}';
  const count = Math.floor((bodyBytes - open.length - close.length) / (item.length + 1));
  return Buffer.from(`${open}${`${item},`.repeat(count - 1)}${item}${close}`);
}

const reading = (id: string, notes: string) =>
  JSON.stringify({
    id,
    value: 5.6,
    time_slot: '空腹',
    measured_at: '2026-03-05T07:00:00',
    notes,
    updated_at: '2026-03-05T07:00:00.000Z',
  });

function longTexts(): Buffer {
  const notes = '饭后散步'.repeat(90_000);
  const count = Math.floor(bodyBytes / Buffer.byteLength(reading('x', notes)));
  const items = Array.from({ length: count }, (_, i) => reading(`long-${i}`, notes));
  return Buffer.from(`{"glucose":[${items.join(',')}]}`);
}

function largestPhotos(tag: string): Buffer {
  const photo = `data:image/jpeg;base64,${'A'.repeat(8 * 1024 * 1024 - 30)}`;
  const meals = [1, 2].map((n) =>
    JSON.stringify({
      id: `photo-${tag}-${n}`,
      food_name: '米饭',
      carbs_grams: 52,
      photo_url: photo,
      recorded_at: '2026-03-05T04:00:00.000Z',
      updated_at: '2026-03-05T04:00:00.000Z',
    }),
  );
  return Buffer.from(`{"diet":[${meals.join(',')}]}`);
}

const shapes: { name: string; build: (tag: string) => Buffer; status: number }[] = [
  { name: 'tinyItems', build: () => listOf('glucose', '1'), status: 413 },
  { name: 'emptyObjects', build: () => listOf('diet', '{}'), status: 413 },
  {
    name: 'deepLists',
    build: () => listOf('vitals', `${'['.repeat(30)}1${']'.repeat(30)}`),
    status: 413,
  },
  { name: 'deletedIds', build: () => listOf('glucose', '"a"', true), status: 413 },
  { name: 'longTexts', build: longTexts, status: 200 },
];

/** One push of the whole body, as the phone's browser sends it; resolves with the status. */
function push(service: RunningService, token: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const sending = request(
      `${service.url}/api/sync`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sending.on('error', reject);
    sending.end(body);
  });
}

async function peakOf(
  service: RunningService,
  pid: number,
  tokens: string[],
  bodies: Buffer[],
  expected: number[],
): Promise<number> {
  await resetPeak(pid);
  const statuses = await Promise.all(bodies.map((body, i) => push(service, tokens[i]!, body)));
  statuses.forEach((status, i) => {
    if (status !== expected[i]) throw new Error(`push ${i} answered ${status}, not ${expected[i]}`);
  });
  return (await memoryOf(pid)).peak;
}

/** A service of its own, with four signed-up patients, and its idle memory. */
async function freshService() {
  const service = await startService({ env: { LOG_LEVEL: 'warn' } });
  const pid = await servicePid(service);
  if (pid === null) {
    await service.stop();
    throw new Error('service process not found');
  }
  // Signed up first: a password hash takes 128 MiB while it runs, and it is not the pushes'.
  const tokens: string[] = [];
  for (let i = 0; i < 4; i += 1) tokens.push((await signUpPatient(service)).token);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return { service, pid, tokens, idle: (await memoryOf(pid)).rss };
}

const rounds: { name: string; bodies: () => Buffer[]; statuses: number[] }[] = [
  ...shapes.map((shape) => ({
    name: shape.name,
    bodies: () => new Array<Buffer>(4).fill(shape.build('')),
    statuses: [shape.status, shape.status, shape.status, shape.status],
  })),
  {
    name: 'mixed',
    bodies: () => shapes.slice(0, 4).map((shape) => shape.build('')),
    statuses: shapes.slice(0, 4).map((shape) => shape.status),
  },
  // Not an attack: what four phones each pushing two of the largest photos take.
  {
    name: 'largestPhotos',
    bodies: () => [0, 1, 2, 3].map((i) => largestPhotos(String(i))),
    statuses: [200, 200, 200, 200],
  },
];

export async function syncShapesFigures(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  // Each round on a service of its own: memory a round leaves with the allocator is not the next's.
  for (const round of rounds) {
    const bodies = round.bodies();
    const { service, pid, tokens, idle } = await freshService();
    try {
      const peak = await peakOf(service, pid, tokens, bodies, round.statuses);
      const health = await fetch(`${service.url}/api/health`);
      if (!health.ok) throw new Error(`health answered ${health.status} after the pushes`);
      const budget = 1.5 * idle + bodyBytes;
      figures[`syncShapes.${round.name}.peak_over_budget`] = peak / budget;
      log(
        `syncShapes: ${round.name} four at once, idle ${mb(idle)}, peak ${mb(peak)}, budget ${mb(budget)}`,
      );
    } finally {
      await service.stop();
    }
  }
  return figures;
}
