import { problemSummary, RecordRefused } from '../../common/records/checkRecord';
import type { RecordProblem } from '../../common/records/checkRecord';
import { translateCurrent } from '../i18n/translate';

/** A refusal for a screen's way in: its message is the reason in the patient's language. */
export function refusal(problem: RecordProblem): RecordRefused {
  return new RecordRefused(problem, translateCurrent(problem.reason));
}

/** One line per refused record: kind, id, field and reason, never a value of the record. */
export function logRefused(tag: '[DB]' | '[同步]', problem: RecordProblem): void {
  console.warn(`${tag} 记录无效，已跳过: ${problemSummary(problem)}`);
}
