/*
 * Checks the cabinet list page on a fake platform, where the tests give the replies by hand and in
 * the order they need. Two chains start on opening: the member record leads to the region request
 * that fills the sub-region picker, while the cabinet list is asked for without waiting for
 * either. Searches, filter choices and accepted state changes each send a further list request, so
 * the tests count those requests and read the fields of the latest one.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import factory, { subRegions } from './cabinet-admin';

const ROUTE = 'pages/admin/cabinet-admin';
const LIST = '/api/Hdg/list/';
/**
 * body_disable 1 reads as 空闲 and 0 as 维护. It is typed unknown so that tests can also pass text or
 * null, as a reply might.
 */
const row = (devid: string, body_disable: unknown = 1) => ({ devid, hdg_adr: `${devid}的地址`, body_disable });
/**
 * The extra child lets the subRegions test show that the result keeps just region_id and
 * region_name.
 */
const district = (region_id: number, region_name: string) => ({ region_id, region_name, child: {} });

/**
 * Leaves the member and list requests unanswered, so a test that needs the uid, the regions or any
 * rows must reply first.
 */
function open() {
  return openPage(factory, { route: ROUTE, storage: { token: 'tok', admin: '2' } });
}
type H = ReturnType<typeof open>;
/**
 * Includes answered requests, so the load on opening counts as the first and later totals are one
 * higher than the actions taken.
 */
const listRequests = (h: H) => h.fake.requests.filter((r) => r.url.endsWith(LIST));
const lastList = (h: H) => listRequests(h)[listRequests(h).length - 1];

describe('subRegions', () => {
  // The path to the districts is the region's key, then child, then key "3", then child again.
  const tree = (districts: unknown) => ({
    '1': { region_id: 1, region_name: '浙江省', child: { '3': { region_id: 3, region_name: '杭州市', child: districts } } },
  });

  it('takes whole-number keys in rising order, then the others in reply order', () => {
    // The keys arrive as b, 34, a, 31. JavaScript lists whole-number keys first in rising order
    // and then the others as inserted, which gives 31, 34, b, a. An array would have kept the
    // order of arrival.
    const data = JSON.parse(
      '{"1":{"child":{"3":{"child":{"b":{"region_id":"b","region_name":"乙"},"34":{"region_id":34,"region_name":"滨江区"},"a":{"region_id":"a","region_name":"甲"},"31":{"region_id":31,"region_name":"上城区"}}}}}}',
    );
    expect(subRegions(data, 1).map((r) => r.region_name)).toEqual(['上城区', '滨江区', '乙', '甲']);
    // The region is passed as text here and as a number above; both find the key "1".
    expect(subRegions(tree({ '33': district(33, '西湖区') }), '1')).toEqual([{ region_id: 33, region_name: '西湖区' }]);
  });

  // Every break along the path, from a wrong region to no data at all, must give an empty list and
  // not throw, since the picker is filled from it.
  it.each([
    ['another region of the member', tree({ '33': district(33, '西湖区') }), 2],
    ['no key "3" below the region', { '1': { child: { '5': { child: { '51': district(51, '玄武区') } } } } }, 1],
    ['no child at the end', { '1': { child: { '3': {} } } }, 1],
    ['a list for data', [], 1],
    ['no data', null, 1],
  ])('is empty for %s', (_n, data, region) => {
    expect(subRegions(data, region)).toEqual([]);
  });
});

describe('loading', () => {
  it('asks for the member, then its regions, and lists the cabinets with empty filters at once', () => {
    const h = open();
    const info = h.fake.last('/api/member/info');
    // Taken before the member record is answered, which shows that the list does not wait for it.
    // The filters go out as empty text, while latitude, radius and level are not sent at all.
    const list = lastList(h);
    expect(list.fields).toMatchObject({ hdg_status: '', hdg_dev_id: '', region_id: '' });
    expect(list.fields.latitude).toBeUndefined();
    expect(list.fields.radius).toBeUndefined();
    expect(list.fields.level).toBeUndefined();
    info.reply({ code: 0, data: { uid: 9, region_id: 1 } });
    expect(h.state.uid).toBe(9);
    const regions = h.fake.last('/api/Region/list');
    // The region_id of the member record, the number 1, goes out as text.
    expect(regions.fields.region_id).toBe('1');
    regions.reply({
      code: 0,
      data: { '1': { child: { '3': { child: { '32': district(32, '拱墅区'), '31': district(31, '上城区') } } } } },
    });
    // The reply names 32 before 31; the picker shows them by rising key.
    expect(h.state.array2.map((r) => r.region_name)).toEqual(['上城区', '拱墅区']);

    // The busy indicator waits for the reply.
    expect(h.fake.busy.shown).toBe(false);
    list.reply({ code: 0, data: [row('BX0001'), row('BX0007', 0)] });
    expect(h.fake.busy.shown).toBe(true);
    expect(h.state.list).toHaveLength(2);
    // The indicator comes up with the reply and is still up right after it; 100 ms on the fake
    // clock are enough to take it down.
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect([h.page.stateText(h.state.list[0]), h.page.stateText(h.state.list[1])]).toEqual(['空闲', '维护']);
    // A state that is neither 1 nor 0 gets no label.
    expect(h.page.stateText(row('X', null))).toBe('');
  });

  it.each([
    ['a refused member record', { code: -1, message: '登录已过期' }],
    ['a transport failure', null],
  ])('leaves the region picker empty after %s and shows nothing', (_n, reply) => {
    const h = open();
    const info = h.fake.last('/api/member/info');
    if (reply) info.reply(reply);
    else info.failWith();
    // The region request needs the member's region_id, so without a good member record it must not
    // be sent.
    expect(h.fake.pending('/api/Region/list')).toHaveLength(0);
    expect(h.state.array2).toEqual([]);
    expect(h.fake.toasts).toEqual([]);
  });
});

