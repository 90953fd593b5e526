// @vitest-environment happy-dom
import { areaList } from '@vant/area-data';
import { mount } from '@vue/test-utils';
import { Area, Popup } from 'vant';
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { PickRegions, regionsFrom, regionText } from './index';

describe('regions', () => {
  it('turns the picker options into province, city and district', () => {
    // The options use `text` where a region uses `label`, so this checks the renaming as well as
    // the order.
    const r = regionsFrom([
      { text: '浙江省', value: '330000' },
      { text: '杭州市', value: '330100' },
      { text: '西湖区', value: '330106' },
    ]);
    expect(r).toEqual([
      { label: '浙江省', value: '330000' },
      { label: '杭州市', value: '330100' },
      { label: '西湖区', value: '330106' },
    ]);
    expect(regionText(r)).toBe('浙江省-杭州市-西湖区');
  });

  it('leaves a missing level empty and out of the text', () => {
    // The missing levels are passed as `undefined` entries, and the result still has three places,
    // so callers can index city and district without a length check.
    const r = regionsFrom([{ text: '台湾省', value: '710000' }, undefined, undefined]);
    expect(r[1]).toEqual({ label: '', value: '' });
    // Empty labels are dropped before joining; otherwise this would read '台湾省--'.
    expect(regionText(r)).toBe('台湾省');
  });

  // Pins the codes the mounted test below depends on, so a change in the area data fails here with
  // a clear cause.
  it('uses the area data codes', () => {
    expect(areaList.province_list['330000']).toBe('浙江省');
    expect(areaList.county_list['330106']).toBe('西湖区');
  });
});

describe('PickRegions', () => {
  it('opens from its row and raises getRegions with the three picked regions', async () => {
    const w = mount(PickRegions, {
      props: { defaultRegions: ['330000', '330100', '330106'] },
      slots: { default: '<span class="row">所在城市</span>' },
      attachTo: document.body,
      global: { components: { VanPopup: Popup, VanArea: Area } },
    });
    // The slot content is the opener: the tap lands on the caller's own row, and the picker
    // appears after the next tick.
    await w.find('.row').trigger('click');
    await nextTick();
    // Searched in the document, not the wrapper, so the button is found wherever the popup is
    // rendered.
    const confirm = document.querySelector('.van-picker__confirm') as HTMLElement;
    expect(confirm).not.toBeNull();
    confirm.click();
    await nextTick();
    // Three levels of nesting: the emissions, the arguments of the one emission, then the three
    // regions as a single argument.
    expect(w.emitted('getRegions')).toEqual([
      [
        [
          { label: '浙江省', value: '330000' },
          { label: '杭州市', value: '330100' },
          { label: '西湖区', value: '330106' },
        ],
      ],
    ]);
    w.unmount();
  });
});
