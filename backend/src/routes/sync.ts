import { Readable } from 'node:stream';
import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { recordKinds } from '../../../common/recordKinds.js';
import type { RecordKind } from '../../../common/recordKinds.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import {
  createSyncRecordRepository,
  storableRecord,
  SyncQuotaError,
} from '../db/repositories/syncRecordRepository.js';
import type {
  KindOutcome,
  PushedRecord,
  SyncRecordRepository,
} from '../db/repositories/syncRecordRepository.js';
import { errorHandler } from '../http/errorHandler.js';
import { refuse, sendRefusal } from '../http/httpError.js';
import { inputTexts, isStorableText } from '../http/inputGuard.js';

// Meal photos travel inside diet records as data URLs.
export const syncBodyLimit = 20 * 1024 * 1024;
export const maxRecordIdLength = 100;
// Device clocks drift; what the client already has, its merge skips.
export const changeSlackMs = 5 * 60 * 1000;
// Problems listed one by one per kind; the rest are only counted, so a reply stays small.
export const maxListedProblems = 100;
// Far above what 20 MB of real records holds (each is some 200 bytes or more), and it keeps a
// body of tiny items from making the work of one request unbounded.
export const maxSyncItems = 100_000;

export const syncTexts = {
  tooLarge: '数据过大',
  notObject: '记录必须是 JSON 对象',
  badId: `记录的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badDeletedId: `删除的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badList: '每种记录必须是一个列表',
  tooManyItems: `一次同步的记录过多（最多${maxSyncItems}条）`,
  unstorableId: inputTexts.unstorableText,
  quotaExceeded: (mb: number) => `云端存储已达上限（${mb} MB）`,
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
});

interface Problem {
  index: number;
  error: string;
}

interface KindResult extends KindOutcome {
  /** Records skipped because they are not objects with a usable text `id` (the first ones). */
  invalid: Problem[];
  /** How many more records were skipped than `invalid` lists. */
  invalidOmitted: number;
  /** Entries of `deleted` skipped because they are not usable ids (the first ones). */
  invalidDeleted: Problem[];
  invalidDeletedOmitted: number;
}

function note(problems: Problem[], problem: Problem): number {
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

/**
 * The reply {success, serverData, results, deleted, syncedAt} written as it is read: a full pull of
 * years of photographed meals goes out page by page, never held whole. Records go out as the JSON
 * text they were stored as.
 */
async function* replyText(
  records: SyncRecordRepository,
  userId: number,
  since: string | null,
  lostIds: Record<RecordKind, string[]>,
  results: Record<RecordKind, KindResult>,
  syncedAt: string,
): AsyncGenerator<string> {
  let buffer = '{"success":true,"serverData":{';
  const deleted = Object.fromEntries(recordKinds.map((kind) => [kind, [] as string[]]));
  for (const [index, kind] of recordKinds.entries()) {
    buffer += `${index === 0 ? '' : ','}${JSON.stringify(kind)}:[`;
    let first = true;
    for await (const { id, json } of records.changes(userId, kind, since, lostIds[kind])) {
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
  yield `${buffer}},"results":${JSON.stringify(results)},"deleted":${JSON.stringify(deleted)},"syncedAt":${JSON.stringify(syncedAt)}}`;
}

export const syncRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const records = createSyncRecordRepository(api.db, api.dataCipher);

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
      // go into clear columns, are checked below.
      config: { sealedBody: true },
    },
    async (request, reply) => {
      const patient = patientOf(request);
      const body = request.body;
      const askedDeleted = body.deleted ?? {};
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

      const pushed: PushedRecord[] = [];
      const deletions: { kind: RecordKind; id: string }[] = [];
      // Skipped items cost only a count; what is stored and compared is bounded here.
      const take = () => {
        if (pushed.length + deletions.length >= maxSyncItems) refuse(413, syncTexts.tooManyItems);
      };
      for (const kind of recordKinds) {
        const result = results[kind];
        (body[kind] ?? []).forEach((value, index) => {
          if (typeof value !== 'object' || value === null || Array.isArray(value)) {
            result.invalidOmitted += note(result.invalid, { index, error: syncTexts.notObject });
            return;
          }
          const record = value as Record<string, unknown>;
          if (!isRecordId(record.id)) {
            result.invalidOmitted += note(result.invalid, { index, error: syncTexts.badId });
            return;
          }
          // Refused as a whole: skipping it would let the device mark it as saved.
          if (!isStorableText(record.id)) refuse(400, syncTexts.unstorableId);
          take();
          pushed.push({ kind, id: record.id, record: storableRecord(record) });
        });
      }

      for (const kind of recordKinds) {
        const ids = askedDeleted[kind];
        if (!Array.isArray(ids)) continue;
        const result = results[kind];
        ids.forEach((id: unknown, index) => {
          if (!isRecordId(id)) {
            result.invalidDeletedOmitted += note(result.invalidDeleted, {
              index,
              error: syncTexts.badDeletedId,
            });
            return;
          }
          if (!isStorableText(id)) refuse(400, syncTexts.unstorableId);
          take();
          deletions.push({ kind, id });
        });
      }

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
      if (pushed.length > 0 || deletions.length > 0) {
        request.log.info(
          `[同步] 用户 #${patient.id} 推送 ${pushed.length} 条记录，删除 ${deletions.length} 条`,
        );
      }
      const { lostIds, syncedAt } = exchange;
      const text = replyText(records, patient.id, since, lostIds, results, syncedAt);
      return reply.type('application/json; charset=utf-8').send(Readable.from(text));
    },
  );
};
