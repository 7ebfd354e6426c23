/*
 * Checks text lookup and placeholder filling against the real dictionaries, then the variant that
 * uses the current language. Keys are the Chinese texts themselves, so a language without a
 * dictionary, or a key without an entry, gives the key back with its placeholders still filled.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadDictionary, setCurrentLanguage, translate, translateCurrent } from './translate';

// translate is synchronous and sees only dictionaries already loaded, so these must be in place
// before the first case. Chinese needs none.
beforeAll(async () => {
  await Promise.all([loadDictionary('en'), loadDictionary('es'), loadDictionary('ja')]);
});

describe('translate', () => {
  it.each([
    ['en', '首页', 'Home'],
    ['es', '首页', 'Inicio'],
    ['ja', '首页', 'ホーム'],
    ['en', '空腹', 'Fasting'],
    ['es', '空腹', 'En ayunas'],
    ['ja', '空腹', '空腹時'],
    ['en', '番茄', 'Tomato'],
    ['es', '番茄', 'Tomate'],
    ['ja', '番茄', 'トマト'],
    ['zh', '首页', '首页'],
    ['fr', '首页', '首页'],
  ])('%s: %s → %s', (lang, key, text) => {
    expect(translate(lang, key)).toBe(text);
  });

  // The number comes from the language code unless the caller passes its own, as with 999. "fr"
  // has no dictionary and no table entry, so it gets the Chinese text with 911.
  it.each([
    ['zh', undefined, '请立即拨打 120 急救电话'],
    ['en', undefined, 'call emergency 911 immediately'],
    ['es', undefined, 'llame al 112 de inmediato'],
    ['ja', undefined, '直ちに救急車（119番）を呼んでください'],
    ['ja', { emergency: '999' }, '直ちに救急車（999番）を呼んでください'],
    ['fr', undefined, '请立即拨打 911 急救电话'],
  ])('%s names the emergency number (%j)', (lang, vars, text) => {
    expect(translate(lang, '请立即拨打 {emergency} 急救电话', vars)).toBe(text);
  });

  // Filling is a single pass over the text, and inserted values are not looked up again: "空腹"
  // stays as it is although it is a key. Names consist of letters, digits and underscores, so
  // {v-2} and {} are left alone.
  it.each([
    [
      'a value inserted untranslated',
      'en',
      '保存失败：{msg}',
      { msg: '网络错误' },
      'Save failed: 网络错误',
    ],
    ['a value that is itself a key', 'en', '保存失败：{msg}', { msg: '空腹' }, 'Save failed: 空腹'],
    ['a placeholder without variable', 'en', '{n}s后重发', undefined, 'Resend in {n}s'],
    ['a number', 'es', '{n}s后重发', { n: 60 }, 'Reenviar en 60s'],
    ['zero', 'ja', '{n}s后重发', { n: 0 }, '0秒後に再送'],
    ['a missing key, filled', 'en', '第{n}次，共{total}次', { n: 2, total: 3 }, '第2次，共3次'],
    ['every occurrence', 'zh', '{a}+{a}={b}', { a: 1, b: 2 }, '1+1=2'],
    ['digits and underscores', 'zh', '{v_2}|{v-2}|{}', { v_2: 'x' }, 'x|{v-2}|{}'],
    ['an inherited name', 'zh', '{constructor}{toString}', undefined, '{constructor}{toString}'],
    ['unused variables', 'zh', '无占位', { n: 1 }, '无占位'],
  ])('fills placeholders: %s', (_, lang, key, vars, text) => {
    expect(translate(lang, key, vars)).toBe(text);
  });

  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__'])(
    'gives back %s, which only Object.prototype holds, unchanged',
    (key) => {
      expect(translate('en', key)).toBe(key);
    },
  );
});

describe('translateCurrent', () => {
  // The current language lives in the module and outlasts a test; null forces the next lookup to
  // detect again.
  afterEach(() => {
    setCurrentLanguage(null);
    localStorage.clear();
  });

  it('follows the language the context set', () => {
    setCurrentLanguage('es');
    expect(translateCurrent('{n}s后重发', { n: 5 })).toBe('Reenviar en 5s');
    setCurrentLanguage('zh');
    expect(translateCurrent('{n}s后重发', { n: 5 })).toBe('5s后重发');
  });

  it('detects the language before any context exists', () => {
    // This takes effect only because the reset above cleared the language left by the previous
    // test; a remembered "zh" would win over the stored "ja".
    localStorage.setItem('muhe_lang', 'ja');
    expect(translateCurrent('请立即拨打 {emergency} 急救电话')).toBe(
      '直ちに救急車（119番）を呼んでください',
    );
  });
});