describe('the list search', () => {
  it('sends a request for every keystroke and for the confirm key; a refusal shows its message', () => {
    const h = open();
    h.page.input('B');
    h.page.input('BX');
    h.page.input('BX0');
    // The leading '' is the load on opening; the three others each carry the text as it stood at
    // that keystroke.
    expect(listRequests(h).map((r) => r.fields.hdg_dev_id)).toEqual(['', 'B', 'BX', 'BX0']);
    h.page.getlist();
    // One load, three keystrokes and the confirm key make 5, so repeating the same text is not
    // filtered out.
    expect(listRequests(h)).toHaveLength(5);
    lastList(h).reply({ code: -1, message: '无权限操作' });
    expect(h.fake.toasts).toEqual([{ title: '无权限操作', icon: 'none', duration: 2000 }]);
    expect(h.fake.busy.shown).toBe(false);
  });

  it('the last reply to arrive decides what shows', () => {
    const h = open();
    h.page.input('BX1');
    const [first, second] = listRequests(h);
    second.reply({ code: 0, data: [row('BX0010')] });
    first.reply({ code: 0, data: [row('BX0001'), row('BX0002')] });
    expect(h.state.list.map((r) => r.devid)).toEqual(['BX0001', 'BX0002']);
  });

  // The picker gives a position, not a status: 0 stands for hdg_status 1 and 1 for hdg_status 5.
  it.each([
    [0, '1', '空闲'],
    [1, '5', '维护'],
  ])('the state picker choice %i sends hdg_status %s and labels itself %s', (index, status, label) => {
    const h = open();
    expect(h.page.statusLabel()).toBe('状态');
    h.page.bindPickerChange1(index);
    expect(lastList(h).fields.hdg_status).toBe(status);
    // The value is 2 for both choices, so it marks that a choice was made and is not the position
    // chosen.
    expect(h.state.bindPickerChange).toBe(2);
    expect(h.page.statusLabel()).toBe(label);
  });

  it('a sub-region choice sends its region_id, keeping the other filters', () => {
    const h = open();
    // The member reply has to come first: it triggers the region request answered next, and the
    // picker is empty until then.
    h.fake.last('/api/member/info').reply({ code: 0, data: { uid: 9, region_id: 1 } });
    h.fake
      .last('/api/Region/list')
      .reply({ code: 0, data: { '1': { child: { '3': { child: { '31': district(31, '上城区'), '33': district(33, '西湖区') } } } } } });
    expect(h.page.regionLabel()).toBe('区域');
    h.page.bindPickerChange1(1);
    h.page.bindPickerChange2(1);
    // Position 1 of 上城区 and 西湖区 is the district with region_id 33; the 5 is left from the state
    // choice before it.
    expect(lastList(h).fields).toMatchObject({ region_id: '33', hdg_status: '5' });
    expect(h.page.regionLabel()).toBe('西湖区');
    expect(h.state.bindPickerChangez).toBe(2);
    // Changing a choice keeps the other one; the labels never go back to "区域" and "状态".
    h.page.bindPickerChange1(0);
    h.page.bindPickerChange2(0);
    expect(lastList(h).fields).toMatchObject({ region_id: '31', hdg_status: '1' });
    expect([h.page.regionLabel(), h.page.statusLabel()]).toEqual(['上城区', '空闲']);
  });
});

describe('the state of a cabinet', () => {
  // The state is flipped, whether it arrives as a number or as text: 1 becomes 0 and '0' becomes
  // 1.
  it.each([
    [1, '0'],
    ['0', '1'],
  ])('from %j asks with the same warning and sends body_disable %s, then lists again', (from, to) => {
    const h = open();
    h.page.changeStatus(row('BX0003', from));
    expect(h.fake.asks[0].options).toEqual({ title: '柜机状态', content: '更改维护后，柜机将无法正常运行', showCancel: true });
    h.fake.asks[0].answer(true);
    const req = h.fake.last('/api/Hdg/changeStatus');
    expect(req.fields).toMatchObject({ hdg_dev_id: 'BX0003', body_disable: to });
    req.reply({ code: 0 });
    // The reply carries no message, so the success text is the page's own.
    expect(h.fake.toasts).toEqual([{ title: '更改成功', icon: 'success', duration: 2000 }]);
    // The load on opening plus the one that follows the accepted change.
    expect(listRequests(h)).toHaveLength(2);
  });

  it('a cancel sends nothing; a refusal shows its message and does not list again', () => {
    const h = open();
    h.page.changeStatus(row('BX0003'));
    h.fake.asks[0].answer(false);
    expect(h.fake.pending('/api/Hdg/changeStatus')).toHaveLength(0);
    h.page.changeStatus(row('BX0003'));
    h.fake.asks[1].answer(true);
    h.fake.last('/api/Hdg/changeStatus').reply({ code: -1, message: '未找到相应的换电柜' });
    expect(h.fake.toasts).toEqual([{ title: '未找到相应的换电柜', icon: 'none', duration: 2000 }]);
    // Neither the cancel nor the refusal adds to the load on opening.
    expect(listRequests(h)).toHaveLength(1);
  });
});

it('a row opens the cabinet detail with its number and the operator uid', () => {
  const h = open();
  // The uid in the detail's query comes from this reply, so it has to arrive before the row is
  // opened.
  h.fake.last('/api/member/info').reply({ code: 0, data: { uid: 9, region_id: 1 } });
  h.page.detail(row('BX0004'));
  expect(h.navs).toEqual([{ kind: 'push', url: 'pages/admin/cabinet-admin-detail', query: { id: 'BX0004', uid: 9 } }]);
});
