// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { Swipe, SwipeItem } from 'vant';
import { describe, expect, it, vi } from 'vitest';
import { PictureSwiper, pictureUrls, previewFor, startEntry, swiperLayout } from './index';

/**
 * Mounting does not install vant by itself, so each mount below registers its carousel under these
 * two names.
 */
const global = { components: { VanSwipe: Swipe, VanSwipeItem: SwipeItem } };
/**
 * Three entries give the middle one a neighbour on each side and make index 2 the last. Being
 * objects, they yield an address only through `imageKey`.
 */
const banner = [{ image: 'a.png' }, { image: 'b.png' }, { image: 'c.png' }];

describe('startEntry', () => {
  // Every condition of the pyramid holds here, so a row that overrides one of them shows the
  // effect of that one alone.
  const base = { count: 3, pyramid: true, swiperType: 'image', vertical: false };
  it.each([
    { name: 'pyramid on the last entry starts one before', p: { ...base, current: 2 }, out: 1 },
    { name: 'pyramid elsewhere starts at current', p: { ...base, current: 1 }, out: 1 },
    { name: 'pyramid with one entry stays on it', p: { ...base, count: 1, current: 0 }, out: 0 },
    { name: 'no pyramid starts at the last', p: { ...base, pyramid: false, current: 2 }, out: 2 },
    { name: 'vertical is no pyramid', p: { ...base, vertical: true, current: 2 }, out: 2 },
    { name: 'a current beyond the list is the last', p: { ...base, pyramid: false, current: 9 }, out: 2 },
    { name: 'an empty list starts at 0', p: { ...base, count: 0, current: 3 }, out: 0 },
  ])('$name', ({ p, out }) => {
    // A current of 9 is clamped to 2, the last index of three, and stays there because that row
    // has no pyramid. The empty list returns before the clamp, whose upper bound would be -1.
    expect(startEntry(p)).toBe(out);
  });
});

describe('swiperLayout', () => {
  // The pyramid is off in this base, so the rows about it must switch it on.
  const base = { itemNums: '1', count: 3, pyramid: false, swiperType: 'image', vertical: false };
  it.each([
    { name: 'one entry in view, wrapping round', p: base, out: { share: 100, centred: false, loop: true } },
    { name: 'itemNums 2 shows two at once', p: { ...base, itemNums: '2' }, out: { share: 50, centred: false, loop: false } },
    {
      name: 'itemNums beyond the entries shows them all',
      p: { ...base, itemNums: '5' },
      out: { share: 100 / 3, centred: false, loop: false },
    },
    { name: 'an itemNums that is no number counts as 1', p: { ...base, itemNums: 'x' }, out: { share: 100, centred: false, loop: true } },
    {
      name: 'pyramid: the entry in the middle, its neighbours beside it',
      p: { ...base, pyramid: true },
      out: { share: 80, centred: true, loop: false },
    },
    { name: 'pyramid of two in view', p: { ...base, pyramid: true, itemNums: '2' }, out: { share: 40, centred: true, loop: false } },
    { name: 'pyramid of text is none', p: { ...base, pyramid: true, swiperType: 'text' }, out: { share: 100, centred: false, loop: true } },
    { name: 'vertical pyramid is none', p: { ...base, pyramid: true, vertical: true }, out: { share: 100, centred: false, loop: true } },
    {
      name: 'a single picture takes the whole carousel',
      p: { ...base, pyramid: true, count: 1 },
      out: { share: 100, centred: false, loop: true },
    },
  ])('$name', ({ p, out }) => {
    // An `itemNums` of 5 is cut to the 3 entries, giving 100 / 3; 'x' becomes NaN and falls back
    // to 1. Two in view in the pyramid share its 80 percent, 40 each. A count of 1 is answered
    // before the pyramid is considered, hence 100 and not 80.
    expect(swiperLayout(p)).toEqual(out);
  });
});

describe('picture addresses and preview', () => {
  it('reads imageKey, or takes the entries themselves', () => {
    expect(pictureUrls(banner, 'image')).toEqual(['a.png', 'b.png', 'c.png']);
    // With an empty key a string entry is its own address; with a key set, it would give empty
    // text.
    expect(pictureUrls(['x.png', 'y.png'], '')).toEqual(['x.png', 'y.png']);
  });
  it.each([
    { previewImage: false, swiperType: 'image' },
    { previewImage: true, swiperType: 'text' },
  ])('no viewer when previewImage is $previewImage and the kind is $swiperType', (p) => {
    // Each row breaks one of the two conditions while the list and key stay usable, so the null
    // comes from that condition.
    expect(previewFor({ ...p, lists: banner, imageKey: 'image' }, 0)).toBeNull();
  });
});

describe('PictureSwiper', () => {
  it('a tap on the third picture opens the viewer at it with every address, then raises bclick', async () => {
    const viewer = vi.fn();
    // Autoplay is off so that no timer moves the carousel during the test.
    const w = mount(PictureSwiper, { props: { lists: banner, imageKey: 'image', previewImage: true, autoplay: false, viewer }, global });
    const items = w.findAll('.picture-swiper__item');
    expect(items).toHaveLength(3);
    await items[2].trigger('click');
    // `current` is the tapped index, not an address, and counts from 0.
    expect(viewer).toHaveBeenCalledWith({ urls: ['a.png', 'b.png', 'c.png'], current: 2 });
    expect(w.emitted('bclick')).toHaveLength(1);
  });

  it('without previewImage a tap only raises bclick', async () => {
    const viewer = vi.fn();
    // `previewImage` is left out to exercise its default. The viewer is still passed, so its
    // silence comes from that setting and not from a missing callback.
    const w = mount(PictureSwiper, { props: { lists: banner, imageKey: 'image', autoplay: false, viewer }, global });
    await w.findAll('.picture-swiper__item')[0].trigger('click');
    expect(viewer).not.toHaveBeenCalled();
    expect(w.emitted('bclick')).toHaveLength(1);
  });

  // The margin is half of what a centred entry leaves free: (100 - 80) / 2 = 10 percent. Two in
  // view are not centred, so theirs is 0.
  it.each([
    ['the product page: pyramid, one in view', { pyramid: true }, 'width: 80%; margin-left: 10%;', false],
    ['two in view', { itemNums: '2' }, 'width: 50%; margin-left: 0px;', false],
    ['the default', {}, 'width: 100%; margin-left: 0px;', true],
  ])('%s: the swipe is one entry wide, placed so the rest shows', (_n, over, style, loop) => {
    const w = mount(PictureSwiper, { props: { lists: banner, imageKey: 'image', autoplay: false, ...over }, global });
    expect(w.find('.picture-swiper__view').attributes('style')).toBe(style);
    expect(w.findComponent(Swipe).props('loop')).toBe(loop);
  });

  it('in the pyramid, the neighbours are inset and the entry in view is not', () => {
    // Starting at 1 keeps the view off the last entry, which the pyramid would move back by one,
    // and leaves a neighbour on both sides.
    const w = mount(PictureSwiper, { props: { lists: banner, imageKey: 'image', autoplay: false, pyramid: true, current: 1 }, global });
    expect(w.findAll('.picture-swiper__frame').map((f) => f.classes().includes('picture-swiper__frame--inset'))).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('shows the number indicator and its height', () => {
    const w = mount(PictureSwiper, {
      props: { lists: banner, imageKey: 'image', indicator: 'number', autoplay: false, height: 430 },
      global,
    });
    // The start index 0 is shown counted from 1.
    expect(w.find('.picture-swiper__number').text()).toBe('1/3');
    expect(w.attributes('style')).toContain('height: 430px');
  });
});
