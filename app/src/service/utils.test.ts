/*
 * Runs the stateless helpers over tables of inputs and expected results, near misses included.
 */
import { colors } from '../theme';
import { Utils } from './utils';

describe('Utils', () => {
  // Only the start of the level counts, so 'x稀缺' gets the fallback colour; null gives blue but
  // empty text does not.
  test.each([
    [undefined, colors.blue],
    [null, colors.blue],
    ['稀缺', colors.deepOrangeAccent],
    ['稀缺品', colors.deepOrangeAccent],
    ['限量', colors.blue],
    ['限量版100', colors.blue],
    ['', colors.blueGrey],
    ['普通', colors.blueGrey],
    ['x稀缺', colors.blueGrey],
  ])('level %p has colour %s', (level, colour) => {
    expect(Utils.getColorByAvatarLevel(level)).toBe(colour);
  });

  // Plain objects inherit 'toString', so a bare lookup in the name table would return a function
  // instead of ''.
  test.each([
    ['cet4', '四级'],
    ['cet6', '六级'],
    ['yasi', '雅思'],
    ['ky', '考研'],
    ['zk', '中考'],
    ['gk', '高考'],
    ['tuofu', '托福'],
    ['CET4', ''],
    ['toString', ''],
    ['', ''],
  ])('tag %p is %p', (tag, name) => {
    expect(Utils.getChineseTag(tag)).toBe(name);
  });

  // Date.UTC counts months from 0, so 2 prints as 03; UTC input keeps the result independent of
  // the machine's time zone.
  test.each([
    [new Date(Date.UTC(2024, 2, 3, 7, 5, 9)), '2024-03-03 07:05:09'],
    [new Date(Date.UTC(1999, 11, 31, 23, 59, 0)), '1999-12-31 23:59:00'],
  ])('formats %p as %p', (date, text) => {
    expect(Utils.formatDateTime(date)).toBe(text);
  });

  // The last address is refused at 64 + 1 + 186 + 4 = 255 characters.
  test.each([
    ['a.b-c_d@mail.example.cn', true],
    ['x@qq.com', true],
    ['x@a.b.info', true],
    ['x@mail.c', false],
    ['x@mail.abcde', false],
    ['a b@mail.com', false],
    ['', false],
    ['@mail.com', false],
    ['x@com', false],
    ['名字@mail.com', false],
    // Odd but within the rule, which the server holds to as well.
    ['a..b@example.cn', true],
    ['ab@ex_ample.cn', true],
    ['ab@example.c1', true],
    [`${'a'.repeat(64)}@${'b'.repeat(186)}.com`, false],
  ])('e-mail %p is %p', (text, valid) => {
    expect(Utils.validateEmail(text)).toBe(valid);
  });
});
