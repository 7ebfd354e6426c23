import type { UserRow } from './adminRequests';
import { localTimeText } from '../ui/localTime';
import type { Zoneless } from '../ui/localTime';

/** Rows per page of every console list. */
export const adminPageSize = 20;

/** The number of pages for a total: rounded up, and at least one. */
export function pageCount(total: number, size = adminPageSize): number {
  return Math.max(1, Math.ceil((Number.isFinite(total) ? total : 0) / size));
}

/** The first character of a text, by code point, so a rare character is not cut in half. */
const firstCharacter = (text: string) => Array.from(text)[0] ?? '';

export interface AdminRecord {
  id?: number | string;
  username?: string;
  nickname?: string;
}

export function adminBadge(admin: AdminRecord | null): string {
  return firstCharacter(admin?.nickname || admin?.username || '') || 'A';
}

export function adminName(admin: AdminRecord | null): string {
  return admin?.nickname || admin?.username || '管理员';
}

/**
 * A stamp on the device's clock, "-" when empty. The service's own stamps without a zone are
 * UTC; a patient's reading time without one is wall-clock time (`zoneless` "local").
 */
function shownTime(stamp: string | null | undefined, seconds: boolean, zoneless: Zoneless): string {
  return localTimeText(stamp, { seconds, zoneless }) || '-';
}

/** Date and minutes, as the user screens show them. */
export const minuteTime = (stamp: string | null | undefined, zoneless: Zoneless = 'utc') =>
  shownTime(stamp, false, zoneless);

/** Date and seconds, as the feedback and log screens show them. */
export const secondTime = (stamp: string | null | undefined, zoneless: Zoneless = 'utc') =>
  shownTime(stamp, true, zoneless);

/** A trend date without its year: 2026-08-17 gives 08-17. */
export const shortDate = (date: string) => String(date).slice(5);

/** The sum of every count in today's figures, further kinds included. */
export function sumCounts(counts: Record<string, unknown> | null | undefined): number {
  return Object.values(counts ?? {}).reduce<number>(
    (sum, value) => sum + (typeof value === 'number' && Number.isFinite(value) ? value : 0),
    0,
  );
}

/**
 * A coloured tag. `colour` is the tag's own hue (its border); `text` is a darker shade of it,
 * since several of the hues are too light to read as text on their pale grounds.
 */
export interface Tag {
  label: string;
  colour: string;
  text: string;
  background: string;
}

export type FeedbackStatus = 'pending' | 'read' | 'replied' | 'closed';

export const feedbackStatuses: Record<FeedbackStatus, Tag> = {
  pending: { label: '待处理', colour: '#FF9800', text: '#A84300', background: '#FFF3E0' },
  read: { label: '已读', colour: '#2196F3', text: '#0D47A1', background: '#E3F2FD' },
  replied: { label: '已回复', colour: '#4CAF50', text: '#1B5E20', background: '#E8F5E9' },
  closed: { label: '已关闭', colour: '#9E9E9E', text: '#555555', background: '#F5F5F5' },
};

/** A status outside the table shows as pending. */
export function feedbackStatusTag(status: string | null | undefined): Tag {
  return Object.hasOwn(feedbackStatuses, status ?? '')
    ? feedbackStatuses[status as FeedbackStatus]
    : feedbackStatuses.pending;
}

export const feedbackFilters: readonly { key: '' | FeedbackStatus; label: string }[] = [
  { key: '', label: '全部' },
  { key: 'pending', label: '待处理' },
  { key: 'read', label: '已读' },
  { key: 'replied', label: '已回复' },
  { key: 'closed', label: '已关闭' },
];

