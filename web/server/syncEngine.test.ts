/*
 * Runs the sync engine against the local store and a stubbed global fetch: a case arranges rows,
 * queues replies, starts a run, then reads back the store, the request bodies, the console lines
 * and the last-sync entry in localStorage. The outer beforeEach leaves a signed-in, bound device
 * with cloud sync on, and a default empty success answers requests that have no queued reply.
 * Queued replies are used up in order, so they must be set before the run that should meet them.
 * The mock, the console spies, localStorage and the database are shared by the cases, so they are
 * reset before each one, and timers, stubs and spies are undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordKinds } from '../../common/records/recordKinds';
import { getDatabase } from '../store/database';
import {
  addDiet,
  addGlucose,
  clearAllLocalData,
  deleteDiet,
  deleteGlucose,
  getAllLocalData,
  getRecord,
  putRecord,
  saveSettings,
  saveUser,
} from '../store/localStore';
import { updateRecord } from '../store/logbookReads';
import { diet, glucose, resetStore } from '../store/storeFixtures';
import { getSyncRefusal } from '../store/syncRefusals';
import { setPatientToken } from './signIns';
import {
  deletionMayHaveReachedService,
  deletionsConfirmedKey,
  isCloudSyncEnabled,
  mergeServerData,
  pullAll,
  startPeriodicSync,
  stopPeriodicSync,
  syncNow,
} from './syncEngine';

/**
 * Builds a new Response on each call, because a Response body can be read just once and several
 * runs may share one helper.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Serves two ends: as a reply that brings nothing, and as the expected record part of a request
 * that has nothing to push.
 */
const emptyServerData = () => Object.fromEntries(recordKinds.map((kind) => [kind, []]));

type Fields = Record<string, unknown>;
/** Records as the service sends them: the kind's fields, an id and what a case adds. */
const serverGlucose = (id: string, extra: Fields = {}) => ({
  ...glucose('2026-03-05T08:00:00'),
  id,
  ...extra,
});
const serverDiet = (id: string, extra: Fields = {}) => ({
  ...diet('2026-03-05T08:00:00.000Z'),
  id,
  ...extra,
});

/**
 * One mock for the whole module, since the helpers below close over it; beforeEach resets it
 * instead of making another.
 */
const fetchMock = vi.fn<typeof fetch>();
let logs: ReturnType<typeof vi.spyOn>[];

/** What each request sent, parsed. */
const sent = () =>
  fetchMock.mock.calls.map(([url, init]) => ({
    path: new URL(String(url)).pathname,
    method: init?.method,
    auth: (init?.headers as Record<string, string>).Authorization,
    body: JSON.parse(String(init?.body)) as Record<string, unknown>,
  }));
/**
 * Looks at the newest request, so requests made while arranging a case don't disturb the check.
 * Read it after the run has sent its request.
 */
const lastBody = () => sent().at(-1)?.body as Record<string, unknown>;

/**
 * Queued ahead of the default reply and used once: two calls answer the next two requests in that
 * order, after which the default success takes over again.
 */
function answer(body: unknown, status = 200) {
  fetchMock.mockImplementationOnce(async () => json(status, body));
}

/**
 * Joins the arguments of a console call with spaces, so a prefix and an error passed separately
 * read as one line. The level is lost: a warning and an error look alike here.
 */
const logged = () => logs.flatMap((spy) => spy.mock.calls.map((args: unknown[]) => args.join(' ')));
const lastSync = () => localStorage.getItem('muhe_last_sync');

