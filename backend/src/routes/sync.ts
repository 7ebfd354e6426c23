import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { parseRecord, recordProblemReasons } from '../../../common/records/checkRecord.js';
import { recordKinds } from '../../../common/records/recordKinds.js';
import { maxPhotoLength, maxRecordIdLength } from '../../../common/records/recordSchemas.js';
import type { RecordKind } from '../../../common/records/recordKinds.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import { largestBodyBytes } from '../config.js';
import {
  createSyncRecordRepository,
  storableRecord,
  SyncQuotaError,
} from '../db/repositories/syncRecordRepository.js';
import type {
  ChangeKey,
  ChangePage,
  ChangePoint,
  KindOutcome,
  PushedRecord,
  SyncRecordRepository,
} from '../db/repositories/syncRecordRepository.js';
import { readBody } from '../http/bodyReader.js';
import { errorHandler } from '../http/errorHandler.js';
import { refuse, sendRefusal } from '../http/httpError.js';
import { inputTexts, isStorableText, markDepthChecked } from '../http/inputGuard.js';
import { oversizeItem, StreamedJson } from '../http/streamedJson.js';
import type { ItemPolicy, StreamedItem } from '../http/streamedJson.js';
import { turnTaker } from '../turns.js';

// Meal photos travel inside diet records as data URLs.
export const syncBodyLimit = largestBodyBytes;
// One bound for ids, the record schemas' own.
export { maxRecordIdLength };
// Device clocks drift; what the client already has, its merge skips.
export const changeSlackMs = 5 * 60 * 1000;
// Problems listed one by one per kind; the rest are only counted, so a reply stays small.
export const maxListedProblems = 100;
// Far above what 20 MB of real records holds (each is some 200 bytes or more), and it keeps a
// body of tiny items from making the work of one request unbounded. Records and deleted ids
// together, counted as the body is read.
export const maxSyncItems = 100_000;
// What a request may build while it is read, whatever its shape: the values inside the records
// read (a record has some 10 to 16; 20 MB of real records some 1 million), the bytes and values of
// one record (a photo of the largest size with room to spare), and the body less its lists.
export const maxSyncValues = 1_200_000;
export const maxSyncRecordBytes = maxPhotoLength + 64 * 1024;
export const maxSyncRecordValues = 256;
export const maxSyncRestBytes = 64 * 1024;
// A page of changes (asked with `cursor`): at most so many records, and past the first record
// so many bytes of record JSON, so that neither side holds a large account's history at once.
export const maxPageRecords = 2000;
export const maxPageBytes = 4 * 1024 * 1024;

export const syncTexts = {
  tooLarge: '数据过大',
  notObject: '记录必须是 JSON 对象',
  badId: `记录的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badDeletedId: `删除的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badList: '每种记录必须是一个列表',
  tooManyItems: `一次同步的记录过多（最多${maxSyncItems}条）`,
  recordTooLarge: '记录过大',
  unstorableId: inputTexts.unstorableText,
  quotaExceeded: (mb: number) => `云端存储已达上限（${mb} MB）`,
  badCursor: '同步位置无效，请重新同步',
  badRecord: (field: string, reason: string) => (field ? `字段 ${field}：${reason}` : reason),
} as const;

const kindList = Type.Optional(Type.Array(Type.Unknown()));
const syncBody = Type.Object({
  glucose: kindList,
  diet: kindList,
  exercise: kindList,
  medication: kindList,
  insulin: kindList,
  vitals: kindList,
  hba1c: kindList,
  lastSyncAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  deleted: Type.Optional(Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()])),
  // Present (null for the start): the reply is one page of changes after it, with the next one.
  cursor: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxPageRecords })),
});

interface Problem {
  index: number;
  error: string;
}

/** A pushed record that was not stored: where it stood, its id and the field at fault. */
interface RecordRefusal extends Problem {
  /** The record's id, or empty text when it has none that can be used. */
  id: string;
  /** The field at fault, or empty text when the record as a whole is. */
  field: string;
  /** The reason, as one of the record checker's reason keys. */
  reason: string;
}