const actionTags: Record<string, Omit<Tag, 'background'>> = {
  ban: { label: '封禁用户', colour: '#F44336', text: '#B71C1C' },
  unban: { label: '解封用户', colour: '#4CAF50', text: '#1B5E20' },
  'reset-password': { label: '重置密码', colour: '#FF9800', text: '#A84300' },
  delete: { label: '删除用户', colour: '#F44336', text: '#B71C1C' },
  // Every other code the service writes, named rather than shown raw.
  login: { label: '管理员登录', colour: '#1565C0', text: '#0D47A1' },
  'login-failed': { label: '管理员登录失败', colour: '#F44336', text: '#B71C1C' },
  'change-password': { label: '修改管理员密码', colour: '#1565C0', text: '#0D47A1' },
  'change-password-failed': { label: '修改密码时原密码错误', colour: '#F44336', text: '#B71C1C' },
  'view-user': { label: '查看用户详情', colour: '#666', text: '#555555' },
  'feedback-update': { label: '处理反馈', colour: '#1565C0', text: '#0D47A1' },
  'doctor-login-failed': { label: '医生登录失败', colour: '#F44336', text: '#B71C1C' },
  'create-admin': { label: '创建初始管理员', colour: '#4CAF50', text: '#1B5E20' },
  'add-admin': { label: '添加管理员', colour: '#4CAF50', text: '#1B5E20' },
  'reset-admin-password': { label: '重置管理员密码', colour: '#FF9800', text: '#A84300' },
};

/** The operation log's tag: a known action's label and colour, else the action itself in grey. */
export function actionTag(action: string): Tag {
  const known = Object.hasOwn(actionTags, action) ? actionTags[action] : undefined;
  const tag = known ?? { label: action, colour: '#666', text: '#555555' };
  // The pale ground of the same colour: the colour at about a tenth of its strength.
  return { ...tag, background: `${expandHex(tag.colour)}1A` };
}

function expandHex(colour: string): string {
  return colour.length === 4
    ? `#${colour
        .slice(1)
        .split('')
        .map((c) => c + c)
        .join('')}`
    : colour;
}

export type CodeState = 'used' | 'valid' | 'expired';

export const codeStates: Record<CodeState, Tag> = {
  used: { label: '已使用', colour: '#1565C0', text: '#1565C0', background: '#E3F2FD' },
  valid: { label: '有效', colour: '#2E7D32', text: '#2E7D32', background: '#E8F5E9' },
  expired: { label: '已过期', colour: '#C62828', text: '#C62828', background: '#FFEBEE' },
};

/** An expiry stamp read as UTC: "2026-03-05 10:00:00" and ISO texts alike. */
export function expiryTime(expiresAt: string): number {
  let text = String(expiresAt).trim().replace(' ', 'T');
  if (!/(Z|[+-]\d\d:?\d\d)$/i.test(text)) text += 'Z';
  return Date.parse(text);
}

/** A boolean-like `used`: true, 1, "1" and "true" count as used. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return Boolean(value);
}

export function codeState(row: { used: unknown; expires_at: string }, now: number): CodeState {
  if (isSet(row.used)) return 'used';
  return expiryTime(row.expires_at) > now ? 'valid' : 'expired';
}

/** One "*" per character: no character of the code is ever shown. */
export const maskedCode = (code: unknown) => '*'.repeat(Array.from(String(code ?? '')).length);

export type UserAction = 'ban' | 'unban' | 'reset' | 'delete';

export const userActions: Record<
  UserAction,
  { button: string; title: string; tone: 'red' | 'green' | 'orange' }
> = {
  ban: { button: '封禁', title: '确认封禁', tone: 'red' },
  unban: { button: '解封', title: '确认解封', tone: 'green' },
  reset: { button: '重置密码', title: '重置密码', tone: 'orange' },
  delete: { button: '删除', title: '确认删除', tone: 'red' },
};

export const isBanned = (status: unknown) => status === 'banned';

export const minResetPasswordLength = 6;
export const minAdminPasswordLength = 8;

/** "老张（138****8000）", or "无昵称（…）": how a confirmation names the account. */
export function userName(user: Pick<UserRow, 'nickname' | 'phone'>): string {
  const phone = String(user.phone ?? '');
  const masked = phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
  return `${user.nickname || '无昵称'}（${masked}）`;
}