beforeEach(async () => {
  await resetStore();
  localStorage.clear();
  // Also drops queued replies an earlier case left unused; otherwise they would answer the first
  // requests of this one.
  fetchMock.mockReset();
  // A function, not a fixed value, since a case may make several requests and each needs a body
  // that has not been read yet.
  fetchMock.mockImplementation(async () =>
    json(200, { success: true, serverData: emptyServerData() }),
  );
  vi.stubGlobal('fetch', fetchMock);
  logs = (['log', 'warn', 'error'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
  // Token, binding and switch are the three things syncNow needs before it sends; the precondition
  // cases below take them away one at a time.
  setPatientToken('tok');
  await saveUser({ deviceId: 'dev', userId: '7', phone: '13800000007' });
  await saveSettings({ cloudSyncEnabled: true });
});

afterEach(() => {
  // Comes before the return to real timers: an interval started on the fake clock has to be
  // cleared while clearInterval is still the fake one.
  stopPeriodicSync();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('isCloudSyncEnabled', () => {
  // The switch counts as on for the boolean true alone: the text 'true' gives false, and so does a
  // store with no settings at all.
  it.each([
    [{ cloudSyncEnabled: true }, true],
    [{ cloudSyncEnabled: false }, false],
    [{ cloudSyncEnabled: 'true' }, false],
    [null, false],
  ])('with settings %j is %s', async (settings, enabled) => {
    // beforeEach has already switched sync on, so the null case must empty the table to reach the
    // state without settings.
    if (settings) await saveSettings(settings);
    else await getDatabase().settings.clear();
    expect(await isCloudSyncEnabled()).toBe(enabled);
  });
});

describe('syncNow preconditions', () => {
  it.each([
    ['cloud sync is off', () => saveSettings({ cloudSyncEnabled: false })],
    ['no token is stored', async () => setPatientToken(null)],
    ['the device is not bound', () => getDatabase().user.clear()],
  ])('sends nothing when %s', async (_, arrange) => {
    // Gives the run something to push, so that silence comes from the removed precondition and not
    // from an idle device.
    await addGlucose(glucose('2026-03-05T08:00:00'));
    await arrange();
    await syncNow();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('returns at once, without a request, while a run is in flight', async () => {
    await addGlucose(glucose('2026-03-05T08:00:00'));
    // Assigned when the promise below is built, as its executor runs at once; the compiler can't
    // see that, hence the "!".
    let reply!: (response: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (reply = resolve)));
    const first = syncNow();
    // The run reads the store before it calls fetch, so the request is not there yet when syncNow
    // hands back its promise.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The reply is released further down, so a second call that waited for the first run would
    // hang here instead of returning.
    await syncNow();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    reply(json(200, { success: true }));
    await first;
    // The guard is cleared afterwards.
    await addGlucose(glucose('2026-03-05T09:00:00'));
    await syncNow();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('pullAll', () => {
  it('asks for everything and bulk-inserts the reply', async () => {
    // The glucose record carries what must not be stored as it stands: an owner, synced 0 and a
    // time with an offset. 09:00 at +08:00 is 01:00 UTC, so the stored updated_at ends in
    // T01:00:00.000Z and synced becomes 1. Kinds the reply leaves out are accepted as having no
    // records.
    answer({
      success: true,
      serverData: {
        glucose: [
          serverGlucose('g1', {
            value: 5.5,
            user_id: 7,
            created_at: '2026-03-05T00:00:00.000Z',
            updated_at: '2026-03-05T09:00:00+08:00',
            synced: 0,
          }),
        ],
        diet: [serverDiet('d1')],
      },
    });
    expect(await pullAll()).toEqual({ added: 2 });
    const [{ path, method, auth, body }] = sent();
    expect([path, method, auth]).toEqual(['/api/sync', 'POST', 'Bearer tok']);
    // Comparing the list of keys pins their order and rejects extra fields, which toMatchObject
    // below would let through.
    expect(Object.keys(body)).toEqual([...recordKinds, 'lastSyncAt', 'deleted', 'cursor']);
    expect(body).toMatchObject({
      ...emptyServerData(),
      lastSyncAt: null,
      deleted: {},
      cursor: null,
    });
    // In the store's form: the UTC form of the moment, no owner.
    expect(await getRecord('glucose', 'g1')).toEqual({
      ...glucose('2026-03-05T08:00:00'),
      id: 'g1',
      value: 5.5,
      created_at: '2026-03-05T00:00:00.000Z',
      updated_at: '2026-03-05T01:00:00.000Z',
      synced: 1,
    });
    // The reply names no syncedAt, so the device's own time is stored and just its form can be
    // checked.
    expect(lastSync()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(logged()).toContain('[同步] 全量拉取完成: 2 条记录');
  });

  // Here pullAll differs from syncNow, which sends nothing while the switch is off. The token and
  // the binding are still required, as the next cases show.
  it('does not check the cloud-sync switch', async () => {
    await saveSettings({ cloudSyncEnabled: false });
    await pullAll();
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no token', async () => setPatientToken(null)],
    ['no binding', () => getDatabase().user.clear()],
  ])('returns 0 without a request with %s', async (_, arrange) => {
    await arrange();
    expect(await pullAll()).toEqual({ added: 0 });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The last column tells whether the failure line is logged. An error status and a success
  // without serverData end without it; a rejected fetch and an unreadable body produce it. With
  // the last sync still absent, the next syncNow with nothing to push starts a full pull again.
  it.each([
    ['a refusal', async () => json(500, { error: 'x' }), false],
    ['no serverData', async () => json(200, { success: true }), false],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), true],
    [
      'a reply that is not JSON',
      async () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      true,
    ],
  ])('gives 0 and keeps the last sync absent after %s', async (_, reply, logsFailure) => {
    fetchMock.mockImplementationOnce(reply);
    await expect(pullAll()).resolves.toEqual({ added: 0 });
    expect(lastSync()).toBeNull();
    expect(logged().some((line) => line.startsWith('全量拉取失败:'))).toBe(logsFailure);
  });
});

describe('syncNow exchanges', () => {
  // syncNow picks one of three exchanges: records to push give a push, none with a last sync gives
  // an incremental pull, and none without one gives the full pull. The missing user_id in the
  // stored row shows that the bulk insert was used here.
  it('with nothing to push and no last sync, runs the full pull', async () => {
    answer({ success: true, serverData: { glucose: [serverGlucose('g1', { user_id: 7 })] } });
    await syncNow();
    expect(lastBody()).toMatchObject({ lastSyncAt: null });
    expect(await getRecord('glucose', 'g1')).toEqual({ ...serverGlucose('g1'), synced: 1 });
  });

  it('first run with records on the device: pushes without a moment and merges the reply', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00'));
    const d9 = serverDiet('d9', { user_id: 7, updated_at: '2026-03-05T09:00:00.000Z' });
    answer({ success: true, serverData: { diet: [d9] } });
    await syncNow();
    const body = lastBody();
    expect(body.lastSyncAt).toBeNull();
    // The row goes out with synced still 0; it is marked after the success, as the next check
    // shows.
    expect(body.glucose).toEqual([expect.objectContaining({ id, synced: 0, value: 6.2 })]);
    expect((await getRecord('glucose', id))?.synced).toBe(1);
    // Merged as it came (a bulk insert would drop user_id).
    expect(await getRecord('diet', 'd9')).toEqual({ ...d9, synced: 1 });
    expect(lastSync()).not.toBeNull();
    expect(logged()).toContain('[同步] 合并服务器数据: 1 新增, 0 更新, 0 冲突解决');
  });

  it('fills an empty updated_at from created_at, else from the start of the run', async () => {
    // putRecord stores the row with the times given here, which the case depends on: "a" has just
    // a created_at to fall back on, "b" has no usable time.
    await putRecord(
      'glucose',
      serverGlucose('a', { created_at: '2026-03-01T00:00:00.000Z', updated_at: '', synced: 0 }),
    );
    await putRecord('glucose', serverGlucose('b', { created_at: '', synced: 0 }));
    const before = new Date().toISOString();
    await syncNow();
    const pushed = lastBody().glucose as { id: string; updated_at: string }[];
    const byId = Object.fromEntries(pushed.map((r) => [r.id, r.updated_at]));
    expect(byId.a).toBe('2026-03-01T00:00:00.000Z');
    // The start of the run is not known exactly, so "b" is checked to lie between two readings of
    // the clock. ISO texts in UTC and of equal length sort as strings in the order of time.
    expect(byId.b >= before && byId.b <= new Date().toISOString()).toBe(true);
  });

  it.each([
    ['refused', 500, '服务器内部错误'],
    // The database briefly away: the same records go again in a later run.
    ['answered "try later"', 503, '服务暂时不可用，请稍后再试'],
  ])('a %s push marks nothing and leaves the last sync as it was', async (_, status, error) => {
    // Set beforehand so that a wrongly moved sync point would show as a changed value.
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    const ids = [
      await addGlucose(glucose('2026-03-05T08:00:00')),
      await addDiet(diet('2026-03-05T08:00:00.000Z')),
    ];
    answer({ error }, status);
    // A failed push resolves with 'failed' and does not reject, so callers need no catch for it.
    await expect(syncNow()).resolves.toBe('failed');
    const all = await getAllLocalData();
    expect([all.glucose[0].synced, all.diet[0].synced]).toEqual([0, 0]);
    expect(lastSync()).toBe('2026-03-01T00:00:00.000Z');
    // This run meets the default success and must repeat the earlier exchange: the same glucose id
    // and the same lastSyncAt. Had the point moved on, changes made at the service since then
    // would never be asked for.
    await syncNow();
    expect((lastBody().glucose as { id: string }[]).map((r) => r.id)).toEqual([ids[0]]);
    expect(lastBody().lastSyncAt).toBe('2026-03-01T00:00:00.000Z');
  });

  // A 200 whose body is not JSON ends like a lost connection: nothing proves that the service took
  // the records, so they stay unsynced.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a success that is not JSON',
      async () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } }),
    ],
  ])('logs %s as skipped and marks nothing', async (_, reply) => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00'));
    fetchMock.mockImplementationOnce(reply);
    await expect(syncNow()).resolves.toBe('failed');
    expect((await getRecord('glucose', id))?.synced).toBe(0);
    expect(
      logged().some((line) => line.startsWith('Sync skipped (offline or server unavailable):')),
    ).toBe(true);
  });

  it('keeps a record added again under the same id during the push unsynced', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00', { value: 5 }));
    fetchMock.mockImplementationOnce(async () => {
      // Lets the clock move on, so that the row added again can't carry the same millisecond as
      // the one already sent.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await addGlucose(glucose('2026-03-05T08:00:00', { id, value: 9 }));
      return json(200, { success: true });
    });
    await syncNow();
    // A success speaks for the version that was sent, value 5. Marking the row now would leave
    // value 9 on the device for good, as synced rows are not pushed.
    expect(await getRecord('glucose', id)).toMatchObject({ value: 9, synced: 0 });
  });

  it('with nothing to push and a last sync, pulls the changes since then', async () => {
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    answer({
      success: true,
      serverData: {
        hba1c: [
          {
            id: 'h1',
            value: 6.1,
            measured_at: '2026-03-01T00:00:00.000Z',
            updated_at: '2026-03-02T00:00:00.000Z',
          },
        ],
      },
    });
    await syncNow();
    // A pull goes through the same request as a push, with empty lists for the kinds and the
    // stored moment as lastSyncAt.
    expect(lastBody()).toMatchObject({
      ...emptyServerData(),
      lastSyncAt: '2026-03-01T00:00:00.000Z',
    });
    expect(await getRecord('hba1c', 'h1')).toMatchObject({ value: 6.1, synced: 1 });
    expect(lastSync()).not.toBe('2026-03-01T00:00:00.000Z');
    expect(logged()).toContain('[同步] 增量拉取: 1 条新增, 0 条更新');
  });

  it('an incremental pull that is refused changes nothing', async () => {
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    answer({ error: 'x' }, 503);
    await syncNow();
    // The point stays where it was, so the next run asks from the same moment and misses nothing.
    expect(lastSync()).toBe('2026-03-01T00:00:00.000Z');
  });
});

describe('mergeServerData', () => {
  // The local side of the comparisons: value 5, last changed at 02:00 UTC and not yet pushed.
  const local = {
    ...glucose('2026-03-05T08:00:00'),
    id: 'g1',
    value: 5,
    created_at: '2026-03-05T01:00:00.000Z',
    updated_at: '2026-03-05T02:00:00.000Z',
    synced: 0,
  };

  // The server record wins if it is strictly later. At 02:00:00.001 against 02:00:00.000 it
  // replaces the unsynced row and counts both as updated and as a conflict; an equal time, an
  // earlier one and an unreadable one leave the row alone and count as skipped.
  it.each([
    [
      'an equal updated_at',
      '2026-03-05T02:00:00.000Z',
      5,
      { added: 0, updated: 0, conflicts: 0, skipped: 1 },
    ],
    [
      'one millisecond later',
      '2026-03-05T02:00:00.001Z',
      7,
      { added: 0, updated: 1, conflicts: 1, skipped: 0 },
    ],
    [
      'an earlier one',
      '2026-03-05T01:59:59.999Z',
      5,
      { added: 0, updated: 0, conflicts: 0, skipped: 1 },
    ],
    ['a text that is no moment', 'soon', 5, { added: 0, updated: 0, conflicts: 0, skipped: 1 }],
  ])('a server record with %s', async (_, updatedAt, value, counts) => {
    await putRecord('glucose', local as never);
    const result = await mergeServerData({
      glucose: [{ ...local, value: 7, updated_at: updatedAt, synced: 0 } as never],
    });
    expect(result).toEqual(counts);
    // The server copy differs in value, so 7 or 5 tells which side was kept. A winning copy is
    // stored with synced 1 although it came with 0; a local row that is kept stays at 0 and is
    // still due for a push.
    expect(await getRecord('glucose', 'g1')).toMatchObject({ value, synced: value === 7 ? 1 : 0 });
  });

  it('compares created_at when updated_at is missing, and adds unknown ids', async () => {
    await putRecord(
      'diet',
      serverDiet('d1', { created_at: '2026-03-05T01:00:00.000Z', synced: 0 }),
    );
    const v1 = { id: 'v1', weight_kg: 64.5, measured_at: '2026-03-05T01:00:00.000Z', user_id: 7 };
    // d1 has just created_at to compare: 03:00 against 01:00, so the server copy wins. v1 is new
    // to the store. The unknown kind is passed over and appears in no count, not even in skipped.
    const result = await mergeServerData({
      diet: [serverDiet('d1', { created_at: '2026-03-05T03:00:00.000Z', food_name: 'new' })],
      vitals: [v1],
      notAKind: [{ id: 'x' }],
    });
    expect(result).toEqual({ added: 1, updated: 1, conflicts: 1, skipped: 0 });
    expect(await getRecord('diet', 'd1')).toMatchObject({ food_name: 'new', synced: 1 });
    expect(await getRecord('vitals', 'v1')).toEqual({ ...v1, synced: 1 });
  });

  it('skips records without a text id instead of failing', async () => {
    // The first record has no id and the second has a number for one; both count as skipped, and
    // the valid third is still added.
    const result = await mergeServerData({
      glucose: [{} as never, { id: 5 } as never, serverGlucose('ok')],
    });
    expect(result).toMatchObject({ added: 1, skipped: 2 });
  });

  it('stores none of the records that fail their schema, logs each once and merges the rest', async () => {
    // Takes time_slot out altogether. A missing field and an empty one give different reasons in
    // the log, so the two are not interchangeable here.
    const { time_slot: _slot, ...noSlot } = serverGlucose('no-slot');
    const result = await mergeServerData({
      glucose: [noSlot, serverGlucose('text', { value: '6.1' }), serverGlucose('fine')],
      diet: [serverDiet('no-food', { food_name: '' }), serverDiet('meal')],
    });
    expect(result).toEqual({ added: 2, updated: 0, conflicts: 0, skipped: 3 });
    const all = await getAllLocalData();
    expect([all.glucose.map((r) => r.id), all.diet.map((r) => r.id)]).toEqual([['fine'], ['meal']]);
    // Comparing the whole list proves one line per bad record, in the order they were sent: a
    // missing field, a text where a number belongs and an empty name.
    expect(logged().filter((line) => line.startsWith('[同步] 记录无效'))).toEqual([
      '[同步] 记录无效，已跳过: glucose no-slot time_slot: 缺少必填字段',
      '[同步] 记录无效，已跳过: glucose text value: 类型不对',
      '[同步] 记录无效，已跳过: diet no-food food_name: 长度不对',
    ]);
  });
});

describe('records the service refuses', () => {
  // The outcome for one kind within a successful reply. `invalid` names refused records;
  // `invalidOmitted` counts further refusals that are not named.
  const kindResult = (invalid: unknown[], invalidOmitted = 0) => ({
    saved: 0,
    kept: 0,
    removed: 0,
    invalid,
    invalidOmitted,
    invalidDeleted: [],
    invalidDeletedOmitted: 0,
  });

  /** The next push is answered with refusals of the named ids, found in the list sent. */
  function refuse(kind: string, ids: string[], invalidOmitted = 0) {
    // Reads the request as it arrives, because a record's place in the pushed list is not known
    // beforehand. The reply is a 200 with success true: refusals concern single records and don't
    // fail the exchange.
    fetchMock.mockImplementationOnce(async (_, init) => {
      const body = JSON.parse(String(init?.body)) as Record<string, { id: string }[]>;
      const invalid = ids.map((id) => ({
        index: body[kind]!.findIndex((record) => record.id === id),
        id,
        field: 'time_slot',
        reason: '不是允许的取值',
        error: '字段 time_slot：不是允许的取值',
      }));
      return json(200, {
        success: true,
        serverData: emptyServerData(),
        results: { [kind]: kindResult(invalid, invalidOmitted) },
      });
    });
  }

  // Sorted because ids are generated and the store's order is no part of what is tested; a kind
  // absent from the body gives an empty list.
  const pushedIds = (kind: string) =>
    ((lastBody()[kind] ?? []) as { id: string }[]).map((record) => record.id).sort();

  it('marks the rest synced and keeps a refused record out of the push until it is edited', async () => {
    const ok = await addGlucose(glucose('2026-03-05T08:00:00'));
    const bad = await addGlucose(glucose('2026-03-05T09:00:00'));
    const meal = await addDiet(diet('2026-03-05T08:00:00.000Z'));
    refuse('glucose', [bad]);
    await syncNow();

    expect((await getRecord('glucose', ok))?.synced).toBe(1);
    expect((await getRecord('diet', meal))?.synced).toBe(1);
    const refused = await getRecord('glucose', bad);
    expect(refused?.synced).toBe(0);
    // The refusal keeps the row's updated_at, which ties it to that version of the row.
    expect(await getSyncRefusal('glucose', bad)).toEqual({
      kind: 'glucose',
      id: bad,
      field: 'time_slot',
      reason: '不是允许的取值',
      updated_at: refused?.updated_at,
      refusedAt: expect.any(String),
    });
    expect(logged()).toContain(`[同步] 服务器拒收记录: glucose ${bad} time_slot: 不是允许的取值`);
    // One refused record does not hold back the sync point for the rest.
    expect(lastSync()).not.toBeNull();

    // The next runs do not send it again: with nothing else to push, they only pull.
    await syncNow();
    await syncNow();
    // One push and two pulls make three requests.
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(pushedIds('glucose')).toEqual([]);

    // Corrected, it goes again; once taken, the refusal is gone.
    await updateRecord('glucose', bad, { notes: '改过了' });
    await syncNow();
    expect(pushedIds('glucose')).toEqual([bad]);
    expect((await getRecord('glucose', bad))?.synced).toBe(1);
    expect(await getSyncRefusal('glucose', bad)).toBeUndefined();
  });

  it('marks none of a kind whose refusals were only counted, and learns of the rest run by run', async () => {
    const ids = [
      await addGlucose(glucose('2026-03-05T07:00:00')),
      await addGlucose(glucose('2026-03-05T08:00:00')),
      await addGlucose(glucose('2026-03-05T09:00:00')),
    ].sort();
    const meal = await addDiet(diet('2026-03-05T08:00:00.000Z'));
    // One refusal is named and one is just counted, so either of the other two records may be the
    // second refused one. Marking both as synced would lose that one, so all three stay at 0. Diet
    // has no refusals and is marked as usual.
    refuse('glucose', [ids[0]!], 1);
    await syncNow();
    expect((await getAllLocalData()).glucose.map((r) => r.synced)).toEqual([0, 0, 0]);
    expect((await getRecord('diet', meal))?.synced).toBe(1);

    // The named ids[0] now stays out of the push, and ids[1] and ids[2] go again. This reply names
    // ids[2] and omits nothing, which proves ids[1] was taken: the flags end as 0, 1, 0.
    refuse('glucose', [ids[2]!]);
    await syncNow();
    expect(pushedIds('glucose')).toEqual([ids[1], ids[2]]);
    const synced = Object.fromEntries(
      (await getAllLocalData()).glucose.map((r) => [r.id, r.synced]),
    );
    expect(synced).toEqual({ [ids[0]!]: 0, [ids[1]!]: 1, [ids[2]!]: 0 });

    await syncNow();
    expect(pushedIds('glucose')).toEqual([]);
  });

  it('a full pull stores none of the malformed server records and the others', async () => {
    answer({
      success: true,
      serverData: {
        glucose: [serverGlucose('good'), serverGlucose('slotless', { time_slot: '' })],
        hba1c: [{ id: 'h-text', value: '6.8', measured_at: '2026-03-05T08:00:00.000Z' }],
      },
    });
    expect(await pullAll()).toEqual({ added: 1 });
    const all = await getAllLocalData();
    expect(all.glucose.map((r) => r.id)).toEqual(['good']);
    expect(all.hba1c).toEqual([]);
    // The bulk insert checks records as the merge does but logs under its own prefix, [DB] instead
    // of [同步].
    expect(logged().filter((line) => line.includes('记录无效'))).toEqual([
      '[DB] 记录无效，已跳过: glucose slotless time_slot: 不是允许的取值',
      '[DB] 记录无效，已跳过: hba1c h-text value: 类型不对',
    ]);
  });

  it('clearing the local data forgets the refusals', async () => {
    const bad = await addGlucose(glucose('2026-03-05T09:00:00'));
    refuse('glucose', [bad]);
    await syncNow();
    expect(await getSyncRefusal('glucose', bad)).toBeDefined();
    await clearAllLocalData();
    // Counts the whole table, not just the one id, since refusals belong to the records that were
    // cleared.
    expect(await getDatabase().syncRefusals.count()).toBe(0);
  });
});

describe('deletions', () => {
  // Adds a record and syncs it with whatever reply is next, by default a success. Each call makes
  // one request, which checks on the number of calls must include.
  async function syncedGlucose(measuredAt: string): Promise<string> {
    const id = await addGlucose(glucose(measuredAt));
    await syncNow();
    return id;
  }

  it('sends the change log’s deletions after lastSyncAt until a success confirms them', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    await deleteGlucose(id);
    // The id is sent three times: in the run refused with 500, in the one without a network and in
    // the one that succeeds. The fourth run sends an empty `deleted`, because a success alone
    // confirms deletions.
    answer({ error: 'x' }, 500);
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: [id] });
    fetchMock.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: [id] });
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: [id] });
    await syncNow();
    expect(lastBody().deleted).toEqual({});
    expect(Object.keys(lastBody())).toEqual([...recordKinds, 'lastSyncAt', 'deleted', 'cursor']);
  });

  it('tells whether a deletion may have reached the service: confirmed or in flight', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    const { logRowId } = await deleteGlucose(id);
    expect(await deletionMayHaveReachedService(logRowId)).toBe(false);

    let release: (reply: Response) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (release = resolve)));
    const run = syncNow();
    // The first request came from syncedGlucose; the second is the one being held.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    // While the reply is open nobody knows whether the service has acted, so the answer must be
    // true. The 500 takes it back to false, and the later success makes it true for good.
    expect(await deletionMayHaveReachedService(logRowId)).toBe(true);
    release(json(500, { error: 'x' }));
    await run;
    expect(await deletionMayHaveReachedService(logRowId)).toBe(false);

    await syncNow();
    expect(await deletionMayHaveReachedService(logRowId)).toBe(true);
  });

  it('goes along with records being pushed, per kind', async () => {
    const g = await syncedGlucose('2026-03-05T08:00:00');
    const d = await addDiet(diet('2026-03-05T08:00:00.000Z'));
    await syncNow();
    await deleteGlucose(g);
    await deleteDiet(d);
    // Deleting an id that was never stored is still logged and sent along with the others.
    await deleteDiet('never-existed');
    await addGlucose(glucose('2026-03-05T10:00:00'));
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: [g], diet: [d, 'never-existed'] });
    expect(lastBody().glucose).toHaveLength(1);
  });

  it('does not send a deletion that a later add under the same id undid', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    await deleteGlucose(id);
    // The later add cancels the logged deletion. Sending both would ask the service to delete the
    // very record being pushed.
    await addGlucose(glucose('2026-03-05T08:00:00', { id }));
    await syncNow();
    expect(lastBody().deleted).toEqual({});
    expect((lastBody().glucose as { id: string }[]).map((r) => r.id)).toEqual([id]);
  });

  it('keeps a deletion made while a request is in flight for the next run', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    const other = await syncedGlucose('2026-03-05T09:00:00');
    await deleteGlucose(id);
    fetchMock.mockImplementationOnce(async () => {
      // Happens after the body was built, so this request carries the first deletion alone. Its
      // success must not confirm the second one, or the service would never hear of it.
      await deleteGlucose(other);
      // A service that ignores deletions could still send it back.
      return json(200, {
        success: true,
        serverData: { glucose: [serverGlucose(other, { updated_at: '2030-01-01T00:00:00.000Z' })] },
      });
    });
    await syncNow();
    // The returned copy is dated 2030, later than anything on the device, so just the waiting
    // deletion keeps it out.
    expect(await getRecord('glucose', other)).toBeUndefined();
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: [other] });
  });

  it('removes what the reply lists as deleted, without logging a change', async () => {
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    await putRecord('glucose', serverGlucose('g1', { synced: 1 }));
    await putRecord('diet', serverDiet('d1', { synced: 1 }));
    expect((await getAllLocalData()).glucose).toHaveLength(1);
    // Removals ordered by the reply must leave the change log as it was; logged ones would go back
    // to the service as this device's own deletions.
    const logRows = await getDatabase().syncQueue.count();
    // 'gone' is not in the store and 'bogus' is no record kind; neither may stop the removal of g1
    // and d1.
    answer({
      success: true,
      serverData: emptyServerData(),
      deleted: { glucose: ['g1', 'gone'], diet: ['d1'], bogus: ['x'] },
    });
    await syncNow();
    const all = await getAllLocalData();
    expect([all.glucose, all.diet]).toEqual([[], []]);
    expect(await getDatabase().syncQueue.count()).toBe(logRows);
    await syncNow();
    expect(lastBody().deleted).toEqual({});
  });

  it('a full pull neither inserts ids listed as deleted nor ids deleted on the device', async () => {
    await putRecord('glucose', serverGlucose('mine', { synced: 1 }));
    await deleteGlucose('mine');
    answer({
      success: true,
      serverData: {
        glucose: [serverGlucose('mine'), serverGlucose('elsewhere'), serverGlucose('kept')],
      },
      deleted: { glucose: ['elsewhere'] },
    });
    // Of the three records offered, 'mine' was deleted here and 'elsewhere' is listed as deleted
    // in the same reply, which leaves 'kept'.
    expect(await pullAll()).toEqual({ added: 1 });
    expect(lastBody().deleted).toEqual({ glucose: ['mine'] });
    expect((await getAllLocalData()).glucose.map((r) => r.id)).toEqual(['kept']);
    await syncNow();
    // A full pull carries deletions too, and its success confirms them just as that of a push
    // does.
    expect(lastBody().deleted).toEqual({});
  });

  it('works with a service that ignores deletions', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    await deleteGlucose(id);
    answer({ success: true, serverData: emptyServerData() });
    await syncNow();
    expect(lastSync()).not.toBeNull();
    expect(await getRecord('glucose', id)).toBeUndefined();
  });

  it.each([
    ['the log was emptied since', { id: 50, createdAt: '2026-03-05T08:00:00.000Z' }],
    ['the database was made anew', { id: 2, createdAt: '2020-01-01T00:00:00.000Z' }],
  ])('ignores a confirmation point when %s', async (_, point) => {
    // The point names a row of the change log by id and creation time. In the first case the
    // emptied log has no such row; in the second the time doesn't match. Taken at its word, a
    // point at row 50 would count both new deletions as already confirmed, and neither would be
    // sent.
    localStorage.setItem(deletionsConfirmedKey, JSON.stringify(point));
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    await deleteGlucose('a');
    await deleteGlucose('b');
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: ['a', 'b'] });
  });

  it('survives sign-out: the cleared log holds no old deletions', async () => {
    const id = await syncedGlucose('2026-03-05T08:00:00');
    await deleteGlucose(id);
    await syncNow();
    await clearAllLocalData();
    // Binding and settings are saved again after the clearing, since syncNow needs both; the token
    // from beforeEach still holds.
    await saveUser({ deviceId: 'dev', userId: '7', phone: '1' });
    await saveSettings({ cloudSyncEnabled: true });
    await deleteGlucose('later');
    await syncNow();
    expect(lastBody().deleted).toEqual({ glucose: ['later'] });
  });
});

