/*
 * Runs each validator over tables of accepted and rejected inputs. The rejected rows mostly break
 * one rule at a time, so a failing row points at the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { idcard, realbank, realname, realphone, realunmber } from './validators';

describe('validators', () => {
  // In the first row the weighted sum of 17 digits is 167, and 167 % 11 = 2 selects "X". 30
  // February fails because Date.UTC rolls it over to 2 March, so the month no longer matches. The
  // old form has no check digit and its year 49 is read as 1949.
  it.each([
    // 18 digits: valid check digits, including X
    ['11010519491231002X', true],
    ['110101199003074477', true],
    ['440308199901011239', false], // wrong check digit
    ['110101199003074478', false], // wrong check digit
    ['110101199002304471', false], // 30 February
    ['110101299003074477', false], // born in the future
    ['010101199003074477', false], // region cannot start with 0
    ['11010519491231002x', true], // lower-case x
    ['1101051949123100', false],
    // old 15-digit form
    ['110105491231002', true],
    ['110105491332002', false], // month 13
    ['', false],
    [null, false],
  ])('idcard(%s) is %s', (text, ok) => {
    expect(idcard(text)).toBe(ok);
  });

  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    ['+8613800000001', false],
    ['', false],
  ])('realphone(%s) is %s', (text, ok) => {
    expect(realphone(text)).toBe(ok);
  });

  it.each([
    ['6222020200112233445', true],
    ['0', true],
    ['12a', false],
    ['1.5', false],
    ['', false],
    [' 123', false],
  ])('realunmber(%s) is %s', (text, ok) => {
    expect(realunmber(text)).toBe(ok);
  });

  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['张', false],
    ['欧阳娜娜娜', false],
    ['Tom', false],
    ['张3', false],
  ])('realname(%s) is %s', (text, ok) => {
    expect(realname(text)).toBe(ok);
  });

  // The two-character row contains a bank word but is shorter than the minimum of four.
  it.each([
    ['中国工商银行', true],
    ['招商银行杭州分行', true],
    ['浙江萧山农村信用合作联社', true],
    ['银行', false],
    ['支付宝余额', false],
    ['ICBC', false],
    ['', false],
  ])('realbank(%s) is %s', (text, ok) => {
    expect(realbank(text)).toBe(ok);
  });
});
