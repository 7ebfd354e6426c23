/*
 * Builds the admin console's calls to the service and gives their replies types. Sign-in and the
 * password change go through `publicCall`, the rest through `adminRequest`. A caller's values
 * become a path, a method and a body here; the paged lists share one query builder and one reply
 * shape, and the calls about a single user share one path builder. No state is kept, so the token
 * in the sign-in reply reaches the password change by way of the caller. The reply types are
 * compile-time promises: nothing here checks the data against them.
 */
import { adminRequest, publicCall } from '../server/apiClient';
import type { AdminRecord } from './adminRules';
import { adminPageSize } from './adminRules';

export interface AdminSignInReply {
  token: string;
  admin: AdminRecord;
  /**
   * May be missing, so test it for truth instead of comparing it with `false`.
   */
  mustChangePassword?: boolean;
}

export function adminSignIn(username: string, password: string): Promise<AdminSignInReply> {
  // `publicCall` takes a ready request init, so the body is serialised here; `adminRequest` is
  // handed plain objects instead.
  return publicCall<AdminSignInReply>(
    '/admin/login',
    { method: 'POST', body: JSON.stringify({ username, password }) },
    '登录失败',
  );
}

/** Made with the token of the sign-in reply: nothing is stored until the change succeeds. */
export function changeAdminPassword(
  token: string,
  oldPassword: string,
  newPassword: string,
): Promise<unknown> {
  return publicCall(
    '/admin/password',
    {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ oldPassword, newPassword }),
    },
    '修改失败',
  );
}

/** Ends the token on the service too; the console signs out whatever the answer. */
export function adminSignOut(): void {
  // The promise is not returned, so without this `catch` a failed call would end as an unhandled
  // rejection.
  adminRequest('/admin/logout', 'POST', undefined, '操作失败').catch(() => {});
}

/**
 * `useAdminList` reads `rows` and `total` and falls back to an empty list and 0 when either has
 * the wrong type.
 */
export interface ListState<T> {
  rows: T[];
  total: number;
  page?: number;
  limit?: number;
}

export interface DashboardReply {
  users: { total: number; todayNew: number; active: number; banned: number };
  records: {
    grandTotal: number;
    total: { glucose: number; diet: number; exercise: number; medication: number };
    /**
     * The extra index signature admits kinds beyond the four named ones, which `sumCounts` then
     * adds in.
     */
    today: { glucose: number; diet: number; exercise: number; medication: number } & Record<
      string,
      number
    >;
  };
  codes: { total: number; today: number };
  /**
   * `shortDate` drops the first five characters for the chart label, so `date` has to begin with a
   * four-digit year and a dash.
   */
  registrationTrend: { date: string; count: number }[];
}

export const loadDashboard = () => adminRequest<DashboardReply>('/admin/dashboard');

export interface UserRow {
  id: number | string;
  phone: string;
  nickname?: string | null;
  status?: string | null;
  created_at?: string | null;
}

export interface UserDetail extends UserRow {
  recordCounts: { glucose: number; diet: number; exercise: number; medication: number };
  recentGlucose?: {
    id: string;
    measured_at: string;
    value: number | null;
    time_slot?: string | null;
  }[];
}

/** Every list call: the page, 20 rows, and its own parameters after them. */
function listPath(path: string, page: number, extra = ''): string {
  // `extra` is appended as it stands, so it must bring its own leading "&" and encoded values:
  // page 2 with the search "a b" gives `/admin/users?page=2&limit=20&search=a%20b`.
  return `${path}?page=${page}&limit=${adminPageSize}${extra}`;
}

export const listUsers = (page: number, search: string) =>
  adminRequest<ListState<UserRow>>(
    // encodeURIComponent leaves exactly the letters, digits and - _ . ! ~ * ' ( ) as they are.
    listPath('/admin/users', page, `&search=${encodeURIComponent(search)}`),
  );

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
 */
const userPath = (id: UserRow['id']) => `/admin/users/${encodeURIComponent(String(id))}`;

export const loadUserDetail = (id: UserRow['id']) => adminRequest<UserDetail>(userPath(id));

export const banUser = (id: UserRow['id']) =>
  adminRequest(`${userPath(id)}/ban`, 'PUT', undefined, '操作失败');
export const unbanUser = (id: UserRow['id']) =>
  adminRequest(`${userPath(id)}/unban`, 'PUT', undefined, '操作失败');
export const resetUserPassword = (id: UserRow['id'], password: string) =>
  adminRequest(`${userPath(id)}/reset-password`, 'PUT', { password }, '操作失败');
/**
 * Shares its path with `loadUserDetail`; the method alone tells the two apart.
 */
export const deleteUser = (id: UserRow['id']) =>
  adminRequest(userPath(id), 'DELETE', undefined, '操作失败');

export interface FeedbackRow {
  id: number | string;
  user_nickname?: string | null;
  user_phone?: string | null;
  content: string;
  status: string;
  created_at?: string | null;
  admin_reply?: string | null;
  replied_at?: string | null;
}

/**
 * An empty status, the key of the "全部" filter, leaves the parameter out, while `listUsers` sends
 * `search` even when it is empty.
 */
export const listFeedback = (page: number, status: string) =>
  adminRequest<ListState<FeedbackRow>>(
    listPath('/admin/feedback', page, status ? `&status=${encodeURIComponent(status)}` : ''),
  );

export function updateFeedback(
  id: FeedbackRow['id'],
  status: 'read' | 'replied' | 'closed',
  adminReply?: string,
) {
  // Only `undefined` leaves the reply out; an empty string is still sent as `adminReply`.
  const body = adminReply === undefined ? { status } : { status, adminReply };
  return adminRequest(`/admin/feedback/${encodeURIComponent(String(id))}`, 'PUT', body, '操作失败');
}

export interface CodeRow {
  id: number | string;
  phone: string;
  code: string;
  /**
   * Left `unknown` because `codeState` accepts booleans, numbers and strings such as "0" or
   * "false".
   */
  used: unknown;
  expires_at: string;
  created_at?: string | null;
  nickname?: string | null;
  user_id?: number | string | null;
}

export const listCodes = (page: number) =>
  adminRequest<ListState<CodeRow>>(listPath('/admin/codes', page));

export interface LogRow {
  id: number | string;
  admin_name: string;
  action: string;
  target_type?: string | null;
  target_id?: number | string | null;
  detail?: string | null;
  created_at?: string | null;
}

export const listLogs = (page: number) =>
  adminRequest<ListState<LogRow>>(listPath('/admin/logs', page));
