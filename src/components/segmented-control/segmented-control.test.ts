// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { isTappable, SegmentedControl, sevenItems, tappedSegment } from './index';

/**
 * Names sit at 1, 3 and 5, with '' at 0, 2, 4 and 6; the click tests below rely on these
 * positions.
 */
const ITEMS = sevenItems('未使用', '已使用', '已过期');

describe('isTappable', () => {
  // 7 equals the length and falls just outside; -1 and 1.5 are no positions at all and are refused
  // before parity is looked at.
  it.each([
    { index: 0, out: false },
    { index: 1, out: true },
    { index: 2, out: false },
    { index: 3, out: true },
    { index: 4, out: false },
    { index: 5, out: true },
    { index: 6, out: false },
    { index: 7, out: false },
    { index: -1, out: false },
    { index: 1.5, out: false },
  ])('segment $index answers a tap: $out', ({ index, out }) => {
    expect(isTappable(ITEMS, index)).toBe(out);
  });

  it('goes by position, not by text: a spacer with text stays a spacer, a named segment without one is dead', () => {
    const odd = ['x', '', 'y', 'b', 'z', 'c', 'w'];
    // The texts at 0, 2, 4 and 6 change nothing because even positions are refused before the text
    // is read; 1 is odd but empty, so 3 and 5 remain.
    expect([0, 1, 2, 3, 4, 5, 6].filter((i) => isTappable(odd, i))).toEqual([3, 5]);
  });
});

describe('SegmentedControl', () => {
  it('raises clickItem with currentIndex for the named segments only, tap after tap', async () => {
    const w = mount(SegmentedControl, { props: { values: ITEMS, current: 1 } });
    const buttons = w.findAll('button');
    expect(buttons.map((b) => b.text())).toEqual(ITEMS);
    // Segment 1 is tapped last although it is already current: it must raise its event all the
    // same.
    for (const i of [3, 0, 5, 2, 4, 6, 1]) await buttons[i].trigger('click');
    expect(w.emitted('clickItem')).toEqual([[{ currentIndex: 3 }], [{ currentIndex: 5 }], [{ currentIndex: 1 }]]);
  });

  it('marks the chosen segment in the active colour and moves the mark with current', async () => {
    const w = mount(SegmentedControl, { props: { values: ITEMS, current: 1, activeColor: '#3AAC95' } });
    expect(w.find('[data-index="1"]').classes()).toContain('segmented-control__item--active');
    // A DOM may give the colour back as written or as rgb(); 3A, AC and 95 in hex are 58, 172 and
    // 149.
    expect(w.find('[data-index="1"]').attributes('style')).toMatch(/#3AAC95|rgb\(58, 172, 149\)/i);
    await w.setProps({ current: 4 });
    // A chosen spacer marks nothing.
    expect(w.findAll('.segmented-control__item--active')).toHaveLength(0);
    await w.setProps({ current: 5 });
    expect(w.find('[data-index="5"]').classes()).toContain('segmented-control__item--active');
  });

  it('with spacerTaps, the spacers raise their taps as well', async () => {
    const w = mount(SegmentedControl, { props: { values: ITEMS, current: 1, spacerTaps: true } });
    for (const i of [2, 5, 0]) await w.findAll('button')[i].trigger('click');
    expect(w.emitted('clickItem')).toEqual([[{ currentIndex: 2 }], [{ currentIndex: 5 }], [{ currentIndex: 0 }]]);
  });
});

describe('tappedSegment', () => {
  // Number('') and Number(null) would both be 0, a real position, so blank text and null are
  // turned into NaN and answer null. The limit is the count passed: 6 is refused for 5 items.
  it.each([
    [{ currentIndex: 3 }, 7, 3],
    [5, 7, 5],
    ['1', 7, 1],
    [{ currentIndex: 7 }, 7, null],
    [{ currentIndex: 6 }, 5, null],
    [{ currentIndex: -1 }, 7, null],
    [{ currentIndex: 1.5 }, 7, null],
    [{ currentIndex: null }, 7, null],
    [{ currentIndex: '' }, 7, null],
    [null, 7, null],
    [undefined, 7, null],
  ])('%j of %i items is %j', (e, count, index) => {
    expect(tappedSegment(e, count)).toBe(index);
  });
});
