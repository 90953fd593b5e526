// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SearchPanel, searchTextOf } from './index';

describe('searchTextOf', () => {
  // Blanks are trimmed before the cut at 20, so leading ones use up no room, while inner ones
  // stay. The last word has 21 characters and loses its final 多.
  it.each([
    ['  西湖  ', '西湖'],
    ['文 三 路', '文 三 路'],
    ['   ', ''],
    ['一二三四五六七八九十一二三四五六七八九十多', '一二三四五六七八九十一二三四五六七八九十'],
  ])('%j → %j', (typed, out) => {
    expect(searchTextOf(typed)).toBe(out);
  });
});

describe('SearchPanel', () => {
  it.each([
    { how: 'the search key', act: (w: ReturnType<typeof mount>) => w.find('form').trigger('submit') },
    { how: 'the search icon', act: (w: ReturnType<typeof mount>) => w.find('button').trigger('click') },
  ])('$how raises getSearchText with the trimmed word', async ({ act }) => {
    const w = mount(SearchPanel, { props: { isFocus: false } });
    await w.find('input').setValue('  文三路 ');
    await act(w);
    // emitted() keeps one argument list per event, so this also fails if one action raised the
    // word twice.
    expect(w.emitted('getSearchText')).toEqual([['文三路']]);
  });

  it('limits the field to 20 characters and uses the search key', () => {
    const input = mount(SearchPanel).find('input');
    expect(input.attributes('maxlength')).toBe('20');
    expect(input.attributes('enterkeyhint')).toBe('search');
  });

  it.each([true, false])('takes the focus at once only when isFocus is %s', (isFocus) => {
    // An input can become document.activeElement only while it is in the document, hence attachTo;
    // the unmount below takes it out again before the next case.
    const w = mount(SearchPanel, { props: { isFocus }, attachTo: document.body });
    expect(document.activeElement === w.find('input').element).toBe(isFocus);
    w.unmount();
  });
});
