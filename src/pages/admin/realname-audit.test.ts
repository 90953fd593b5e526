/*
 * Drives the audit list page against a fake platform: filters, search, paging, refusals and
 * badges. A test triggers a load, picks the newest RealAudit/list request, answers it by hand and
 * then reads the page state, toasts or busy indicator. Because replies come only when a test gives
 * them, they can be held back or delivered out of order, and time moves only through advance.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import audit, { auditBadge } from './realname-audit';

const ROUTE = 'pages/admin/realname-audit';
/**
 * The id also shapes the phone number: id 12 is padded to "0012" and gives 13800000012.
 */
const row = (id: number, status = 0) => ({
  id,
  realname: `人${id}`,
  status,
  area_name: '浙江省杭州市西湖区',
  mobile: `1380000${String(id).padStart(4, '0')}`,
});
const reply = (rows: unknown[]) => ({ code: 0, data: { list: rows } });

/**
 * Answers the first load and moves the clock past the 100 ms delay, so tests start with rows 1 and
 * 2 listed, the busy indicator closed and page 2 as the next one.
 */
function loaded(rows = [row(1), row(2)]) {
  const h = openPage(audit, { route: ROUTE, storage: { token: 'T', admin: '2' } });
  h.fake.last('RealAudit/list').reply(reply(rows));
  h.fake.advance(100);
  return h;
}

describe('audit list', () => {
  it('loads "全部" without a page number; the busy indicator comes with the reply and closes 100 ms later', () => {
    const h = openPage(audit, { route: ROUTE, storage: { token: 'T', admin: '2' } });
    const q = h.fake.last('RealAudit/list');
    expect(q.fields).toMatchObject({ keyword: '', status: '' });
    expect(q.fields.page).toBeUndefined();
    expect(h.fake.busy.shown).toBe(false);
    q.reply(reply([row(1)]));
    expect(h.fake.busy).toMatchObject({ shown: true, title: '加载中' });
    // The row was sent with the number 1; auditRow turns ids into text, hence '1'.
    expect(h.state.list.map((r) => r.id)).toEqual(['1']);
    h.fake.advance(100);
    expect(h.fake.busy.shown).toBe(false);
    expect(h.state.page).toBe(2);
  });

  it.each([
    [1, '', '所在地区：'],
    [3, '1', '所在城市：'],
    [5, '0', '所在城市：'],
  ])('segment %d sends status "%s" and reads the area as %s', (p, status, label) => {
    const h = loaded();
    // A keyword left over from a search, so the empty keyword expected below proves that the tap
    // cleared it.
    h.state.keyword = '王';
    h.page.clickItem({ currentIndex: p });
    expect(h.fake.last('RealAudit/list').fields).toMatchObject({ status, keyword: '' });
    expect(h.page.labelled()).toBe(true);
    expect(h.page.areaLabel()).toBe(label);
  });

  it.each([0, 2, 4, 6])('the empty segment %d empties the page and sends nothing, until a labelled one is tapped', (p) => {
    const h = loaded();
    const sent = h.fake.requests.length;
    h.page.clickItem({ currentIndex: p });
    expect(h.state.current).toBe(p);
    expect(h.page.labelled()).toBe(false);
    // The bottom handler asks labelled() first, so an empty segment cannot load more rows of the
    // earlier filter.
    h.page.onReachBottom?.();
    expect(h.fake.requests).toHaveLength(sent);
    h.page.clickItem({ currentIndex: 5 });
    expect(h.fake.requests).toHaveLength(sent + 1);
  });

  it('a search after several pages loads the first page of the search, and the next bottom asks for page 2', () => {
    const h = loaded();
    // Each round adds one row and raises the counter: two rows become four, and page goes from 2
    // to 4.
    for (const page of [2, 3]) {
      h.page.onReachBottom?.();
      expect(h.fake.last('RealAudit/list').fields.page).toBe(String(page));
      h.fake.last('RealAudit/list').reply(reply([row(page * 10)]));
      h.fake.advance(100);
    }
    expect(h.state.list).toHaveLength(4);
    expect(h.state.page).toBe(4);
    h.page.search('李四');
    const q = h.fake.last('RealAudit/list');
    expect(q.fields).toMatchObject({ keyword: '李四', status: '' });
    expect(q.fields.page).toBeUndefined();
    q.reply(reply([row(9)]));
    expect(h.state.list.map((r) => r.id)).toEqual(['9']);
    // The search set the counter back to 2, so this asks for page 2 of the new keyword and not for
    // page 4.
    h.page.onReachBottom?.();
    expect(h.fake.last('RealAudit/list').fields).toMatchObject({ page: '2', keyword: '李四' });
  });

  it('an empty further page shows "已经到底了" for 2000 ms and keeps the rows', () => {
    const h = loaded();
    h.page.onReachBottom?.();
    h.fake.last('RealAudit/list').reply(reply([]));
    expect(h.fake.toasts.at(-1)).toEqual({ title: '已经到底了', icon: 'none', duration: 2000 });
    expect(h.state.list.map((r) => r.id)).toEqual(['1', '2']);
    // An empty page does not raise the counter, so the next reach of the bottom asks for page 2
    // again.
    expect(h.state.page).toBe(2);
  });

  it('a refused list keeps the rows and shows the message', () => {
    const h = loaded();
    h.page.clickItem({ currentIndex: 3 });
    h.fake.last('RealAudit/list').reply({ code: -1, message: '无权限操作' });
    expect(h.state.list.map((r) => r.id)).toEqual(['1', '2']);
    expect(h.fake.toasts.at(-1)).toMatchObject({ title: '无权限操作', icon: 'none' });
    expect(h.fake.busy.shown).toBe(false);
  });

  it('a reply to a load that a newer one replaced is dropped', () => {
    const h = loaded();
    // This further page is still unanswered when the segment changes. The tap starts a new
    // generation, so row 99, arriving last, must not be appended to the newly filtered list.
    h.page.onReachBottom?.();
    const more = h.fake.last('RealAudit/list');
    h.page.clickItem({ currentIndex: 5 });
    const first = h.fake.last('RealAudit/list');
    first.reply(reply([row(5)]));
    more.reply(reply([row(99)]));
    expect(h.state.list.map((r) => r.id)).toEqual(['5']);
  });

  it('asks for one further page at a time', () => {
    const h = loaded();
    h.page.onReachBottom?.();
    // Ignored because the first request is still open; otherwise page 2 would be fetched and
    // appended twice.
    h.page.onReachBottom?.();
    expect(h.fake.pending('RealAudit/list')).toHaveLength(1);
  });

  it('opens a row and reloads its first page when a decision sends the operator back', () => {
    const h = loaded();
    h.page.open('12');
    expect(h.navs.at(-1)).toEqual({ kind: 'push', url: 'pages/admin/realname-detail', query: { id: '12' } });
    h.page.clickItem({ currentIndex: 5 });
    h.fake.last('RealAudit/list').reply(reply([row(3)]));
    // Coming back reloads with the segment chosen before, here status 0, and does not fall back to
    // the full list.
    h.page.onReturn?.();
    expect(h.fake.last('RealAudit/list').fields).toMatchObject({ status: '0', keyword: '' });
    expect(h.fake.pending('RealAudit/list')).toHaveLength(1);
  });

  // The empty status needs its own case: Number('') is 0, which would otherwise read as 待审.
  it.each([
    [0, '待审'],
    ['0', '待审'],
    [1, '通过'],
    [-1, '驳回'],
    ['-1', '驳回'],
    ['', ''],
  ])('the badge of status %j is %j', (status, badge) => {
    expect(auditBadge(status)).toBe(badge);
  });
});
