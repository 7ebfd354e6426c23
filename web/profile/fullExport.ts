// The full JSON export: the device's own records and settings (this is a local-first diary),
// with what only the service holds (the account, alerts, feedback, family bindings and more)
// from GET "/export-all" when it answers. The file says what it holds, and a restore reads it.
import { recordKindLabels, recordKinds } from '../../common/records/recordKinds';
import type { RecordKind } from '../../common/records/recordKinds';
import {
  ApiError,
  isNetworkFailure,
  longRequestTimeoutMs,
  patientRequest,
  readJsonReply,
  replyError,
} from '../server/apiClient';
import { translateCurrent } from '../i18n/translate';
import { now } from '../store/clock';
import { settingsForFile, storedRecordLists } from './backupFile';
import { documentVersion, exportFormat, readTopLevelMembers } from './backupReader';
import { writeJsonDocument } from './documentWriter';
import { readBodyPieces } from './fileReading';

/** The members of the service's export that only the service holds, in the order written. */
export const serviceMembers = [
  'account',
  'alerts',
  'feedback',
  'medicationReminders',
  'familyBindings',
  'doctorCare',
] as const;
type ServiceMember = (typeof serviceMembers)[number];

/** Why the service's part is missing: no answer at all, or a refusal (with its message). */
export type ServiceProblem = { kind: 'unreachable' } | { kind: 'refused'; message: string };

type ServicePart =
  | { ok: true; members: Partial<Record<ServiceMember | 'settings', unknown>> }
  | { ok: false; problem: ServiceProblem };

/**
 * The service's export, read as it arrives: its records (which the device's own replace in the
 * file) are passed over, never held.
 */
async function fetchServicePart(): Promise<ServicePart> {
  try {
    const reply = await patientRequest('/export-all', {
      method: 'GET',
      timeoutMs: longRequestTimeoutMs,
    });
    if (!reply.ok) {
      const parsed = await readJsonReply(reply).catch(() => undefined);
      throw new ApiError(translateCurrent(replyError(parsed) ?? '导出失败'), reply.status);
    }
    if (!reply.body) throw new Error(translateCurrent('导出失败'));
    const members = await readTopLevelMembers(readBodyPieces(reply.body), [
      ...serviceMembers,
      'settings',
    ]);
    return { ok: true, members };
  } catch (error) {
    const name = (error as { name?: unknown } | null)?.name;
    if (isNetworkFailure(error) || name === 'AbortError' || name === 'TimeoutError') {
      return { ok: false, problem: { kind: 'unreachable' } };
    }
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, problem: { kind: 'refused', message } };
  }
}

/** What a written export holds, for the notice and for the file itself. */
export interface ExportContents {
  records: Record<RecordKind, number>;
  settings: boolean;
  /** Lists from the service by member name (their lengths), and whether the account is in. */
  service: { account: boolean; lists: Partial<Record<ServiceMember, number>> } | null;
  problem: ServiceProblem | null;
}

const listLength = (value: unknown) => (Array.isArray(value) ? value.length : undefined);

/** Writes the full export and tells what it holds. */
export async function buildFullExport(
  at: Date = now(),
): Promise<{ blob: Blob; contents: ExportContents }> {
  const service = await fetchServicePart();
  const members = service.ok ? service.members : {};
  const settings = (await settingsForFile()) ?? (members.settings as object | undefined) ?? null;
  const contents: ExportContents = {
    records: Object.fromEntries(recordKinds.map((kind) => [kind, 0])) as Record<RecordKind, number>,
    settings: settings !== null,
    service: service.ok
      ? {
          account: members.account !== undefined && members.account !== null,
          lists: Object.fromEntries(
            serviceMembers
              .map((name) => [name, listLength(members[name])] as const)
              .filter(([, length]) => length !== undefined),
          ),
        }
      : null,
    problem: service.ok ? null : service.problem,
  };
  const problemNote = (problem: ServiceProblem) =>
    problem.kind === 'unreachable'
      ? translateCurrent('暂时无法连接服务器，文件中没有账户信息、预警、反馈和亲友绑定')
      : translateCurrent(
          '服务器未给出账户数据（{msg}），文件中没有账户信息、预警、反馈和亲友绑定',
          {
            msg: problem.message,
          },
        );
  const { blob } = await writeJsonDocument(
    [
      ['format', exportFormat],
      ['version', documentVersion],
      ['exportedAt', at.toISOString()],
      ['serviceReached', service.ok],
      ['serviceNote', service.ok ? undefined : problemNote(service.problem)],
      ['account', members.account],
      ['settings', settings],
      ['records', storedRecordLists()],
      ...serviceMembers
        .filter((name) => name !== 'account')
        .map((name) => [name, members[name]] as const),
      // Written last, from what was written: the counts are those of the file, not of a read before.
      [
        'contents',
        (counts: Readonly<Record<string, number>>) => {
          Object.assign(contents.records, counts);
          return {
            records: contents.records,
            settings: contents.settings,
            ...(contents.service ? { fromService: contents.service } : {}),
          };
        },
      ],
    ],
    { indent: 2 },
  );
  return { blob, contents };
}

const kindLabels = recordKindLabels;
const listLabels: Partial<Record<ServiceMember, string>> = {
  alerts: '预警',
  feedback: '反馈',
  familyBindings: '亲友绑定',
  medicationReminders: '用药提醒',
};

type Translate = (key: string, vars?: Record<string, string | number>) => string;

/**
 * The notice after an export: what the file holds with the counts, never a kind it does not
 * hold, and when the service could not give its part, that the file lacks it.
 */
export function exportNotice(t: Translate, locale: string, contents: ExportContents): string {
  const items: string[] = [];
  for (const kind of recordKinds) {
    const n = contents.records[kind];
    if (n > 0) items.push(t('{kind} {n} 条', { kind: t(kindLabels[kind]), n }));
  }
  if (contents.settings) items.push(t('设置'));
  if (contents.service?.account) items.push(t('账户信息'));
  for (const [name, label] of Object.entries(listLabels) as [ServiceMember, string][]) {
    const n = contents.service?.lists[name] ?? 0;
    if (n > 0) items.push(t('{kind} {n} 条', { kind: t(label), n }));
  }
  const done =
    items.length > 0
      ? t('JSON 全量数据已导出 ✓（含{items}）', {
          items: new Intl.ListFormat(locale, { type: 'conjunction' }).format(items),
        })
      : t('JSON 全量数据已导出 ✓（本机暂无记录）');
  if (!contents.problem) return done;
  const note =
    contents.problem.kind === 'unreachable'
      ? t('暂时无法连接服务器，文件中没有账户信息、预警、反馈和亲友绑定')
      : t('服务器未给出账户数据（{msg}），文件中没有账户信息、预警、反馈和亲友绑定', {
          msg: contents.problem.message,
        });
  return `${done} ${note}`;
}
