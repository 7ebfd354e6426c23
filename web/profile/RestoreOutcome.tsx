/*
 * Turns the state of a restore into what the patient sees: a progress bar while the file is read,
 * then a list of result lines or a refusal. Both components draw purely from their props and keep
 * no state. Refused records are worded by problemLine, which copes with records too broken to have
 * an id or a known kind.
 */
import { recordKindLabels } from '../../common/records/recordKinds';
import type { RecordProblem } from '../../common/records/checkRecord';
import { useLanguage } from '../i18n/LanguageContext';
import type { RestoreState } from './restoreJob';
import './PersonalCentreScreen.css';
import './RestoreOutcome.css';

type Translate = ReturnType<typeof useLanguage>['t'];

/**
 * Widened to string keys because a refused record may carry a kind the app does not know; the
 * lookup then gives undefined.
 */
const kindLabels: Readonly<Record<string, string>> = recordKindLabels;

/** One refused record: its kind, id and field, and why, in the patient's language. */
export function problemLine(t: Translate, problem: RecordProblem): string {
  // An unknown kind is shown as written in the file, for example blood_oxygen.
  const kind = kindLabels[problem.kind] ? t(kindLabels[problem.kind]) : problem.kind;
  const vars = { kind, id: problem.id || '?', field: problem.field, reason: t(problem.reason) };
  // A problem with the record as a whole has an empty field, and the shorter sentence avoids a
  // gap.
  return problem.field
    ? t('{kind} {id} {field}：{reason}', vars)
    : t('{kind} {id}：{reason}', vars);
}

/** The moving bar of a running restore: bytes read of the file's size. */
export function RestoreProgress({ read, size }: { read: number; size: number }) {
  const { t } = useLanguage();
  // Rounded down, so 1500 of 4000 bytes gives 37 and 100 appears only once the size is reached. An
  // empty file gives 0 instead of dividing by zero.
  const percent = size > 0 ? Math.min(100, Math.floor((read / size) * 100)) : 0;
  return (
    <div className="restore__progress">
      <progress
        className="restore__bar"
        max={size > 0 ? size : 1}
        value={Math.min(read, size)}
        aria-label={t('恢复进度')}
      />
      <p className="centre__grey" role="status">
        {t('正在读取备份文件... {p}%', { p: percent })}
      </p>
    </div>
  );
}

/** What a finished restore did, line by line; nothing while there is nothing to tell. */
export function RestoreOutcome({ state }: { state: RestoreState }) {
  const { t } = useLanguage();
  if (state.phase === 'idle' || state.phase === 'running') return null;
  if (state.phase === 'refused') {
    return (
      <p className="centre__failed" role="status">
        {t(state.key)}
      </p>
    );
  }
  const result = state.result;
  const lines: { text: string; ok: boolean }[] = [];
  if (state.phase === 'failed') {
    lines.push({
      text: t('恢复失败：{msg}', { msg: state.message || t('请稍后重试') }),
      ok: false,
    });
  }
  // A failed restore can still carry a result. Its counts are then listed under the failure,
  // coloured as not ok.
  if (result) {
    lines.push({
      text: t('已恢复 {added} 条，更新 {updated} 条，跳过 {skipped} 条', {
        added: result.added,
        updated: result.updated,
        skipped: result.skipped,
      }),
      ok: state.phase === 'done',
    });
    if (result.refused > 0) {
      lines.push({ text: t('{n} 条记录有误，未恢复：', { n: result.refused }), ok: false });
      for (const problem of result.problems)
        lines.push({ text: problemLine(t, problem), ok: false });
      // The problem list may be shorter than the count: 12 refused with 5 listed leaves 7 to
      // mention.
      const unnamed = result.refused - result.problems.length;
      if (unnamed > 0) lines.push({ text: t('另有 {n} 条未列出', { n: unnamed }), ok: false });
    }
    if (result.damaged) {
      lines.push({ text: t('备份文件已损坏或不完整，只恢复了损坏处之前的记录'), ok: false });
    }
    if (result.settings === 'restored') lines.push({ text: t('设置已从备份恢复'), ok: true });
    if (result.settings === 'kept') lines.push({ text: t('本机的设置较新，已保留'), ok: true });
  }
  return (
    <ul className="restore__lines" role="status">
      {lines.map((line, index) => (
        <li key={index} className={line.ok ? 'centre__ok' : 'centre__failed'}>
          {line.text}
        </li>
      ))}
    </ul>
  );
}
