/*
 * Checks the name and password rules as tables of inputs with their expected results. The first
 * table runs the combined name test over e-mail and phone spellings, the two single tests are then
 * held apart, and the last table compares whole messages, so both the wording and the order of the
 * checks are fixed.
 */
import { describe, expect, it } from 'vitest';
import { isAccountName, isEmailAddress, isPhoneNumber, registrationProblem } from './registration';

describe('account names', () => {
  it.each([
    ['plain e-mail', 'liming@example.com', true],
    ['user with "_" and "-"', 'li_ming-1@mail-host.cn', true],
    ['two labels after "@"', 'a@b.c', true],
    ['three labels', 'a@b.c.d', true],
    ['single label domain', 'a@localhost', false],
    ['dot in the local part', 'li.ming@example.com', false],
    ['empty label', 'a@b..c', false],
    ['trailing dot', 'a@b.c.', false],
    ['nothing before "@"', '@b.c', false],
    ['plus sign', 'a+b@c.d', false],
    ['space', 'a b@c.d', false],
    ['non-ASCII letters', '李明@例子.中国', false],
    ['11 digits', '13800138000', true],
    ['10 digits', '1380013800', false],
    ['12 digits', '138001380001', false],
    ['11 digits with a space', '1380013800 ', false],
    ['full-width digits', '１３８００１３８０００', false],
    ['plain letters', 'liming', false],
    ['empty', '', false],
  ])('%s: %s → %s', (_name, input, expected) => {
    // Both patterns are anchored and ASCII-only, so one stray character fails the whole name:
    // "1380013800 " has 11 characters, but the last is a space.
    expect(isAccountName(input)).toBe(expected);
  });

  it('an e-mail address is not a phone number and the other way round', () => {
    expect(isPhoneNumber('liming@example.com')).toBe(false);
    expect(isEmailAddress('13800138000')).toBe(false);
  });
});

// Rows that break two rules at once pin the order: "ab" against "a" is both different and too
// short, yet gives the mismatch message.
describe('registration checks (first failing check wins)', () => {
  it.each([
    ['plain letters', 'liming', 'abc', 'abc', '请输入有效的邮箱或手机号'],
    ['10-digit number', '1380013800', 'abc', 'abc', '请输入有效的邮箱或手机号'],
    ['bad name and different passwords', 'liming', 'abc', 'abd', '请输入有效的邮箱或手机号'],
    ['11 digits, different passwords', '13800138000', 'abc', 'abd', '两次密码不同，请重新输入'],
    ['different and short passwords', '13800138000', 'ab', 'a', '两次密码不同，请重新输入'],
    ['2-character password', 'liming@example.com', 'ab', 'ab', '密码请大于3位数'],
    ['empty password', 'liming@example.com', '', '', '密码请大于3位数'],
    ['3-character password', 'liming@example.com', 'abc', 'abc', ''],
    ['phone number', '13800138000', 'secret', 'secret', ''],
  ])('%s', (_name, username, password, password2, message) => {
    expect(registrationProblem(username, password, password2)).toBe(message);
  });
});
