/*
 * Checks the console's display rules, mostly as tables of input and expected output: page counts,
 * time texts, tags, code states, masking and administrator names. One test works differently: it
 * reads the backend's TypeScript sources from disk, collects the action codes written there and
 * fails if one of them has no label of its own. Nothing is mocked. Code states get their clock as
 * an argument, so the results do not depend on the day of the run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  actionTag,
  adminBadge,
  adminName,
  codeState,
  feedbackStatusTag,
  maskedCode,
  minuteTime,
  pageCount,
  secondTime,
  shortDate,
  sumCounts,
} from './adminRules';

describe('console rules', () => {
  // With the default of 20 rows a page, 41 / 20 = 2.05 rounds up to 3, while a total of 0 is
  // lifted to one page.
  it.each([
    [0, 1],
    [1, 1],
    [20, 1],
    [21, 2],
    [41, 3],
    [100, 5],
  ])('a total of %i gives %i pages', (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  it('sums every kind of today, further kinds included', () => {
    expect(sumCounts({ glucose: 3, diet: 2, exercise: 1, medication: 0, insulin: 4 })).toBe(10);
    expect(sumCounts({})).toBe(0);
  });

  it('cuts times and dates as the screens show them', () => {
    expect(shortDate('2026-08-17')).toBe('08-17');
    // Zone-dependent forms are checked in a zone of their own (adminRules.newYork.test.ts).
    expect(minuteTime('2026-03-05T08:09:10', 'local')).toBe('2026-03-05 08:09');
    expect(secondTime('2026-03-05 08:09:10', 'local')).toBe('2026-03-05 08:09:10');
    expect(secondTime('')).toBe('-');
    expect(minuteTime(null)).toBe('-');
  });

  // The last two rows are outside the status table, so they fall back to the pending tag.
  it.each([
    ['pending', '待处理', '#FF9800'],
    ['read', '已读', '#2196F3'],
    ['replied', '已回复', '#4CAF50'],
    ['closed', '已关闭', '#9E9E9E'],
    ['archived', '待处理', '#FF9800'],
    ['', '待处理', '#FF9800'],
  ])('feedback status %j shows %s', (status, label, colour) => {
    const tag = feedbackStatusTag(status);
    expect(tag).toMatchObject({ label, colour });
  });

  // "toString" exists on every plain object by inheritance; the own-property check keeps it from
  // being taken for a known action, so it gets the grey fallback.
  it.each([
    ['ban', '封禁用户', '#F44336'],
    ['unban', '解封用户', '#4CAF50'],
    ['reset-password', '重置密码', '#FF9800'],
    ['delete', '删除用户', '#F44336'],
    ['login', '管理员登录', '#1565C0'],
    ['view-user', '查看用户详情', '#666'],
    ['doctor-login-failed', '医生登录失败', '#F44336'],
    ['a-code-from-later', 'a-code-from-later', '#666'],
    ['toString', 'toString', '#666'],
  ])('log action %s shows %s', (action, label, colour) => {
    expect(actionTag(action)).toMatchObject({ label, colour });
  });

  it('names every action code that the service writes to the operation log', () => {
    // Resolved from this test's own folder, so moving the test means changing the path.
    const root = resolve(__dirname, '../../backend/src');
    const sources = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.ts'))
      .map((name) => readFileSync(join(root, name), 'utf8'));
    const codes = new Set<string>();
    for (const source of sources) {
      // Finds codes written as literals in single quotes, made of lowercase letters and hyphens; a
      // code built at run time is not seen here.
      for (const match of source.matchAll(/\b(?:action|failedAction): '([a-z-]+)'/g)) {
        codes.add(match[1]!);
      }
      // Codes kept in the adminActions table have other keys, so every quoted value up to the
      // closing "as const" is collected.
      const table = /export const adminActions = \{([\s\S]*?)\} as const/.exec(source);
      for (const match of table?.[1]?.matchAll(/: '([a-z-]+)'/g) ?? []) codes.add(match[1]!);
    }
    // Without this floor, patterns that no longer match would leave the set empty and the check
    // below would pass on nothing.
    expect(codes.size).toBeGreaterThan(10);
    // actionTag uses the code itself as label when it has no entry, so a label equal to its code
    // marks a missing one.
    const raw = [...codes].filter((code) => actionTag(code).label === code);
    expect(raw).toEqual([]);
  });

  // A fixed clock one minute from the expiry stamps on either side; the last row shows that "used"
  // wins over an expiry already past.
  const now = Date.parse('2026-03-05T10:00:00.000Z');
  it.each([
    [false, '2026-03-05 09:59:00', 'expired'],
    [false, '2026-03-05 10:01:00', 'valid'],
    [0, '2026-03-05T10:01:00.000Z', 'valid'],
    [0, '2026-03-05T09:59:00.000Z', 'expired'],
    // Without a zone the text is UTC, whatever the browser's zone.
    [false, '2026-03-05T10:01:00', 'valid'],
    [true, '2026-03-05 10:01:00', 'used'],
    [1, '2026-03-05 09:59:00', 'used'],
  ])('a code with used %j expiring %s is %s', (used, expiresAt, state) => {
    expect(codeState({ used, expires_at: expiresAt }, now)).toBe(state);
  });

  it('masks every character of a code', () => {
    expect(maskedCode('123456')).toBe('******');
    expect(maskedCode('******')).toBe('******');
    expect(maskedCode('')).toBe('');
  });

  // The nickname comes before the username; with neither, the badge and the name have separate
  // fallbacks.
  it.each([
    [{ nickname: '小禾', username: 'admin' }, '小', '小禾'],
    [{ username: 'root' }, 'r', 'root'],
    [{}, 'A', '管理员'],
    [null, 'A', '管理员'],
  ])('administrator %j has badge %s and name %s', (admin, badge, name) => {
    expect(adminBadge(admin)).toBe(badge);
    expect(adminName(admin)).toBe(name);
  });
});
