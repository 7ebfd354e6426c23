// @vitest-environment node
import 'fake-indexeddb/auto';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestApp, uniquePhone } from '../../backend/test/helpers';
import type { TestContext } from '../../backend/test/helpers';
import { recordKinds } from '../../common/records/recordKinds';
import type * as DatabaseModule from '../store/database';
import type * as StoreModule from '../store/localStore';
import type { RecordsByKind } from '../store/localStore';
import type * as ApiClientModule from './apiClient';
import type * as AuthCallsModule from '../auth/authCalls';
import type * as SignInsModule from './signIns';
import type * as SyncModule from './syncEngine';
import type * as LogbookReadsModule from '../store/logbookReads';
import type * as SyncRefusalsModule from '../store/syncRefusals';
import { createSyncRecordRepository } from '../../backend/src/db/repositories/syncRecordRepository';

/**
 * Two devices of one account against the real service. Each device has its own IndexedDB
 * factory (so its own MuheDB) and its own key-value store; `switchTo` switches between them.
 */
class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, so key(index) stays steady as long as no entry is removed.
   */
  private readonly entries = new Map<string, string>();
  get length() {
    return this.entries.size;
  }
  clear() {
    this.entries.clear();
  }
  getItem(key: string) {
    // The Storage contract gives null for a missing key, where a Map gives undefined; the cases
    // compare against null.
    return this.entries.get(key) ?? null;
  }
  key(index: number) {
    return [...this.entries.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
  setItem(key: string, value: string) {
    // Real storage turns every value into a string, and so does this one.
    this.entries.set(key, String(value));
  }
}

/**
 * All that is separate between devices. The modules are loaded once and shared, so whatever they
 * keep in memory does not change with the device.
 */
interface Device {
  name: string;
  idb: IDBFactory;
  storage: MemoryStorage;
}

const newDevice = (name: string): Device => ({
  name,
  idb: new IDBFactory(),
  storage: new MemoryStorage(),
});

/**
 * A placeholder that gives the forwarding globals a target while the modules load, before the
 * first switch.
 */
let current: Device = newDevice('none');

/** Forwards to the current device, so the store's one database handle follows the switch. */
function forwardTo<T extends object>(target: () => T): T {
  // Only reads are forwarded. Functions are bound to the device's own object, so inside them
  // `this` is the real factory or storage and not the proxy. A method taken before a switch
  // therefore stays with the old device, and a property assigned on the proxy would land on the
  // empty target, not on the device.
  return new Proxy({} as T, {
    get(_, property) {
      const object = target() as Record<PropertyKey, unknown>;
      const value = object[property];
      return typeof value === 'function' ? value.bind(object) : value;
    },
  });
}

// Replaces the factory that the fake-indexeddb import installed, which all devices would otherwise
// share.
Object.defineProperty(globalThis, 'indexedDB', {
  value: forwardTo(() => current.idb),
  configurable: true,
});
Object.defineProperty(globalThis, 'localStorage', {
  value: forwardTo(() => current.storage),
  configurable: true,
});

// Loaded once the service listens: the base address is read when the transport loads.
let store: typeof StoreModule;
let database: typeof DatabaseModule;
let sync: typeof SyncModule;
let auth: typeof AuthCallsModule;
let apiClient: typeof ApiClientModule;
let signIns: typeof SignInsModule;
let logbook: typeof LogbookReadsModule;
let refusals: typeof SyncRefusalsModule;

let service: TestContext & { close(): Promise<void> };

/**
 * The database handle is closed while the old device is still current; the next access then opens
 * the database from the new device's factory. Without the close, the store would go on working on
 * the old device's records. Switching to the current device does nothing and keeps its handle
 * open.
 */
function switchTo(device: Device): void {
  if (current === device) return;
  database.closeDatabase();
  current = device;
}

const password = 'secret123';

/**
 * Switches first, because everything after it writes to whichever device is current, and leaves
 * that device current. The settings go straight into the store and not through saveAppSettings, so
 * no settings mirror is sent that would add to the requests the cases count. The switch has to be
 * turned on here, since the defaults leave cloud sync off.
 */
async function signIn(device: Device, phone: string): Promise<string> {
  switchTo(device);
  const { token, user } = await auth.loginCall(phone, password);
  signIns.setPatientToken(token);
  signIns.setPatientUser(user);
  await store.saveUser({ deviceId: device.name, userId: String(user.id), phone });
  await store.saveSettings({ cloudSyncEnabled: true });
  return String(user.id);
}

/**
 * Goes through the real registration: the code must be requested before the test SMS service has
 * one to give back. Returns the phone number, with which a second device can sign in to the same
 * account.
 */
async function register(device: Device): Promise<string> {
  switchTo(device);
  const phone = uniquePhone();
  await auth.sendCodeCall(phone);
  const code = service.sms.lastCode(phone) as string;
  await auth.registerCall(phone, password, '测试用户', code);
  await signIn(device, phone);
  return phone;
}

async function syncOn(device: Device): Promise<void> {
  switchTo(device);
  await sync.syncNow();
}

/** The records of a device as both sides must agree on them. */
async function contents(device: Device): Promise<Record<string, Record<string, unknown>[]>> {
  // Leaves the device current, so a case that compares two devices must switch again before it
  // touches the store.
  switchTo(device);
  const all: RecordsByKind = await store.getAllLocalData();
  return Object.fromEntries(
    recordKinds.map((kind) => [
      kind,
      all[kind].map((record) => {
        // synced and user_id are left out, so a pushed record and its pulled copy can compare
        // equal. The lists keep the store's order, and the comparison is sensitive to it.
        const {
          synced: _synced,
          user_id: _owner,
          ...fields
        } = record as unknown as Record<string, unknown>;
        return fields;
      }),
    ]),
  );
}

/**
 * Without an id the store gives the record a new one. With the id of a stored record, addGlucose
 * replaces that record, which is how the cases below make an edit.
 */
const reading = (measured_at: string, value: number, id?: string) => ({
  id,
  value,
  time_slot: '空腹',
  measured_at,
  notes: '晨起',
  mood: '',
});

// The order matters: the service must listen before its address is known, and the address must be
// in the environment before the client modules are imported. That is why they are loaded here,
// while the top of the file imports only their types.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  service = await createTestApp('sqlite');
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const address = await service.app.listen({ host: '127.0.0.1', port: 0 });
  vi.stubEnv('VITE_SERVER_ORIGIN', address);
  store = await import('../store/localStore');
  database = await import('../store/database');
  sync = await import('./syncEngine');
  auth = await import('../auth/authCalls');
  apiClient = await import('./apiClient');
  signIns = await import('./signIns');
  logbook = await import('../store/logbookReads');
  refusals = await import('../store/syncRefusals');
});

