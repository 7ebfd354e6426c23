/*
 * Sends POST /api/sync bodies of extreme size or unusual shape to a test app, and checks both the
 * reply and that the service still works afterwards. The suite runs once per dialect, with one app
 * and one signed-up account shared by its tests, so records stored by one test are still there in
 * the next. The largest uploads go over a real socket through rawUpload, which reports how many
 * bytes were written; the others go through push, which injects the request in process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { inputTexts } from '../../src/http/inputGuard.js';
import { maxSyncItems, syncBodyLimit, syncTexts } from '../../src/routes/sync.js';
import { createTestApp, signUpPatient, testDialects } from '../helpers.js';
import { rawUpload } from '../rawUpload.js';

type Body = Record<string, unknown>;

const reading = (id: string, extra: Body = {}): Body => ({
  id,
  value: 5.6,
  time_slot: '空腹',
  measured_at: '2026-03-05T07:00:00',
  updated_at: '2026-03-05T07:00:00.000Z',
  ...extra,
});

/** `{"<member>":[<item>,<item>,…]}` of about `bytes` bytes, built as bytes. */
function listOf(member: string, item: string, bytes: number, inDeleted = false): Buffer {
  const open = inDeleted ? `{"deleted":{"${member}":[` : `{"${member}":[`;
  const close = inDeleted ? ']}}' : ']}';
  // Each item costs its length plus a comma. For glucose and the item 1, (20,000,000 - 12 - 2) / 2
  // gives 9,999,993 items and a body of 19,999,999 bytes, as the last item has no comma. Items
  // must be ASCII, since length counts characters, not bytes.
  const count = Math.floor((bytes - open.length - close.length) / (item.length + 1));
  return Buffer.from(`${open}${`${item},`.repeat(count - 1)}${item}${close}`);
}

const twentyMb = 20_000_000;

// The shapes that cost most memory to build, each as a 20 MB push.
const worstShapes: [string, () => Buffer, number, string][] = [
  ['10 million tiny items', () => listOf('glucose', '1', twentyMb), 413, syncTexts.tooManyItems],
  ['6.7 million empty objects', () => listOf('diet', '{}', twentyMb), 413, syncTexts.tooManyItems],
  [
    'deeply nested lists as items',
    () => listOf('vitals', `${'['.repeat(30)}1${']'.repeat(30)}`, twentyMb),
    413,
    syncTexts.tooManyItems,
  ],
  [
    '5 million deleted ids',
    () => listOf('glucose', '"a"', twentyMb, true),
    413,
    syncTexts.tooManyItems,
  ],
  [
    'one list nested 10 million deep',
    () => Buffer.from(`{"glucose":${'['.repeat(10_000_000)}${']'.repeat(10_000_000)}}`),
    400,
    inputTexts.tooDeep,
  ],
  [
    'a text past the size limit',
    () =>
      Buffer.from(
        JSON.stringify({ glucose: [reading('a', { notes: 'x'.repeat(syncBodyLimit) })] }),
      ),
    413,
    syncTexts.tooLarge,
  ],
];

