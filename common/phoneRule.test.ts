/*
 * Pins the phone helpers with tables of literals: the check that accepts or refuses a value, the
 * filter on typed text and the mask.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhone, keepPhoneDigits, maskPhone } from './phoneRule.js';

describe('isValidPhone', () => {
  it.each(['13800138000', '19912345678', '15000000000'])('accepts %s', (phone) => {
    expect(isValidPhone(phone)).toBe(true);
  });

  // In JavaScript `$` without the `m` flag matches only at the very end and `\d` only ASCII
  // digits, which is why the line break and the full-width digits fail.
  it.each([
    ['a second digit of 2', '12800138000'],
    ['a second digit of 0', '10800138000'],
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a leading 2', '23800138000'],
    ['a blank inside', '138 0013 800'],
    ['a trailing line break', '13800138000\n'],
    ['full-width digits', '１３８００１３８０００'],
    ['a number', 13800138000],
    ['nothing', undefined],
  ])('refuses %s', (_, phone) => {
    expect(isValidPhone(phone)).toBe(false);
  });
});

// Separators go before the cut to 11, so they use up none of the length.
describe('keepPhoneDigits', () => {
  it.each([
    ['138-0013 8000', '13800138000'],
    ['1a3b8c', '138'],
    ['+86 138 0013 8000 99', '86138001380'],
    ['', ''],
  ])('keeps the digits of %j', (typed, kept) => {
    expect(keepPhoneDigits(typed)).toBe(kept);
  });
});

describe('maskPhone', () => {
  it.each([
    ['13912341234', '139****1234'],
    ['', ''],
    ['12345', '***'], // not a mainland number: nothing of it is shown
  ])('%s gives "%s"', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});
