/*
 * Checks which message the form rules give for a set of fields, and that a valid set gives null.
 * The table runs the rules case by case, and the last test separates a field that is left out from
 * one that is empty.
 */
import { describe, expect, it } from 'vitest';
import { firstAuthProblem } from './authRules';
import type { AuthFields } from './authRules';

/**
 * Returns the key itself as its translation, so the expectations hold the Chinese source texts.
 */
const key = (text: string) => text;
const phone = '13800138000';

describe('firstAuthProblem', () => {
  // The first case breaks the phone, code and password rules at once, so it also fixes the order:
  // the phone's message wins.
  it.each<[string, AuthFields, string | null]>([
    ['a short phone', { phone: '1380013800', code: 'x', password: '' }, '请输入正确的手机号'],
    ['a phone not starting 13–19', { phone: '12800138000' }, '请输入正确的手机号'],
    ['a five-digit code', { phone, code: '12345', password: '' }, '请输入6位验证码'],
    ['a code with a letter', { phone, code: '12345a' }, '请输入6位验证码'],
    ['a five-character password', { phone, code: '123456', password: '12345' }, '密码至少需要6位'],
    [
      'a confirmation that differs',
      { phone, code: '123456', password: '123456', confirmation: '123457' },
      '两次密码输入不一致',
    ],
    [
      'an empty confirmation',
      { phone, password: '123456', confirmation: '' },
      '两次密码输入不一致',
    ],
    ['only a phone, rightly', { phone }, null],
    ['a password sign-in, rightly', { phone, password: '123456' }, null],
    ['a code sign-in, rightly', { phone, code: '654321' }, null],
    [
      'a full form, rightly',
      { phone, code: '123456', password: 'abcdef', confirmation: 'abcdef' },
      null,
    ],
  ])('answers %s', (_, fields, problem) => {
    expect(firstAuthProblem(fields, key)).toBe(problem);
  });

  it('checks only the fields a screen shows', () => {
    // A password sign-in has no code field: a missing code is no problem there.
    expect(firstAuthProblem({ phone, password: 'abcdef' }, key)).toBeNull();
    // Only undefined skips the check; '' fails the six-digit pattern.
    expect(firstAuthProblem({ phone, code: '' }, key)).toBe('请输入6位验证码');
  });
});