interface KindResult extends KindOutcome {
  /**
   * Records not stored because they are not objects with a usable text `id` or fail their
   * kind's schema (the first ones).
   */
  invalid: RecordRefusal[];
  /** How many more records were skipped than `invalid` lists. */
  invalidOmitted: number;
  /** Entries of `deleted` skipped because they are not usable ids (the first ones). */
  invalidDeleted: Problem[];
  invalidDeletedOmitted: number;
}

function note<P extends Problem>(problems: P[], problem: P): number {
  if (problems.length < maxListedProblems) {
    problems.push(problem);
    return 0;
  }
  return 1;
}

const isRecordId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= maxRecordIdLength;

/** The moment from which changes are sent: null (everything) when none is given or readable. */
export function changesSince(lastSyncAt: string | null | undefined): string | null {
  if (typeof lastSyncAt !== 'string') return null;
  const from = Date.parse(lastSyncAt) - changeSlackMs;
  return Number.isFinite(from) && Math.abs(from) <= 8.64e15 ? new Date(from).toISOString() : null;
}

const flushAt = 64 * 1024;

/** The place as the client carries it: opaque text. */
export function cursorText(point: ChangePoint | null): string | null {
  if (point === null) return null;
  const parts =
    point.kind === undefined ? [point.storedAt] : [point.storedAt, point.kind, point.id];
  return Buffer.from(JSON.stringify(parts), 'utf8').toString('base64url');
}

/** The place a cursor names; undefined when the text is not one this service gave. */
export function readCursor(text: string): ChangePoint | undefined {
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parts) || (parts.length !== 1 && parts.length !== 3)) return undefined;
  const [storedAt, kind, id] = parts as unknown[];
  if (typeof storedAt !== 'string' || !Number.isFinite(Date.parse(storedAt))) return undefined;
  if (storedAt !== new Date(Date.parse(storedAt)).toISOString()) return undefined;
  if (parts.length === 1) return { storedAt };
  if (!recordKinds.includes(kind as RecordKind) || !isRecordId(id) || !isStorableText(id)) {
    return undefined;
  }
  return { storedAt, kind: kind as string, id };
}

type RecordTexts = AsyncIterable<{ id: string; json: string | null }>;

/**
 * `{"success":true,"serverData":{…}` written as it is read, in flushes of about 64 KB: each
 * kind's records as `recordsOf` gives them, as the JSON text they were stored as. Deletions go
 * into the lists of `deleted`, for the reply's tail.
 */
async function* serverDataText(
  recordsOf: (kind: RecordKind) => RecordTexts,
  deleted: Record<string, string[]>,
): AsyncGenerator<string> {
  let buffer = '{"success":true,"serverData":{';
  for (const [index, kind] of recordKinds.entries()) {
    buffer += `${index === 0 ? '' : ','}${JSON.stringify(kind)}:[`;
    let first = true;
    for await (const { id, json } of recordsOf(kind)) {
      if (json === null) {
        deleted[kind]!.push(id);
        continue;
      }
      buffer += first ? json : `,${json}`;
      first = false;
      if (buffer.length >= flushAt) {
        yield buffer;
        buffer = '';
      }
    }
    buffer += ']';
  }
  yield `${buffer}}`;
}

const emptyLists = () => Object.fromEntries(recordKinds.map((kind) => [kind, [] as string[]]));

/**
 * The reply {success, serverData, results, deleted, syncedAt}: a full pull of years of
 * photographed meals goes out as it is read, never held whole.
 */
async function* replyText(
  records: SyncRecordRepository,
  userId: number,
  since: string | null,
  lostIds: Record<RecordKind, string[]>,
  results: Record<RecordKind, KindResult>,
  syncedAt: string,
  own: string | null,
): AsyncGenerator<string> {
  const deleted = emptyLists();
  yield* serverDataText(
    (kind) => records.changes(userId, kind, since, lostIds[kind], own),
    deleted,
  );
  yield `,"results":${JSON.stringify(results)},"deleted":${JSON.stringify(deleted)},"syncedAt":${JSON.stringify(syncedAt)}}`;
}

