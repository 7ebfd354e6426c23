// Pure rules of the personal centre and the account screen.
import { mgdlToMmol, targetInUnit } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import type { TranslationVars } from '../i18n/translate';
import { localTimeText } from '../ui/localTime';

type Translate = (key: string, vars?: TranslationVars) => string;

/** The value a target field shows: the stored bound, or its default when unusable. */
export function shownTarget(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** What an edit of a target field stores: the decimal read, or not-a-number (read as default). */
export function targetFromInput(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? Number.NaN : Number.parseFloat(trimmed);
}

/**
 * What an edit of a target field stores in `unit`: mmol/L as `targetFromInput`; mg/dL takes
 * digits only and stores the mmol/L of the whole number, with the number itself kept beside it.
 */
export function targetFromUnitInput(
  text: string,
  unit: GlucoseUnit,
): { value: number; typedMgdl: number | null } {
  if (unit === 'mmol/L') return { value: targetFromInput(text), typedMgdl: null };
  const digits = text.replace(/\D/g, '');
  const whole = digits === '' ? Number.NaN : Number(digits);
  return Number.isFinite(whole) && whole > 0
    ? { value: mgdlToMmol(whole), typedMgdl: whole }
    : { value: Number.NaN, typedMgdl: null };
}

/** The text a target field shows in `unit`: the stored bound (or its default), as typed. */
export function shownTargetText(
  value: unknown,
  fallback: number,
  typedMgdl: number | null | undefined,
  unit: GlucoseUnit,
): string {
  return String(targetInUnit(shownTarget(value, fallback), typedMgdl, unit));
}

export const diabetesTypes: readonly { value: string; label: string }[] = [
  { value: '', label: '请选择' },
  { value: 'type1', label: '1型糖尿病' },
  { value: 'type2', label: '2型糖尿病' },
  { value: 'prediabetes', label: '糖尿病前期' },
  { value: 'gestational', label: '妊娠糖尿病' },
  { value: 'other', label: '其他类型' },
];

export const dailyTargetChoices = [1, 2, 3, 4, 5, 6, 7, 8] as const;

export function shownDailyTarget(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : 4;
}

export type NicknameCheck = { ok: true; nickname: string } | { ok: false; message: string };

export function checkNickname(input: string, current: string | undefined): NicknameCheck {
  const nickname = input.trim();
  if (nickname === '') return { ok: false, message: '昵称不能为空' };
  if (nickname === (current ?? '')) return { ok: false, message: '昵称未变化' };
  return { ok: true, nickname };
}

export interface StatusLabel {
  label: string;
  /** The status colour, for the border. */
  colour: string;
  /** A darker shade of it for the text: the status colours are too faint for text on white. */
  textColour: string;
}

const feedbackStatuses: Record<string, StatusLabel> = {
  pending: { label: '待处理', colour: '#FF9800', textColour: '#B45309' },
  read: { label: '已读', colour: '#2196F3', textColour: '#1565C0' },
  replied: { label: '已回复', colour: '#4CAF50', textColour: '#2E7D32' },
  closed: { label: '已关闭', colour: '#9E9E9E', textColour: '#616161' },
};

export function feedbackStatus(status: unknown): StatusLabel {
  return (
    (typeof status === 'string' && Object.hasOwn(feedbackStatuses, status)
      ? feedbackStatuses[status]
      : undefined) ?? feedbackStatuses.pending
  );
}

/** A service time text as YYYY-MM-DD HH:MM. */
export function serverMinute(text: unknown): string {
  return typeof text === 'string' ? text.replace('T', ' ').slice(0, 16) : '';
}

/** The last-sync entry (a UTC stamp) as YYYY-MM-DD HH:MM:SS on the device's clock, or null. */
export function lastSyncText(entry: string | null): string | null {
  return entry ? localTimeText(entry, { seconds: true, zoneless: 'utc' }) : null;
}

export type StatusTone = 'ok' | 'failed' | 'busy';

/** The colour of a sync status line, by its text in whatever language it is. */
export function syncStatusTone(text: string): StatusTone {
  if (text.includes('✓')) return 'ok';
  if (/失败|失敗|エラー/.test(text) || /failed|error/i.test(text)) return 'failed';
  return 'busy';
}

/** The mail link of the feedback section; nothing is sent by the app itself. */
export function feedbackMailLink(
  t: Translate,
  supportEmail: string,
  typed: string,
  phone: string | undefined,
): string {
  const description = typed.trim() !== '' ? typed : t('（请在此描述您的建议或问题）');
  const body = description + t('\n\n---\n来自沐禾用户 ') + (phone ?? '');
  return `mailto:${supportEmail}?subject=${encodeURIComponent(t('沐禾反馈'))}&body=${encodeURIComponent(body)}`;
}

/** The current UTC date, as generated files are named. */
export function utcDate(at: Date): string {
  return at.toISOString().slice(0, 10);
}

export function exportJsonFileName(t: Translate, at: Date): string {
  return `${t('沐禾数据导出')}_${utcDate(at)}.json`;
}

export type PasswordCheck = { ok: true } | { ok: false; message: string };

/** The checks of a password change, in their order; nothing is trimmed. */
export function checkPasswordChange(
  oldPassword: string,
  newPassword: string,
  confirmation: string,
): PasswordCheck {
  if (oldPassword === '' || newPassword === '') {
    return { ok: false, message: '请填写原密码和新密码' };
  }
  if (newPassword.length < 6) return { ok: false, message: '新密码至少6位' };
  if (newPassword !== confirmation) return { ok: false, message: '两次输入的新密码不一致' };
  return { ok: true };
}