describe('the service time as the sync point', () => {
  // Ten minutes ahead of the 09:50 that the replies name, so the stored value tells which clock it
  // came from.
  const deviceNow = '2026-03-05T10:00:00.000Z';

  beforeEach(() => {
    // Fakes Date alone; the store's asynchronous steps still need real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(deviceNow) });
  });

  // The three kinds of exchange, each arranging the state that leads syncNow or pullAll into it.
  // All of them must treat the sync point alike.
  const runs = {
    'a full pull': async () => {
      await pullAll();
    },
    'a push': async () => {
      await addGlucose(glucose('2026-03-05T08:00:00'));
      await syncNow();
    },
    'an incremental pull': async () => {
      localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
      await syncNow();
    },
  };

  it.each(Object.entries(runs))('stores the reply’s syncedAt after %s', async (_, run) => {
    answer({ success: true, serverData: emptyServerData(), syncedAt: '2026-03-05T09:50:00.123Z' });
    await run();
    expect(lastSync()).toBe('2026-03-05T09:50:00.123Z');
    // And sends it as the moment of the next exchange.
    await syncNow();
    expect(lastBody().lastSyncAt).toBe('2026-03-05T09:50:00.123Z');
  });

  // A full time in text form is used, brought to UTC if it has an offset: 17:50 at +08:00 is
  // stored as 09:50Z. Everything else falls back to the device's time, including a bare date, a
  // date that does not exist and a number of any size.
  it.each([
    ['no syncedAt', undefined, deviceNow],
    ['a text that is no time', 'soon', deviceNow],
    ['a date without a time', '2026-03-05', deviceNow],
    ['an impossible date', '2026-02-31T25:00:00.000Z', deviceNow],
    ['a number', 1772700000000, deviceNow],
    ['a time with an offset', '2026-03-05T17:50:00.000+08:00', '2026-03-05T09:50:00.000Z'],
  ])('with %s stores %s', async (_, syncedAt, stored) => {
    for (const run of Object.values(runs)) {
      // The three runs share one test, so the entry is removed each time; a value found afterwards
      // must come from the run just made.
      localStorage.removeItem('muhe_last_sync');
      answer({ success: true, serverData: emptyServerData(), syncedAt });
      await run();
      expect(lastSync()).toBe(stored);
    }
  });
});

