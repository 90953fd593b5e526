/*
 * Checks the pricing functions as plain calculations, with no database or server. Goods and daily
 * rates go in as yuan, while the expected prices are whole fen. The shop and renewal cases
 * establish the base amounts, and the orderPrice cases then take such bases and subtract the tier
 * and coupon savings.
 */
import { describe, expect, it } from 'vitest';
import { orderPrice, overdueFen, renewalPrice, shopPrice, tierReached, type CouponTerms, type PriceTerms } from './pricing';

/**
 * Amounts here are in yuan, as goods store them: 99.9 becomes 9990 fen.
 */
const goods = (price: number, deposit: number, tiers: PriceTerms['tiers'] = []): PriceTerms => ({ price, deposit, tiers });
/**
 * The argument is already in fen, so `reward(2000)` saves 20 yuan. `discount` stays 0 because a
 * reward's saving is read from `money_fen` alone.
 */
const reward = (yuanFen: number): CouponTerms => ({ type: 'reward', money_fen: yuanFen, discount: 0 });
/**
 * The number is the share still paid, not the share saved: 9 means nine tenths of the amount is
 * charged.
 */
const discount = (tenths: number): CouponTerms => ({ type: 'discount', money_fen: 0, discount: tenths });

describe('shopPrice', () => {
  const battery = goods(99.9, 300, [
    { num: 3, money: 20 },
    { num: 6, money: 50 },
  ]);
  it.each([
    {
      name: 'one period, no tier',
      g: battery,
      num: 1,
      want: { priceFen: 9990, leaseFen: 9990, depositFen: 30000, baseFen: 39990, tierFen: 0 },
    },
    { name: 'the first tier reached exactly', g: battery, num: 3, want: { leaseFen: 29970, baseFen: 59970, tierFen: 2000 } },
    { name: 'between tiers: the lower one', g: battery, num: 5, want: { leaseFen: 49950, tierFen: 2000 } },
    { name: 'the last tier', g: battery, num: 6, want: { leaseFen: 59940, tierFen: 5000 } },
    // 0.1 × 3 is 0.30000000000000004 in floating yuan; in fen it is 30.
    { name: 'no floating-point noise', g: goods(0.1, 0), num: 3, want: { leaseFen: 30, baseFen: 30 } },
    {
      name: 'a tier above the whole amount is capped at it',
      g: goods(1, 0, [{ num: 1, money: 5 }]),
      num: 1,
      want: { baseFen: 100, tierFen: 100 },
    },
  ])('$name', ({ g, num, want }) => {
    // Only the fields a case lists are compared, so a case can leave out amounts it is not about.
    expect(shopPrice(g, num)).toMatchObject(want);
  });
});

// A count below the first tier gives null rather than a zero tier; shopPrice turns that null into
// a saving of 0.
describe('tierReached', () => {
  it.each([
    { tiers: [], count: 9, want: null },
    { tiers: [{ num: 3, money: 20 }], count: 2, want: null },
    // The listed order decides, not the size: the last listed tier at or below the count.
    {
      tiers: [
        { num: 6, money: 50 },
        { num: 3, money: 20 },
      ],
      count: 7,
      want: { num: 3, money: 20 },
    },
  ])('$count periods of $tiers.length tiers', ({ tiers, count, want }) => {
    expect(tierReached(tiers, count)).toEqual(want);
  });
});

describe('renewalPrice and the overdue charge', () => {
  // The overdue charge is rate times days, added once and not per period: 1.1 yuan for 7 days is
  // 770 fen, and with two periods of 10990 the base is 21980 + 770 = 22750.
  it.each([
    { name: 'on time', price: 99.9, num: 5, days: 0, rate: 5, want: { priceFen: 9990, leaseFen: 49950, overdueFen: 0, baseFen: 49950 } },
    { name: 'three days overdue', price: 99.9, num: 1, days: 3, rate: 5, want: { leaseFen: 9990, overdueFen: 1500, baseFen: 11490 } },
    { name: 'a rate with fen', price: 109.9, num: 2, days: 7, rate: 1.1, want: { leaseFen: 21980, overdueFen: 770, baseFen: 22750 } },
  ])('$name', ({ price, num, days, rate, want }) => {
    expect(renewalPrice(price, num, days, rate)).toMatchObject(want);
  });

  it('charges nothing for days not overdue', () => {
    // A negative count is clamped to zero; otherwise days still left on a plan would lower the
    // renewal price.
    expect(overdueFen(-4, 5)).toBe(0);
  });
});

describe('orderPrice', () => {
  it.each([
    { name: 'no coupon', base: 39990, off: 0, coupon: null, want: { couponFen: 0, totalFen: 39990 } },
    { name: 'a fixed saving', base: 39990, off: 0, coupon: reward(2000), want: { couponFen: 2000, totalFen: 37990 } },
    { name: 'a fixed saving after the tier', base: 59970, off: 2000, coupon: reward(2000), want: { couponFen: 2000, totalFen: 55970 } },
    // A discount acts on the whole base and its saving is rounded to the fen: 9 on 399.90 saves 39.99.
    { name: 'nine tenths', base: 39990, off: 0, coupon: discount(9), want: { couponFen: 3999, totalFen: 35991 } },
    { name: 'a saving above what is left is capped', base: 10000, off: 9000, coupon: reward(5000), want: { couponFen: 1000, totalFen: 0 } },
  ])('$name', ({ base, off, coupon, want }) => {
    // The comparison is exact, so the base and the other discount must come back unchanged beside
    // the coupon's share. In the capped case 10000 - 9000 leaves 1000, so a 5000 coupon counts as
    // 1000 and the total stops at 0.
    expect(orderPrice(base, off, coupon)).toEqual({ baseFen: base, otherOffFen: off, ...want });
  });
});