describe.each(testDialects())('POST /api/sync bodies of every shape [%s]', (dialect) => {
  let ctx: Awaited<ReturnType<typeof createTestApp>>;
  let token: string;
  // Gives each follow-up record a fresh id. The account is shared, so a repeated id would meet its
  // stored copy and not count as saved.
  let afterShapes = 0;
  // A function, because token is only set in beforeAll. The text stops before the blank line that
  // ends HTTP headers, so framing headers can still follow.
  const head = () =>
    `POST /api/sync HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n`;

  beforeAll(async () => {
    ctx = await createTestApp(dialect);
    // rawUpload needs a listening socket, which inject does not; port 0 lets the system pick a
    // free one.
    await ctx.app.listen({ port: 0, host: '127.0.0.1' });
    ({ token } = await signUpPatient(ctx.app));
  });
  afterAll(async () => {
    await ctx.close();
  });

  // Strings go out untouched, so a test can send JSON that no object could produce.
  const push = (body: unknown) =>
    ctx.app.inject({
      method: 'POST',
      url: '/api/sync',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
  const lists = (given: Body) => ({
    ...Object.fromEntries(recordKinds.map((kind) => [kind, []])),
    lastSyncAt: null,
    ...given,
  });

  it.each(worstShapes)(
    'refuses %s once the whole upload is in, and goes on serving',
    async (_name, build, status, error) => {
      // Built here, not in the table, so a 20 MB buffer is made only when its own case runs.
      const body = build();
      // A chunked body does not announce its size, so the limits must also hold while the bytes
      // are being counted.
      for (const chunked of [false, true]) {
        const reply = await rawUpload(ctx.app, head(), body, { chunked, writeAll: true });
        // No write error and a full count show that the upload was taken to its end, not cut off,
        // so the client can still read the JSON reply.
        expect(reply.writeError).toBeNull();
        expect(reply.written).toBe(body.length);
        expect(reply.status).toBe(status);
        expect(reply.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(reply.body)).toEqual({ error: error });
      }
      const health = await ctx.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(200);
      afterShapes += 1;
      const stored = await push(lists({ glucose: [reading(`after-${afterShapes}`)] }));
      expect(stored.statusCode).toBe(200);
      expect(stored.json().results.glucose.saved).toBe(1);
    },
    60_000,
  );

  it('takes exactly as many items as the cap, and refuses one more however they are split', async () => {
    const ids = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
    const half = maxSyncItems / 2;
    // Records and deletions count toward one cap, half from each here. The sevens are not valid
    // records, yet they count as items and do not fail the push.
    const atCap = lists({ glucose: new Array(half).fill(7), deleted: { diet: ids(half, 'd') } });
    expect((await push(atCap)).statusCode).toBe(200);
    const over = lists({ glucose: new Array(half).fill(7), deleted: { diet: ids(half + 1, 'd') } });
    const refused = await push(over);
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ error: syncTexts.tooManyItems });
  });

  it('refuses a record too large to be one, keeping the others, and tells which', async () => {
    const big = reading('big', { extra: 'x'.repeat(10 * 1024 * 1024) });
    const reply = await push(lists({ glucose: [reading('small-1'), big, reading('small-2')] }));
    expect(reply.statusCode).toBe(200);
    const { glucose } = reply.json().results;
    expect(glucose.saved).toBe(2);
    // The index is the place in the pushed list, so 1 points at the big record even though its id
    // comes back empty.
    expect(glucose.invalid).toEqual([
      { index: 1, id: '', field: '', reason: '长度不对', error: syncTexts.recordTooLarge },
    ]);
  });

  it('reads a list given twice as JSON does, the later one counting', async () => {
    // Written as text because an object cannot hold a member twice. The second, empty deleted
    // replaces the first, so x is not removed.
    const text = `{"glucose":[${JSON.stringify(reading('first'))}],"glucose":[${JSON.stringify(reading('second'))}],"deleted":{"diet":["x"]},"deleted":{}}`;
    const reply = await push(text);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().results.glucose.saved).toBe(1);
    expect(reply.json().results.diet.removed).toBe(0);
    // Earlier tests left records in this account, so only membership is checked.
    const pulled = (await push(lists({}))).json().serverData.glucose.map((r: Body) => r.id);
    expect(pulled).toContain('second');
    expect(pulled).not.toContain('first');
  });

  it('answers an over-size push to another route with 413 after reading it whole', async () => {
    // 5 MiB is too much for this route, while the sync route took a body of over 10 MiB above: the
    // limit differs by route.
    const body = Buffer.from(JSON.stringify({ nickname: 'x'.repeat(5 * 1024 * 1024) }));
    const reply = await rawUpload(
      ctx.app,
      `PUT /api/auth/profile HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n`,
      body,
      { writeAll: true },
    );
    expect(reply.writeError).toBeNull();
    expect(reply.written).toBe(body.length);
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ error: '请求数据过大' });
  });
});