describe('a sign-out while a reply is on its way', () => {
  /** The next request waits until the test answers it. */
  function holdReply() {
    let release!: (body: unknown) => void;
    fetchMock.mockImplementationOnce(
      () => new Promise<Response>((resolve) => (release = (body) => resolve(json(200, body)))),
    );
    // Looks up `release` when it is called, because the variable is still unset when holdReply
    // returns. Calling it before the request is out would fail, so each case waits for fetch
    // first.
    return (body: unknown) => release(body);
  }

  // Fills all the ways in which a late reply could write: new records, deletions and a sync point.
  const reply = {
    success: true,
    serverData: {
      glucose: [serverGlucose('old-g', { value: 4.4, updated_at: '2026-03-05T08:00:00.000Z' })],
      diet: [serverDiet('old-d')],
    },
    deleted: { glucose: ['x'] },
    syncedAt: '2026-03-05T09:00:00.000Z',
  };

  // Each entry holds a name, the preparation and the start of the run. The preparations send no
  // request, so the held reply always meets the first one.
  const runs: [string, () => Promise<void>, () => Promise<unknown>][] = [
    ['a full pull', async () => {}, () => pullAll()],
    ['the first run’s full pull', async () => {}, () => syncNow()],
    [
      'a push',
      async () => {
        await addGlucose(glucose('2026-03-05T08:00:00'));
      },
      () => syncNow(),
    ],
    [
      'an incremental pull',
      async () => {
        localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
        // A waiting deletion goes out with this pull, so a reply wrongly accepted would also write
        // a confirmation point.
        await deleteGlucose('gone');
      },
      () => syncNow(),
    ],
  ];

  // Three changes that must make an open reply void: no token, a different token with a different
  // user, and the same token over an emptied store.
  const signOuts: [string, () => Promise<void>][] = [
    [
      'sign-out',
      async () => {
        // The order of the sign-out: the token first, then the store.
        setPatientToken(null);
        await clearAllLocalData();
      },
    ],
    [
      'another account’s sign-in',
      async () => {
        setPatientToken(null);
        await clearAllLocalData();
        setPatientToken('tok-8');
        await saveUser({ deviceId: 'dev', userId: '8', phone: '13800000008' });
      },
    ],
    [
      'clearing the local data while signed in',
      async () => {
        // The token is unchanged here, so comparing tokens alone would not notice that the data
        // the request was built on is gone.
        await clearAllLocalData();
      },
    ],
  ];

  // Pairs each run with each change: 4 runs by 3 changes give 12 cases.
  const cases = runs.flatMap(([run, arrange, start]) =>
    signOuts.map(([change, signOut]) => [run, change, arrange, start, signOut] as const),
  );

  it.each(cases)('drops the reply of %s after %s', async (_, __, arrange, start, signOut) => {
    await arrange();
    const release = holdReply();
    const running = start();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    await signOut();
    release(reply);
    await running;

    const all = await getAllLocalData();
    expect(recordKinds.filter((kind) => all[kind].length > 0)).toEqual([]);
    // A leftover sync point would turn the next account's first run into an incremental pull, and
    // its older records would never arrive.
    expect(lastSync()).toBeNull();
    expect(localStorage.getItem(deletionsConfirmedKey)).toBeNull();
    expect(logged()).toContain('[同步] 登录已变更，丢弃本次同步回复');
  });

  it('lets the next account’s first full pull run and bring only its own records', async () => {
    const release = holdReply();
    const running = pullAll();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    setPatientToken(null);
    await clearAllLocalData();
    release(reply);
    await running;

    setPatientToken('tok-8');
    await saveUser({ deviceId: 'dev', userId: '8', phone: '13800000008' });
    answer({ success: true, serverData: { glucose: [serverGlucose('new-g', { value: 6 })] } });
    expect(await pullAll()).toEqual({ added: 1 });
    expect(sent().at(-1)?.auth).toBe('Bearer tok-8');
    expect((await getAllLocalData()).glucose.map((r) => r.id)).toEqual(['new-g']);
    expect(lastSync()).not.toBeNull();
  });

  // The counterpart to the cases above: the same delay without a change of sign-in, which shows
  // that waiting alone does not void a reply.
  it('writes a reply whose sign-in is unchanged', async () => {
    const release = holdReply();
    const running = pullAll();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    release(reply);
    expect(await running).toEqual({ added: 2 });
    expect(lastSync()).toBe('2026-03-05T09:00:00.000Z');
  });
});

