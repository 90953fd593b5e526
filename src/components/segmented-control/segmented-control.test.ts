// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SegmentedControl } from './index';

const ITEMS = ['', '全部', '', '已审核', '', '未审核', ''];

describe('SegmentedControl', () => {
  it('raises every tap with its position, spacers included, and marks only a labelled current segment', async () => {
    const w = mount(SegmentedControl, { props: { values: ITEMS, current: 1, activeColor: '#1CA450' } });
    const items = w.findAll('button');
    expect(items.map((b) => b.text())).toEqual(ITEMS);
    expect(items[1].classes()).toContain('segmented__item--active');
    expect(items[1].attributes('style')).toContain('color: #1CA450');
    await items[2].trigger('click');
    await items[5].trigger('click');
    expect(w.emitted('clickItem')).toEqual([[{ currentIndex: 2 }], [{ currentIndex: 5 }]]);
    await w.setProps({ current: 2 });
    expect(w.findAll('.segmented__item--active')).toHaveLength(0);
  });
});