/**
 * The paged reply: the page's changes and the pushed records that lost (those a page never sends
 * again), then {results, deleted, syncedAt, cursor, more}. A page of one kind (years of
 * photographed meals come so) goes out as it is read; one of several kinds is gathered by kind
 * first, which its byte bound keeps small.
 */
async function* pageReplyText(
  records: SyncRecordRepository,
  userId: number,
  page: ChangePage,
  own: string | null,
  lost: Record<RecordKind, ChangeKey[]>,
  results: Record<RecordKind, KindResult>,
  syncedAt: string,
): AsyncGenerator<string> {
  const gathered = Object.fromEntries(
    recordKinds.map((kind) => [kind, [] as { id: string; json: string | null }[]]),
  );
  const kinds = new Set(page.keys.map((key) => key.kind));
  const streamed = kinds.size === 1 ? page.keys[0]!.kind : null;
  if (streamed === null) {
    for await (const { kind, id, json } of records.pageRecords(userId, page.keys, own)) {
      gathered[kind]!.push({ id, json });
    }
  }
  async function* kindRecords(kind: RecordKind): RecordTexts {
    if (kind === streamed) yield* records.pageRecords(userId, page.keys, own);
    else yield* gathered[kind]!.splice(0);
    if (lost[kind].length > 0) yield* records.records(userId, kind, lost[kind]);
  }
  const deleted = emptyLists();
  yield* serverDataText(kindRecords, deleted);
  yield `,"results":${JSON.stringify(results)},"deleted":${JSON.stringify(deleted)},"syncedAt":${JSON.stringify(syncedAt)},"cursor":${JSON.stringify(cursorText(page.next))},"more":${page.more}}`;
}

const recordItems: ItemPolicy = { objects: true, stringBytes: 0 };
// An id of up to `maxRecordIdLength` characters takes at most 6 bytes of JSON each ("\\uXXXX").
const deletedItems: ItemPolicy = { objects: false, stringBytes: maxRecordIdLength * 6 + 2 };

const isKind = (name: string | undefined): name is RecordKind =>
  recordKinds.includes(name as RecordKind);

/**
 * The checks of each pushed record and deleted id, made as the body is read: only what passes is
 * kept, and of the refusals only the first ones, so that memory follows what is stored. A list
 * given twice counts as JSON reads it, the later one.
 */
class SyncIntake {
  readonly records = perKind<PushedRecord[]>(() => []);
  /** Deleted ids by kind, as bare texts until the exchange (a push may carry 100,000). */
  readonly deletions = perKind<string[]>(() => []);
  private readonly refused = perKind(() => ({ invalid: [] as RecordRefusal[], omitted: 0 }));
  private readonly badDeleted = perKind(() => ({ invalid: [] as Problem[], omitted: 0 }));
  private readonly unstorableRecord = new Set<RecordKind>();
  private readonly unstorableDeleted = new Set<RecordKind>();

  policy(path: readonly string[]): ItemPolicy | null {
    if (path.length === 1) return isKind(path[0]) ? recordItems : null;
    return path[0] === 'deleted' && isKind(path[1]) ? deletedItems : null;
  }

  reset(path: readonly string[]): void {
    const [member, kind] = path;
    if (path.length === 1 && isKind(member)) {
      this.records[member] = [];
      this.refused[member] = { invalid: [], omitted: 0 };
      this.unstorableRecord.delete(member);
    } else if (member === 'deleted') {
      for (const each of path.length === 1 ? recordKinds : isKind(kind) ? [kind] : []) {
        this.deletions[each] = [];
        this.badDeleted[each] = { invalid: [], omitted: 0 };
        this.unstorableDeleted.delete(each);
      }
    }
  }

  take(path: readonly string[], index: number, item: StreamedItem): void {
    if (path.length === 1) this.takeRecord(path[0] as RecordKind, index, item);
    else this.takeDeleted(path[1] as RecordKind, index, item);
  }

