// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ProgressLine, progressShare } from './index';

describe('progressShare', () => {
  // Missing levels count as 0 here, not as the component's defaults, so {} takes the percent
  // branch and gives 100. With both levels, 50 / 125 is 40, and 200 / 125 is 160, cut to 100.
  it.each([
    { name: 'levels give the share', p: { levlNow: 50, levlEnd: 125, percent: 70 }, out: 40 },
    { name: 'levlNow 0 falls back to percent', p: { levlNow: 0, levlEnd: 125, percent: 70 }, out: 70 },
    { name: 'levlEnd 0 falls back to percent', p: { levlNow: 50, levlEnd: 0, percent: 30 }, out: 30 },
    { name: 'default percent is full', p: {}, out: 100 },
    { name: 'a level above full stays within the bar', p: { levlNow: 200, levlEnd: 125 }, out: 100 },
    { name: 'a negative percent draws nothing', p: { percent: -5 }, out: 0 },
    { name: 'a non-number draws nothing', p: { percent: Number.NaN }, out: 0 },
  ])('$name', ({ p, out }) => {
    expect(progressShare(p)).toBe(out);
  });
});

describe('ProgressLine', () => {
  it('fills to the share with the colours and thickness given and both dots', () => {
    const w = mount(ProgressLine, {
      props: { levlNow: 50, levlEnd: 125, activeColor: '#3BAA99', backgroundColor: '#F34747', strokeWidth: 2 },
    });
    expect(w.attributes('style')).toContain('height: 2px');
    expect(w.attributes('style')).toContain('#F34747');
    const fill = w.find('.progress-line__fill');
    expect(fill.attributes('style')).toContain('width: 40%');
    expect(fill.attributes('style')).toContain('#3BAA99');
    // isDotX is not passed. Vue casts an absent Boolean prop to false unless a default is
    // declared, so two dots also depend on the default of true.
    expect(w.findAll('.progress-line__dot')).toHaveLength(2);
  });

  it('hides the end dot without isDotX and keeps its first share when props change', async () => {
    const w = mount(ProgressLine, { props: { percent: 20, isDotX: false } });
    expect(w.find('.progress-line__dot--end').exists()).toBe(false);
    // The await lets Vue update the DOM first; without it the 20% below would hold even if the
    // fill did follow percent.
    await w.setProps({ percent: 90 });
    expect(w.find('.progress-line__fill').attributes('style')).toContain('width: 20%');
  });
});
