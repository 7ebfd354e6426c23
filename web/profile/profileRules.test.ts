/*
 * Pins down the pure rules behind the profile and account screens: plain values go in, and the
 * returned text, number or result object is compared. Most groups are tables of input and expected
 * output, so a new edge case is usually one more row. No state is shared between cases, and their
 * order does not matter. Only the mail link and the export file name need a translator, which is
 * passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../i18n/translate';
import {
  checkNickname,
  checkPasswordChange,
  exportJsonFileName,
  feedbackMailLink,
  feedbackStatus,
  lastSyncText,
  serverMinute,
  shownDailyTarget,
  shownTarget,
  syncStatusTone,
  targetFromInput,
} from './profileRules';

const t = (key: string, vars?: Record<string, string | number>) => translate('zh', key, vars);

describe('target fields', () => {
  it.each([
    [5.2, 5.2],
    [0, 6.1],
    [Number.NaN, 6.1],
    [undefined, 6.1],
    ['7', 6.1],
  ])('show %s as %s', (stored, shown) => {
    expect(shownTarget(stored, 6.1)).toBe(shown);
  });

  it.each([
    ['8.0', 8],
    [' 5.5 ', 5.5],
    ['', Number.NaN],
    ['abc', Number.NaN],
  ])('store the text %j as %s', (text, stored) => {
    // `toBe` compares with Object.is, so the NaN rows match; with `===` they never would.
    expect(targetFromInput(text)).toBe(stored);
  });

  it.each([
    [undefined, 4],
    [0, 4],
    [6, 6],
  ])('show a daily goal of %s as %s', (stored, shown) => {
    expect(shownDailyTarget(stored)).toBe(shown);
  });
});

describe('the nickname check', () => {
  it.each([
    ['   ', '禾苗', { ok: false, message: '昵称不能为空' }],
    ['  禾苗 ', '禾苗', { ok: false, message: '昵称未变化' }],
    [' 小禾 ', '禾苗', { ok: true, nickname: '小禾' }],
    ['小禾', undefined, { ok: true, nickname: '小禾' }],
  ])('%j against %j', (input, current, result) => {
    expect(checkNickname(input, current)).toEqual(result);
  });
});

describe('the password change checks, in their order', () => {
  // Each row reaches one check by passing those before it: 'abcde' twice matches but has 5
  // characters, so length is what fails. ' abcde' passes only because its leading space counts as
  // the sixth character.
  it.each([
    ['', 'abcdef', 'abcdef', '请填写原密码和新密码'],
    ['old', '', '', '请填写原密码和新密码'],
    ['old', 'abcde', 'abcde', '新密码至少6位'],
    ['old', 'abcdef', '', '两次输入的新密码不一致'],
    ['old', 'abcdef', 'abcdeg', '两次输入的新密码不一致'],
    ['old', ' abcde', ' abcde', null],
  ])('%j / %j / %j', (oldPassword, newPassword, confirmation, message) => {
    expect(checkPasswordChange(oldPassword, newPassword, confirmation)).toEqual(
      message === null ? { ok: true } : { ok: false, message },
    );
  });
});

describe('feedback', () => {
  // 'toString' exists on every object's prototype, so this row fails if the lookup stops testing
  // for own keys. Unknown statuses fall back to the pending entry.
  it.each([
    ['pending', '待处理', '#FF9800'],
    ['read', '已读', '#2196F3'],
    ['replied', '已回复', '#4CAF50'],
    ['closed', '已关闭', '#9E9E9E'],
    ['archived', '待处理', '#FF9800'],
    ['toString', '待处理', '#FF9800'],
    [undefined, '待处理', '#FF9800'],
  ])('labels the status %j as %s', (status, label, colour) => {
    expect(feedbackStatus(status)).toMatchObject({ label, colour });
  });

  it('shows service times to the minute', () => {
    // The text is cut, not converted: the T becomes a space and 16 characters stay, so the seconds
    // drop without rounding and the hour remains UTC.
    expect(serverMinute('2026-03-01T08:09:10.000Z')).toBe('2026-03-01 08:09');
    expect(serverMinute(null)).toBe('');
  });

  it('builds the mail body from the placeholder and the phone when nothing is typed', () => {
    const link = feedbackMailLink(t, 'help@example.org', '  ', '13800138000');
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@example.org');
    expect(url.searchParams.get('subject')).toBe('沐禾反馈');
    expect(url.searchParams.get('body')).toBe(
      '（请在此描述您的建议或问题）\n\n---\n来自沐禾用户 13800138000',
    );
  });

  it('keeps the typed text as typed', () => {
    const link = feedbackMailLink(t, 'a@b.c', ' 图表 & 导出 ', undefined);
    // The typed '&' survives only if the body is percent-encoded; raw, it would end the body
    // parameter there. A missing phone leaves the line ending in a space.
    expect(new URL(link).searchParams.get('body')).toBe(' 图表 & 导出 \n\n---\n来自沐禾用户 ');
  });
});

describe('the sync lines', () => {
  it.each([
    ['全量备份完成 ✓', 'ok'],
    ['备份失败：网络连接失败', 'failed'],
    ['初回同期に失敗しました', 'failed'],
    ['Error en la copia: sin red', 'failed'],
    ['同期エラー', 'failed'],
    ['Backup FAILED: offline', 'failed'],
    ['Server error', 'failed'],
    ['正在全量备份到云端...', 'busy'],
  ])('colours %j as %s', (text, tone) => {
    expect(syncStatusTone(text)).toBe(tone);
  });

  it('shows the last sync to the second, or nothing', () => {
    // 08:09:10 on the device's own clock, whatever its zone.
    const moment = new Date(2026, 2, 1, 8, 9, 10, 123).toISOString();
    expect(lastSyncText(moment)).toBe('2026-03-01 08:09:10');
    expect(lastSyncText(null)).toBeNull();
  });
});

it('names the JSON export by the UTC date', () => {
  // 00:30 at +08:00 is 16:30 UTC on the day before, hence 03-01 in the name.
  expect(exportJsonFileName(t, new Date('2026-03-02T00:30:00+08:00'))).toBe(
    '沐禾数据导出_2026-03-01.json',
  );
});