describe('time limit of a sync exchange', () => {
  // Rejects when the request's signal aborts, as the real fetch does, so a run can end through its
  // time limit and in no other way. It replaces the default reply for later requests too.
  function neverAnswers() {
    fetchMock.mockImplementation(
      (_, init) =>
        new Promise<Response>((_, reject) => {
          const signal = init?.signal as AbortSignal;
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    );
  }

  // Tells whether the promise has settled once the fake clock has moved by `ms`. `requests` is the
  // total since the test began, so a second run in the same test passes 2.
  async function settledAfter(promise: Promise<unknown>, ms: number, requests = 1) {
    let settled = false;
    void promise.finally(() => (settled = true));
    // The store's own steps run on real tasks: the request must be out before time moves
    // (vi.waitFor would move the fake clock itself).
    while (fetchMock.mock.calls.length < requests) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(ms);
    // Gives the steps after the abort one real turn before the flag is read.
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  }

  beforeEach(() => {
    // setImmediate stays real on purpose: settledAfter uses it to let the store work while the
    // fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    neverAnswers();
  });

  it('ends a push after 30 s as no connection, marking nothing', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00'));
    const run = syncNow();
    // 29,999 ms leave the run open and one more makes 30,000, which pins the limit to the
    // millisecond.
    expect(await settledAfter(run, 29_999)).toBe(false);
    expect(await settledAfter(run, 1)).toBe(true);
    expect((await getRecord('glucose', id))?.synced).toBe(0);
    expect(logged()).toContain(
      'Sync skipped (offline or server unavailable): 网络连接失败，请检查网络',
    );
    // The guard is free again: a new run sends again (and ends in its turn).
    const next = syncNow();
    expect(await settledAfter(next, 30_000, 2)).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('ends a full pull after 30 s, leaving the last sync absent', async () => {
    const pull = pullAll();
    expect(await settledAfter(pull, 30_000)).toBe(true);
    expect(await pull).toEqual({ added: 0 });
    expect(lastSync()).toBeNull();
    expect(logged()).toContain('全量拉取失败: 网络连接失败，请检查网络');
  });
});

describe('periodic sync', () => {
  it('runs at once and then every five minutes, with one timer at most', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // With a last sync and nothing to push, a run is a single pull, so the number of requests
    // equals the number of runs.
    localStorage.setItem('muhe_last_sync', '2026-03-01T00:00:00.000Z');
    startPeriodicSync();
    // The second start must bring neither another request at once nor another timer.
    startPeriodicSync();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000 - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    stopPeriodicSync();
    // Three full intervals: a timer that was still alive would have sent more requests by now.
    await vi.advanceTimersByTimeAsync(15 * 60 * 1000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