// The optional calls matter when beforeAll fails halfway: a TypeError here would add noise to the
// real error.
afterAll(async () => {
  database?.closeDatabase();
  await service?.close();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

// These cases run in order and build on each other: the account, both devices' data and the two
// ids carry over, so a single case does not work alone.
describe('two devices of one account through the service', () => {
  const phone: Device = newDevice('phone');
  const tablet: Device = newDevice('tablet');
  let glucoseId = '';
  let dietId = '';

  it('registers on the phone and signs in on the tablet', async () => {
    const number = await register(phone);
    const tabletUser = await signIn(tablet, number);
    switchTo(phone);
    expect(await store.getUserId()).toBe(tabletUser);
  });

  it('a first run on the phone pushes its records without a moment', async () => {
    switchTo(phone);
    glucoseId = await store.addGlucose(reading('2026-03-05T07:30:00', 6.4));
    dietId = await store.addDiet({
      food_name: '米饭',
      portion: '一碗(200g)',
      carbs_grams: 52,
      meal_type: '早餐',
      pre_glucose: null,
      post_glucose: null,
      notes: '',
      photo_url: '',
      recorded_at: '2026-03-05T00:10:00.000Z',
    });
    await sync.syncNow();
    // Every kind must have an empty list, which means that the push was confirmed and the records
    // were marked.
    expect(await store.getUnsyncedRecords()).toEqual(
      Object.fromEntries(recordKinds.map((kind) => [kind, []])),
    );
    expect(localStorage.getItem('muhe_last_sync')).not.toBeNull();
  });

  it('the tablet, never synced, gets everything by a full pull', async () => {
    // Also shows that the two devices really are apart: the phone's records are not visible here
    // before the sync.
    expect((await contents(tablet)).glucose).toEqual([]);
    await syncOn(tablet);
    expect(localStorage.getItem('muhe_last_sync')).not.toBeNull();
    expect(await contents(tablet)).toEqual(await contents(phone));
    // Needed because the comparison above read the phone last and left it current.
    switchTo(tablet);
    // A pulled record arrives already marked as synced, otherwise the next run would push it
    // straight back.
    expect((await store.getRecord('glucose', glucoseId))?.synced).toBe(1);
  });

  it('an update on the tablet reaches the phone', async () => {
    switchTo(tablet);
    // The same id with 7.8 in place of 6.4 is an edit, not a second reading.
    await store.addGlucose(reading('2026-03-05T07:30:00', 7.8, glucoseId));
    await syncOn(tablet);
    await syncOn(phone);
    switchTo(phone);
    expect(await store.getRecord('glucose', glucoseId)).toMatchObject({ value: 7.8, synced: 1 });
    expect(await contents(phone)).toEqual(await contents(tablet));
  });

  it('a deletion on the phone reaches the tablet, and a full pull does not bring it back', async () => {
    switchTo(phone);
    await store.deleteDiet(dietId);
    await syncOn(phone);
    await syncOn(tablet);
    switchTo(tablet);
    expect(await store.getRecord('diet', dietId)).toBeUndefined();

    // A device that starts afresh (signing in again clears local data) pulls everything.
    await store.clearAllLocalData();
    // Stores a user record again with made-up values. The pull still brings this account's data,
    // since the sign-in token and not this record tells the service who is asking.
    await store.saveUser({ deviceId: 'tablet', userId: '1', phone: '1' });
    // One record comes back, the glucose reading. The deleted diet record is neither counted nor
    // stored.
    expect(await sync.pullAll()).toEqual({ added: 1 });
    expect((await contents(tablet)).diet).toEqual([]);
    // Turns the switch on again for the later cases, which sync this device with syncNow.
    await store.saveSettings({ cloudSyncEnabled: true });
  });

  it('a deletion whose push fails is sent again and lost by neither side', async () => {
    switchTo(phone);
    const extra = await store.addGlucose(reading('2026-03-05T12:00:00', 5.2));
    await syncOn(phone);
    await syncOn(tablet);
    switchTo(tablet);
    expect(await store.getRecord('glucose', extra)).toBeDefined();

    switchTo(phone);
    await store.deleteGlucose(extra);
    // Only the first request fails; any further one would reach the real service. The count of 1
    // below therefore shows that the run stops at the failure and does not retry within itself.
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockRejectedValueOnce(new TypeError('fetch failed'));
    await sync.syncNow();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    fetchSpy.mockRestore();
    await syncOn(tablet);
    switchTo(tablet);
    // The service has not heard of the deletion yet, so the tablet rightly still has the record.
    expect(await store.getRecord('glucose', extra)).toBeDefined();

    // The phone must have kept the deletion after the failed push, or this run would have nothing
    // to send and the record would stay on the tablet.
    await syncOn(phone);
    await syncOn(tablet);
    switchTo(tablet);
    expect(await store.getRecord('glucose', extra)).toBeUndefined();
  });

  it('edits of one record on both devices settle on the later one everywhere', async () => {
    switchTo(phone);
    const shared = await store.addGlucose(reading('2026-03-05T18:00:00', 8.1));
    await syncOn(phone);
    await syncOn(tablet);

    switchTo(phone);
    await store.addGlucose(reading('2026-03-05T18:00:00', 8.5, shared));
    // The edits are stamped in milliseconds. Without the pause both could carry the same moment,
    // and neither would be the later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    switchTo(tablet);
    await store.addGlucose(reading('2026-03-05T18:00:00', 9.0, shared));

    // Three runs are needed: the phone pushes 8.5, the tablet pushes its later 9.0, and the phone
    // then fetches 9.0 in place of its own value.
    await syncOn(phone);
    await syncOn(tablet);
    await syncOn(phone);
    for (const device of [phone, tablet]) {
      switchTo(device);
      expect(await store.getRecord('glucose', shared)).toMatchObject({ value: 9, synced: 1 });
    }
    expect(await contents(phone)).toEqual(await contents(tablet));
  });

  it('takes the service’s time of the exchange as the sync point', async () => {
    switchTo(phone);
    await store.addGlucose(reading('2026-03-05T20:00:00', 6.0));
    const replies: Promise<unknown>[] = [];
    // Taken before the spy is in place, since calling globalThis.fetch inside the mock would call
    // the mock again.
    const realFetch = globalThis.fetch;
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      const reply = await realFetch(...args);
      // The body is read from a clone, because a body can be read once and the sync engine needs
      // the original.
      replies.push(reply.clone().json());
      return reply;
    });
    await sync.syncNow();
    fetchSpy.mockRestore();
    const [body] = (await Promise.all(replies)) as { syncedAt?: string }[];
    expect(body.syncedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The sync point is the service's time, not the device's: with a device clock that runs ahead,
    // changes made on other devices could fall before the point and be missed.
    expect(localStorage.getItem('muhe_last_sync')).toBe(body.syncedAt);
  });

  it('another account sees none of these records', async () => {
    const stranger = newDevice('stranger');
    // Leaves the stranger's device current, so the pull below runs with the new account's token.
    await register(stranger);
    expect(await sync.pullAll()).toEqual({ added: 0 });
    expect(await contents(stranger)).toEqual(
      Object.fromEntries(recordKinds.map((kind) => [kind, []])),
    );
  });
});

describe('a backlog in batches and a history in pages', () => {
  const phone: Device = newDevice('phone-batches');
  const tablet: Device = newDevice('tablet-batches');
  const total = 4500;
  // The numbers are padded to five digits, 'b-00000' to 'b-04499', so that sorting them as text
  // gives the numeric order. The comparisons with sorted lists rely on this.
  const ids = Array.from({ length: total }, (_, i) => `b-${String(i).padStart(5, '0')}`);

  /** Bodies sent and replies received while `task` runs; `before` may act before a request. */
  async function watch(task: () => Promise<unknown>, before?: (request: number) => Promise<void>) {
    // A body is noted before its request goes out and a reply only after it came. A failed request
    // thus appears in bodies but not in replies, and from there on the two lists no longer match
    // by index. Each body is parsed as JSON, so a request without one would throw here.
    const bodies: Record<string, unknown>[] = [];
    const replies: Record<string, unknown>[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      bodies.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
      // Gets the number of the request, counted from 1. Throwing from it acts as a failed fetch;
      // awaiting in it holds the request back, so a change can be placed exactly between two
      // pages.
      await before?.(bodies.length);
      const reply = await realFetch(input, init);
      replies.push((await reply.clone().json()) as Record<string, unknown>);
      return reply;
    });
    try {
      await task();
    } finally {
      // Restored even when the task throws, so that later cases do not run through this spy.
      spy.mockRestore();
    }
    return { bodies, replies };
  }

  const pushedIds = (bodies: Record<string, unknown>[]) =>
    bodies.flatMap((body) => (body.glucose as { id: string }[]).map((record) => record.id));

  // Asks the service's own table, so a record counts as stored only when it really arrived. The
  // prefix limits the rows to the ids made in this block.
  async function storedIds(): Promise<string[]> {
    const rows = await service.db
      .selectFrom('sync_records')
      .select('record_id')
      .where('kind', '=', 'glucose')
      .where('record_id', 'like', 'b-%')
      .execute();
    return rows.map((row) => row.record_id);
  }

  // Several round trips through the real service: more than the default time on a busy machine.
  it('pushes a backlog in confirmed batches and resumes after a failure in the middle', async () => {
    await register(phone);
    const stamp = '2026-03-05T07:00:00.000Z';
    // Written straight to the table in one go, so the fields the store would have set are given
    // here. synced 0 is what makes the records part of the backlog.
    await database.getDatabase().glucose.bulkPut(
      ids.map((id) => ({
        ...reading('2026-03-05T07:00:00', 5.5, id),
        id,
        created_at: stamp,
        updated_at: stamp,
        synced: 0 as const,
      })),
    );
    // The second batch meets no service.
    const failed = await watch(
      () => sync.syncNow(),
      async (request) => {
        if (request === 2) throw new TypeError('fetch failed');
      },
    );
    // The run ends at the failed second batch: no third one is tried.
    expect(failed.bodies).toHaveLength(2);
    const first = pushedIds(failed.bodies.slice(0, 1));
    expect(first).toHaveLength(sync.pushBatchRecords);
    // The reply to the first batch does not send that batch back.
    expect(failed.replies[0]!.serverData).toMatchObject({ glucose: [] });
    // An unfinished run must not set a sync point, although its first batch was accepted.
    expect(localStorage.getItem('muhe_last_sync')).toBeNull();
    // The confirmed batch is already marked, and everything else still waits. The service holds
    // exactly that first batch, so the two sides agree on where to resume.
    expect((await store.getUnsyncedRecords()).glucose).toHaveLength(total - first.length);
    expect((await storedIds()).sort()).toEqual(first);

    const resumed = await watch(() => sync.syncNow());
    const again = pushedIds(resumed.bodies);
    // Nothing from the confirmed batch is sent twice. Together with the next check, each id has
    // gone out once over both runs.
    expect(again.filter((id) => first.includes(id))).toEqual([]);
    expect([...first, ...again].sort()).toEqual(ids);
    // No reply echoes what its own request pushed.
    for (const [i, reply] of resumed.replies.entries()) {
      // Pairing by index works here because every request of the resumed run got its reply.
      const own = new Set((resumed.bodies[i]!.glucose as { id: string }[]).map((r) => r.id));
      const back = (reply.serverData as { glucose: { id: string }[] }).glucose;
      expect(back.filter((record) => own.has(record.id))).toEqual([]);
    }
    expect((await store.getUnsyncedRecords()).glucose).toEqual([]);
    expect(localStorage.getItem('muhe_last_sync')).not.toBeNull();
    const stored = await storedIds();
    expect(stored).toHaveLength(total);
    // As many different ids as rows: no record was stored twice.
    expect(new Set(stored).size).toBe(total);
  }, 20_000);

  it('pulls in pages, writing each before the next, across a change between pages', async () => {
    switchTo(phone);
    // Taken while the phone is current: the edits below are made in the phone's name while the
    // tablet is the device in use.
    const phoneToken = signIns.getPatientToken() as string;
    const number = (await store.getUser())!.phone;
    await signIn(tablet, number);
    const pulled = await watch(() => sync.pullAll());
    // Every request must carry a cursor, either null or the string of a place reached; one that
    // lacks it would turn its entry to false.
    expect(
      pulled.bodies.map((body) => body.cursor === null || typeof body.cursor === 'string'),
    ).toEqual(pulled.bodies.map(() => true));
    // Makes sure that the history really spans several pages, since a single page would prove
    // nothing about what happens between them.
    expect(pulled.bodies.length).toBeGreaterThan(2);
    expect((await store.getAllLocalData()).glucose).toHaveLength(total);

    // The phone edits records the tablet will get in its first page and in a later one.
    switchTo(phone);
    const later = '2026-03-05T09:00:00.000Z';
    // The edit is stamped 09:00 against the stored 07:00, so the service takes it as the newer
    // version.
    const edit = (id: string, notes: string) => ({
      ...reading('2026-03-05T07:00:00', 6.5, id),
      id,
      notes,
      created_at: '2026-03-05T07:00:00.000Z',
      updated_at: later,
    });
    // Calls the service directly and not through fetch, so these requests are neither counted by
    // watch nor do they touch the current device's storage.
    const inject = (records: Record<string, unknown>[]) =>
      service.app.inject({
        method: 'POST',
        url: '/api/sync',
        headers: { authorization: `Bearer ${phoneToken}`, 'content-type': 'application/json' },
        payload: { glucose: records, lastSyncAt: null, cursor: null, limit: 1 },
      });
    await inject(ids.map((id) => edit(id, 'first edit')));
    // A second edit of the first record, stamped 10:00, so that it wins over the 09:00 one.
    const beforeSecond = {
      ...edit(ids[0]!, 'between pages'),
      updated_at: '2026-03-05T10:00:00.000Z',
    };

    switchTo(tablet);
    const run = await watch(
      () => sync.syncNow(),
      async (request) => {
        // Runs after the first page has been answered and before the second is asked for. One
        // change hits a record that has an edit waiting already, the other adds a new record.
        if (request === 2) await inject([beforeSecond, edit('b-new', 'new between pages')]);
      },
    );
    expect(run.bodies.length).toBeGreaterThan(2);
    const all = (await store.getAllLocalData()).glucose;
    // The 4500 records and 'b-new'. Of the 4500, 4499 carry the first edit, and the remaining one
    // ends with the text written between the pages.
    expect(all).toHaveLength(total + 1);
    expect(all.filter((r) => r.notes === 'first edit')).toHaveLength(total - 1);
    expect(await store.getRecord('glucose', ids[0]!)).toMatchObject({ notes: 'between pages' });
    expect(await store.getRecord('glucose', 'b-new')).toMatchObject({ synced: 1 });
    // Each version came once.
    const versions = run.replies.flatMap((reply) =>
      (reply.serverData as { glucose: { id: string; notes: string }[] }).glucose.map(
        (r) => `${r.id}|${r.notes}`,
      ),
    );
    // A record may come twice when it changed in between, but then with different notes; the same
    // id with the same notes must not repeat.
    expect(new Set(versions).size).toBe(versions.length);
    expect(run.replies.at(-1)!.more).toBe(false);
    // The sync point comes from the last page, the one that says there is no more.
    expect(localStorage.getItem('muhe_last_sync')).toBe(run.replies.at(-1)!.syncedAt);

    // The next run starts at the place reached: nothing comes again.
    const quiet = await watch(() => sync.syncNow());
    expect(quiet.bodies).toHaveLength(1);
    // The place reached was kept on the device, so this single request starts where the last reply
    // ended.
    expect(quiet.bodies[0]!.cursor).toBe(run.replies.at(-1)!.cursor);
    expect((quiet.replies[0]!.serverData as { glucose: unknown[] }).glucose).toEqual([]);
  });

  it('drops the pages after a sign-out between pages and keeps no place for the next account', async () => {
    switchTo(tablet);
    await store.clearAllLocalData();
    // The number is read from the phone, as the tablet's data has just been cleared. This leaves
    // the phone current, and signIn switches back.
    const number = await (async () => {
      switchTo(phone);
      return (await store.getUser())!.phone;
    })();
    await signIn(tablet, number);
    const run = await watch(
      () => sync.pullAll(),
      async (request) => {
        // The sign-out falls between the pages: the first page is already stored and is cleared
        // here, while the second request is still to be answered.
        if (request === 2) {
          signIns.setPatientToken(null);
          await store.clearAllLocalData();
        }
      },
    );
    // No third page is asked for, and the reply to the second must not be stored in the emptied
    // database.
    expect(run.bodies).toHaveLength(2);
    expect((await store.getAllLocalData()).glucose).toEqual([]);
    // A sync point left here would make the next account's first run start in the middle of its
    // history.
    expect(localStorage.getItem('muhe_last_sync')).toBeNull();
  });
});

