import { describe, expect, it } from 'vitest';
import { regionNames, validIdCard } from './audits';

// A made-up number with a valid date and check character.
const ID = '110101199003070011';

describe('checks', () => {
  it.each([
    [ID, true],
    ['11010119900307001X', false],
    ['110101199003070012', false],
    ['110101199002300012', false],
    ['11010120990307001' + '0', false],
    ['1101011990030700', false],
  ])('identity number %s is %s', (id, good) => {
    expect(validIdCard(id, Math.floor(Date.now() / 1000))).toBe(good);
  });

  it.each([
    [['330000', '330100', '330106'], { province: '浙江省', city: '杭州市', district: '西湖区' }],
    [['330000', '320100', '320102'], null],
    [['330000', '330100', '999999'], null],
    [['', '', ''], null],
  ])('region %j', (codes, out) => {
    expect(regionNames(codes[0], codes[1], codes[2])).toEqual(out);
  });
});