  private takeRecord(kind: RecordKind, index: number, value: StreamedItem): void {
    const refused = this.refused[kind];
    const refuse = (problem: RecordRefusal) => {
      refused.omitted += note(refused.invalid, problem);
    };
    if (value === oversizeItem) {
      refuse({
        index,
        id: '',
        field: '',
        reason: recordProblemReasons.badLength,
        error: syncTexts.recordTooLarge,
      });
      return;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      refuse({
        index,
        id: '',
        field: '',
        reason: recordProblemReasons.notObject,
        error: syncTexts.notObject,
      });
      return;
    }
    const record = value as Record<string, unknown>;
    if (!isRecordId(record.id)) {
      refuse({
        index,
        id: '',
        field: 'id',
        reason:
          typeof record.id === 'string'
            ? recordProblemReasons.badLength
            : recordProblemReasons.wrongType,
        error: syncTexts.badId,
      });
      return;
    }
    if (!isStorableText(record.id)) {
      this.unstorableRecord.add(kind);
      return;
    }
    // Stored as sent once it passes: the device's own pull brings it to the store's form.
    const checked = parseRecord(kind, record);
    if (!checked.ok) {
      const { field, reason } = checked.problem;
      refuse({ index, id: record.id, field, reason, error: syncTexts.badRecord(field, reason) });
      return;
    }
    this.records[kind].push({ kind, id: record.id, record: storableRecord(record) });
  }

  private takeDeleted(kind: RecordKind, index: number, id: StreamedItem): void {
    if (!isRecordId(id)) {
      const bad = this.badDeleted[kind];
      bad.omitted += note(bad.invalid, { index, error: syncTexts.badDeletedId });
      return;
    }
    if (!isStorableText(id)) this.unstorableDeleted.add(kind);
    else this.deletions[kind].push(id);
  }

  unstorable(): boolean {
    return this.unstorableRecord.size > 0 || this.unstorableDeleted.size > 0;
  }

  outcome(
    kind: RecordKind,
  ): Pick<KindResult, 'invalid' | 'invalidOmitted' | 'invalidDeleted' | 'invalidDeletedOmitted'> {
    return {
      invalid: this.refused[kind].invalid,
      invalidOmitted: this.refused[kind].omitted,
      invalidDeleted: this.badDeleted[kind].invalid,
      invalidDeletedOmitted: this.badDeleted[kind].omitted,
    };
  }
}

function perKind<T>(make: () => T): Record<RecordKind, T> {
  return Object.fromEntries(recordKinds.map((kind) => [kind, make()])) as Record<RecordKind, T>;
}

/** What the body's reading kept, for the route. */
const intakes = new WeakMap<FastifyRequest, SyncIntake>();