describe('records the service refuses', () => {
  const phone: Device = newDevice('phone-refusals');
  const tablet: Device = newDevice('tablet-refusals');
  const stamp = '2026-03-05T07:00:00.000Z';
  // The stamps are valid, so only a record's own fields can be the reason for a refusal, and
  // synced 0 puts it in the next push.
  const stamped = { created_at: stamp, updated_at: stamp, synced: 0 as const };
  // Set by the first case and used by the later ones. A number, because it is compared with the
  // service's user_id, while the store gives it as a string.
  let userId = 0;

  /** One record of each kind that an older version could have stored, each wrong in its way. */
  const malformed: [string, Record<string, unknown>, string][] = [
    ['glucose', { id: 'bad-g', value: 6.1, measured_at: '2026-03-05T07:00:00' }, 'time_slot'],
    [
      'diet',
      { id: 'bad-d', food_name: '米饭', carbs_grams: '52', recorded_at: stamp },
      'carbs_grams',
    ],
    [
      'exercise',
      {
        id: 'bad-e',
        exercise_type: '快走',
        duration_min: 0,
        calories_burned: 0,
        recorded_at: stamp,
      },
      'duration_min',
    ],
    ['medication', { id: 'bad-m', medication_name: '二甲双胍', taken_at: '昨天' }, 'taken_at'],
    [
      'insulin',
      { id: 'bad-i', insulin_type: '胰岛素', dosage: 6, injection_site: '腹部', taken_at: stamp },
      'insulin_type',
    ],
    ['vitals', { id: 'bad-v', measured_at: stamp }, ''],
    ['hba1c', { id: 'bad-h', value: 40, measured_at: stamp }, 'value'],
  ];
  const badIds = malformed.map(([, record]) => record.id as string);

  // Collects the ids in the order they are sent, across all kinds. It expects every body to hold a
  // list for each kind, even an empty one. The ids are noted before the request goes, so they show
  // what was sent and not what was accepted.
  async function pushedIdsOf(task: () => Promise<unknown>): Promise<string[]> {
    const ids: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const body = JSON.parse(String(init?.body)) as Record<string, unknown>;
      for (const kind of recordKinds) {
        for (const record of body[kind] as { id: string }[]) ids.push(record.id);
      }
      return realFetch(input, init);
    });
    try {
      await task();
    } finally {
      spy.mockRestore();
    }
    return ids;
  }

  // Limited to this account, because the other blocks use the same service and database.
  async function idsOnService(): Promise<string[]> {
    const rows = await service.db
      .selectFrom('sync_records')
      .select('record_id')
      .where('user_id', '=', userId)
      .execute();
    return rows.map((row) => row.record_id).sort();
  }

  it('stores and marks the good records of a push, and notes each refused one', async () => {
    await register(phone);
    userId = Number(await store.getUserId());
    const good = [
      await store.addGlucose(reading('2026-03-05T07:30:00', 6.4)),
      await store.addHba1c({ value: 6.8, measured_at: stamp }),
    ];
    // As an older version or a bad restore left them: past the store's checks.
    for (const [kind, record] of malformed) {
      // Writes to the table directly, since the store's own functions would check the record. The
      // kind is cast to 'glucose' only to settle on one table type; at run time each record goes
      // into its own table.
      await (database.getDatabase()[kind as 'glucose'].put as (r: unknown) => Promise<unknown>)({
        ...record,
        ...stamped,
      });
    }

    const pushed = await pushedIdsOf(() => sync.syncNow());
    // The device does not hold the malformed records back by itself: all nine go out, two good and
    // seven bad, and the service sorts them.
    expect(pushed.sort()).toEqual([...good, ...badIds].sort());
    expect(await idsOnService()).toEqual([...good].sort());
    const all = await store.getAllLocalData();
    // One lookup from id to synced over all kinds.
    const syncedOf = Object.fromEntries(
      recordKinds.flatMap((kind) => all[kind].map((r) => [r.id, r.synced])),
    );
    for (const id of good) expect(syncedOf[id], id).toBe(1);
    // A refused record stays unsynced and keeps a note of the field at fault and of the version
    // that was refused, known by its updated_at.
    for (const [kind, record, field] of malformed) {
      expect(syncedOf[record.id as string], kind).toBe(0);
      expect(await refusals.getSyncRefusal(kind as 'glucose', record.id as string)).toMatchObject({
        kind,
        field,
        updated_at: stamp,
      });
    }
    // Refused records do not hold up the sync point; otherwise one bad record would stop the
    // device from ever getting past it.
    expect(localStorage.getItem('muhe_last_sync')).not.toBeNull();
  });

  it('does not send a refused record again, and sends it once it is corrected', async () => {
    switchTo(phone);
    const later = await store.addGlucose(reading('2026-03-05T12:00:00', 5.9));
    // The seven refused records are still marked as unsynced, yet only the new reading goes out.
    expect(await pushedIdsOf(() => sync.syncNow())).toEqual([later]);
    expect(await pushedIdsOf(() => sync.syncNow())).toEqual([]);

    // Supplies the field the service had missed. The note belongs to the refused version, so the
    // corrected record is sent again, and the note is gone once it is accepted.
    await logbook.updateRecord('glucose', 'bad-g', { time_slot: '空腹' });
    expect(await pushedIdsOf(() => sync.syncNow())).toEqual(['bad-g']);
    expect(await store.getRecord('glucose', 'bad-g')).toMatchObject({ synced: 1 });
    expect(await refusals.getSyncRefusal('glucose', 'bad-g')).toBeUndefined();
    expect(await idsOnService()).toContain('bad-g');
  });

  it('a pull stores none of the malformed records that the service holds from before', async () => {
    // Stored by the repository itself, as records from before the service checked them were.
    const repository = createSyncRecordRepository(service.db, service.app.dataCipher);
    // The 'old-' prefix keeps these apart from the phone's own 'bad-' records. The quota of 1 GiB
    // is far more than seven small records need.
    await repository.exchange(
      userId,
      {
        records: malformed.map(([kind, record]) => ({
          kind: kind as 'glucose',
          id: `old-${String(record.id)}`,
          record: { ...record, id: `old-${String(record.id)}`, ...stamped },
        })),
        deletions: [],
      },
      { clock: () => new Date(), quotaBytes: 1024 * 1024 * 1024 },
    );
    switchTo(phone);
    const number = (await store.getUser())!.phone;
    await signIn(tablet, number);
    await sync.syncNow();
    const all = await store.getAllLocalData();
    const ids = recordKinds.flatMap((kind) => all[kind].map((record) => record.id));
    // The tablet checks what it pulls: records the service hands out from before are left out
    // instead of being stored.
    expect(ids.filter((id) => id.startsWith('old-'))).toEqual([]);
    // The good ones came: those of the first push, the later one and the corrected one.
    expect(ids).toEqual(expect.arrayContaining(['bad-g']));
    expect(ids.filter((id) => id.startsWith('bad-'))).toEqual(['bad-g']);
    // The first push's glucose and HbA1c records, the later reading and the corrected 'bad-g'.
    expect(ids).toHaveLength(4);
    // Skipping the malformed records must not keep the run from finishing, or the tablet would
    // pull them again each time.
    expect(localStorage.getItem('muhe_last_sync')).not.toBeNull();
  });
});

