import { Type } from 'typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { recordKinds } from '../../../common/recordKinds.js';
import type { RecordKind } from '../../../common/recordKinds.js';
import { patientOf, requirePatient } from '../auth/patientAuth.js';
import {
  createSyncRecordRepository,
  storableRecord,
} from '../db/repositories/syncRecordRepository.js';
import type { KindOutcome, PushedRecord } from '../db/repositories/syncRecordRepository.js';
import { errorHandler } from '../http/errorHandler.js';
import { refuse, sendRefusal } from '../http/httpError.js';

// Meal photos travel inside diet records as data URLs.
export const syncBodyLimit = 20 * 1024 * 1024;
export const maxRecordIdLength = 100;
// Device clocks drift; what the client already has, its merge skips.
export const changeSlackMs = 5 * 60 * 1000;

export const syncTexts = {
  tooLarge: '数据过大',
  notObject: '记录必须是 JSON 对象',
  badId: `记录的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badDeletedId: `删除的 id 必须是1到${maxRecordIdLength}个字符的文本`,
  badList: '每种记录必须是一个列表',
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
  /** Records skipped because they are not objects with a usable text `id`. */
  invalid: Problem[];
  /** Entries of `deleted` skipped because they are not usable ids. */
  invalidDeleted: Problem[];
}

const isRecordId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= maxRecordIdLength;

/** The moment from which changes are sent: null (everything) when none is given or readable. */
export function changesSince(lastSyncAt: string | null | undefined): string | null {
  if (typeof lastSyncAt !== 'string') return null;
  const from = Date.parse(lastSyncAt) - changeSlackMs;
  return Number.isFinite(from) && Math.abs(from) <= 8.64e15 ? new Date(from).toISOString() : null;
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
    // Checked before the body is read: nobody unsigned gets 20 MB parsed.
    { onRequest: requirePatient, bodyLimit: syncBodyLimit, schema: { body: syncBody } },
    async (request) => {
      const patient = patientOf(request);
      const body = request.body;
      const results = Object.fromEntries(
        recordKinds.map((kind): [RecordKind, KindResult] => [
          kind,
          { saved: 0, kept: 0, removed: 0, invalid: [], invalidDeleted: [] },
        ]),
      ) as Record<RecordKind, KindResult>;

      const pushed: PushedRecord[] = [];
      for (const kind of recordKinds) {
        (body[kind] ?? []).forEach((value, index) => {
          if (typeof value !== 'object' || value === null || Array.isArray(value)) {
            results[kind].invalid.push({ index, error: syncTexts.notObject });
            return;
          }
          const record = value as Record<string, unknown>;
          if (!isRecordId(record.id)) {
            results[kind].invalid.push({ index, error: syncTexts.badId });
            return;
          }
          pushed.push({ kind, id: record.id, record: storableRecord(record) });
        });
      }

      const deletions: { kind: RecordKind; id: string }[] = [];
      const askedDeleted = body.deleted ?? {};
      for (const kind of recordKinds) {
        const ids = askedDeleted[kind];
        if (ids === undefined || ids === null) continue;
        if (!Array.isArray(ids)) refuse(400, syncTexts.badList);
        ids.forEach((id: unknown, index) => {
          if (isRecordId(id)) deletions.push({ kind, id });
          else results[kind].invalidDeleted.push({ index, error: syncTexts.badDeletedId });
        });
      }

      const exchange = await records.exchange(
        patient.id,
        { records: pushed, deletions },
        changesSince(body.lastSyncAt),
        api.clock().toISOString(),
      );
      for (const kind of recordKinds) Object.assign(results[kind], exchange.outcome[kind]);
      if (pushed.length > 0 || deletions.length > 0) {
        request.log.info(
          `[同步] 用户 #${patient.id} 推送 ${pushed.length} 条记录，删除 ${deletions.length} 条`,
        );
      }
      return { success: true, serverData: exchange.serverData, results, deleted: exchange.deleted };
    },
  );
};