export const syncRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const records = createSyncRecordRepository(api.db, api.dataCipher);

  // Read as it arrives, each record checked as soon as it is read: a 20 MB body is never held
  // whole, nor parsed in one piece, and what it may build is bounded whatever its shape.
  api.removeAllContentTypeParsers();
  api.addContentTypeParser('application/json', (request, payload, done) => {
    const intake = new SyncIntake();
    const parser = new StreamedJson({
      lists: (path) => intake.policy(path),
      onMember: (path) => intake.reset(path),
      onItem: (path, index, item) => intake.take(path, index, item),
      maxItems: maxSyncItems,
      maxValues: maxSyncValues,
      itemBytes: maxSyncRecordBytes,
      itemValues: maxSyncRecordValues,
      restBytes: maxSyncRestBytes,
      texts: syncTexts,
    });
    const reading = {
      limit: syncBodyLimit,
      take: (chunk: Buffer) => parser.write(chunk),
      turn: turnTaker(),
    };
    readBody(request, payload, reading, (error) => {
      if (error) return done(error as Error, undefined);
      let body: unknown;
      try {
        body = parser.end();
      } catch (failure) {
        return done(failure as Error, undefined);
      }
      if (typeof body === 'object' && body !== null) markDepthChecked(body);
      intakes.set(request, intake);
      done(null, body);
    });
  });

  api.setErrorHandler((error, request, reply) => {
    if ((error as { code?: unknown }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendRefusal(reply, 413, syncTexts.tooLarge);
    }
    return errorHandler(error, request, reply);
  });

  api.post(
    '/sync',
    {
      // Checked before the body is read: nobody unsigned gets 20 MB parsed.
      onRequest: requirePatient,
      bodyLimit: syncBodyLimit,
      schema: { body: syncBody },
      // Record contents are stored as sealed JSON, whose escapes keep any text; the ids, which
      // go into clear columns, are checked as the body is read.
      config: { sealedBody: true },
    },
    async (request, reply) => {
      const patient = patientOf(request);
      const body = request.body;
      const askedDeleted = body.deleted ?? {};
      const paged = body.cursor !== undefined;
      let after: ChangePoint | null = null;
      if (typeof body.cursor === 'string') {
        after = readCursor(body.cursor) ?? refuse(400, syncTexts.badCursor);
      }
      for (const kind of recordKinds) {
        const ids = askedDeleted[kind];
        if (ids !== undefined && ids !== null && !Array.isArray(ids)) {
          refuse(400, syncTexts.badList);
        }
      }
      const results = Object.fromEntries(
        recordKinds.map((kind): [RecordKind, KindResult] => [
          kind,
          {
            saved: 0,
            kept: 0,
            removed: 0,
            invalid: [],
            invalidOmitted: 0,
            invalidDeleted: [],
            invalidDeletedOmitted: 0,
          },
        ]),
      ) as Record<RecordKind, KindResult>;

      const intake = intakes.get(request) ?? new SyncIntake();
      // Refused as a whole: skipping such an id would let the device mark it as saved.
      if (intake.unstorable()) refuse(400, syncTexts.unstorableId);
      for (const kind of recordKinds) Object.assign(results[kind], intake.outcome(kind));
      const pushed: (PushedRecord | undefined)[] = recordKinds.flatMap(
        (kind) => intake.records[kind],
      );
      const deletions = recordKinds.flatMap((kind) =>
        intake.deletions[kind].map((id) => ({ kind, id })),
      );
      // From here the exchange alone holds the parsed records, and lets each go once sealed; the
      // request lives on while the reply streams.
      intakes.delete(request);
      for (const kind of recordKinds) {
        intake.records[kind] = [];
        intake.deletions[kind] = [];
      }
      const pushedCount = pushed.length;

      const since = changesSince(body.lastSyncAt);
      let exchange;
      try {
        exchange = await records.exchange(
          patient.id,
          { records: pushed, deletions },
          {
            clock: api.clock,
            quotaBytes: api.config.syncQuotaMb * 1024 * 1024,
          },
        );
      } catch (error) {
        if (error instanceof SyncQuotaError) {
          request.log.info(`[同步] 用户 #${patient.id} 的云端存储已达上限`);
          refuse(413, syncTexts.quotaExceeded(api.config.syncQuotaMb));
        }
        throw error;
      }
      for (const kind of recordKinds) Object.assign(results[kind], exchange.outcome[kind]);
      if (pushedCount > 0 || deletions.length > 0) {
        request.log.info(
          `[同步] 用户 #${patient.id} 推送 ${pushedCount} 条记录，删除 ${deletions.length} 条`,
        );
      }
      const { lostIds, syncedAt } = exchange;
      // What this request stored, its sender holds: the reply leaves it out.
      const own = exchange.wrote ? syncedAt : null;
      if (!paged) {
        const text = replyText(records, patient.id, since, lostIds, results, syncedAt, own);
        return reply.type('application/json; charset=utf-8').send(Readable.from(text));
      }
      const page = await records.changePage(patient.id, {
        after,
        since: after ? null : since,
        own,
        maxRecords: body.limit ?? maxPageRecords,
        maxBytes: maxPageBytes,
      });
      const lost = Object.fromEntries(
        recordKinds.map((kind) => [kind, [] as ChangeKey[]]),
      ) as Record<RecordKind, ChangeKey[]>;
      for (const kind of recordKinds) {
        if (lostIds[kind].length === 0) continue;
        lost[kind] = await records.rowsUpTo(
          patient.id,
          kind,
          lostIds[kind],
          after,
          after ? null : since,
        );
      }
      const text = pageReplyText(records, patient.id, page, own, lost, results, syncedAt);
      return reply.type('application/json; charset=utf-8').send(Readable.from(text));
    },
  );
};