describe('a service that takes the connection and never answers', () => {
  it('ends the request at its time limit as no connection', async () => {
    let received = 0;
    // Kept so that the open connections can be cut at the end: closing the server waits for them,
    // and this one never finishes its requests.
    const sockets = new Set<Socket>();
    // Reads the request and never answers, like a hung proxy or a captive portal.
    const hung = createServer(() => {
      received += 1;
    });
    hung.on('connection', (socket) => sockets.add(socket));
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    const { port } = hung.address() as AddressInfo;
    // Lets real network events through. setImmediate is not among the faked timers, so this works
    // while the clock stands still.
    const ioTurn = () => new Promise((resolve) => setImmediate(resolve));
    // Faked before the request starts, so that the timer for its limit is a fake one too. Only
    // these two are replaced, because the connection itself needs the real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The request is not awaited, since it can end only after the clock has been moved on below.
      // Its result is noted here instead.
      let outcome: unknown = 'pending';
      apiClient
        .patientRequest(`http://127.0.0.1:${port}/api/sync`, {
          method: 'POST',
          body: '{}',
          timeoutMs: 30_000,
        })
        .then(
          () => (outcome = 'answered'),
          (error: unknown) => (outcome = error),
        );
      // The clock is moved only once the server has the request, so the limit ends a wait for an
      // answer and not an attempt to connect.
      while (received === 0) await ioTurn();
      await vi.advanceTimersByTimeAsync(29_999);
      // Gives a rejection that came too early the chance to arrive before the check.
      await ioTurn();
      expect(outcome).toBe('pending');
      // 29,999 ms and this one make the 30,000 of the limit, so the request must end here and no
      // sooner.
      await vi.advanceTimersByTimeAsync(1);
      // The end of the request may take a few real turns to reach the handler.
      while (outcome === 'pending') await ioTurn();
      expect(apiClient.isNetworkFailure(outcome)).toBe(true);
      expect(outcome).toMatchObject({ message: '网络连接失败，请检查网络' });
    } finally {
      // The real timers come back first. The sockets are then destroyed before the close, which
      // would otherwise not complete.
      vi.useRealTimers();
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => hung.close(resolve));
    }
  });
});
