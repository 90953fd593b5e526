/*
 * Exercises the audit detail page against a fake platform: each test opens the page, answers its
 * requests and dialogs by hand, then checks what was sent, shown or navigated. Nothing replies by
 * itself, so the states between a tap, the operator's answer and the server's reply can be checked
 * one by one. Most tests start from a page whose record has already arrived.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import type { PageHooks } from '../../platform';
import detail from './realname-detail';

const ROUTE = 'pages/admin/realname-detail';
/**
 * A pending application whose second picture is missing, so one record covers both real pictures
 * and the placeholder; `over` replaces single fields.
 */
const record = (over: Record<string, unknown> = {}) => ({
  realname: '李四',
  identity_card: '330106199001010018',
  province_name: '浙江省',
  city_name: '杭州市',
  district_name: '西湖区',
  address: '文三路100号',
  unit_name: '星辰外卖',
  contact: '13900001000',
  identity_card_img1: 'idcard/20261223/a.png',
  identity_card_img2: '',
  identity_card_img3: 'idcard/20261223/c.png',
  status: 0,
  ...over,
});

/**
 * Opening the page already sends the info request, so it can be answered at once; the record is in
 * place when this returns.
 */
function loaded(over: Record<string, unknown> = {}) {
  const h = openPage(detail, { route: ROUTE, query: { id: '7' }, storage: { token: 'T', admin: '2' } });
  h.fake.last('RealAudit/info').reply({ code: 0, data: record(over) });
  return h;
}

describe('audit detail', () => {
  it('asks for the application by id and shows the pictures, a missing one as its placeholder', () => {
    const h = loaded();
    expect(h.fake.last('RealAudit/info').fields).toMatchObject({ id: '7' });
    expect(h.page.pictures().map((p) => p.src)).toEqual([
      'https://img.example.test/idcard/20261223/a.png',
      'static/imgs/idcard2.jpg',
      'https://img.example.test/idcard/20261223/c.png',
    ]);
  });

  it('previews a picture from the image base address; a missing one cannot be previewed', () => {
    const h = loaded();
    // Index 1 is the missing picture: its `src` is a placeholder, but `preview` is given `path`,
    // so no viewer opens.
    h.page.preview(h.page.pictures()[1].path);
    expect(h.fake.viewed).toEqual([]);
    h.page.preview(h.page.pictures()[2].path);
    expect(h.fake.viewed).toEqual([{ urls: ['https://img.example.test/idcard/20261223/c.png'] }]);
  });

  // Status 0 counts as pending both as a number and as text; 1 and -1 are already decided.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [-1, false],
  ])('with status %j offers the decisions: %s', (status, pending) => {
    expect(loaded({ status }).page.pending()).toBe(pending);
  });

  // A refusal with code -1 must leave the page as undecidable as it was before any reply.
  it('offers no decision before the record arrives or when it is refused, and shows the message', () => {
    const h = openPage(detail, { route: ROUTE, query: { id: '7' }, storage: { token: 'T', admin: '2' } });
    expect(h.page.pending()).toBe(false);
    h.fake.last('RealAudit/info').reply({ code: -1, message: '申请不存在' });
    expect(h.page.pending()).toBe(false);
    expect(h.fake.toasts.at(-1)).toEqual({ title: '申请不存在', icon: 'none', duration: 2000 });
  });

  it.each([
    ['pass', '是否通过此次申请', '1'],
    ['reject', '是否拒绝此次申请', '-1'],
  ] as const)('%s: asks, sends the decision, then goes back and has the list reload', (op, content, status) => {
    const h = loaded();
    let reloaded = 0;
    const below: PageHooks = { onReturn: () => void reloaded++ };
    h.fake.nav.popPages = (n, complete) => {
      h.fake.navs.push({ kind: 'pop', url: '', n });
      complete?.(below);
    };
    h.page[op]();
    expect(h.fake.asks[0].options).toEqual({ title: '提示', content, showCancel: true });
    h.fake.asks[0].answer(true);
    // The decision travels as text, '1' for pass and '-1' for reject.
    expect(h.fake.last('RealAudit/audit').fields).toMatchObject({ id: '7', status });
    h.fake.last('RealAudit/audit').reply({ code: 0, message: '审核通过' });
    expect(h.fake.toasts.at(-1)).toEqual({ title: '审核通过', icon: 'none', duration: 2000 });
    expect(h.fake.navs.filter((n) => n.kind === 'pop')).toEqual([{ kind: 'pop', url: '', n: 1 }]);
    expect(reloaded).toBe(1);
  });

  it('a cancel sends nothing; a refused decision keeps the detail open and may be tried again', () => {
    const h = loaded();
    h.page.pass();
    h.fake.asks[0].answer(false);
    expect(h.fake.pending('RealAudit/audit')).toEqual([]);
    h.page.reject();
    h.fake.asks[1].answer(true);
    h.fake.last('RealAudit/audit').reply({ code: -1, message: '该申请已审核，请勿重复操作' });
    expect(h.navs.filter((n) => n.kind === 'pop')).toEqual([]);
    expect(h.fake.toasts.at(-1)).toEqual({ title: '该申请已审核，请勿重复操作', icon: 'none', duration: 2000 });
    h.page.pass();
    // The third question shows that the refusal released the page for another try, just as the
    // cancel had done before the second.
    expect(h.fake.asks).toHaveLength(3);
  });

  // The block starts with the first question, not with the request, and outlasts a successful
  // reply: the taps before the answer, during the request and after the reply all leave one
  // question and one pop.
  it('a second tap while a decision is under way asks nothing, so the list below is never popped as well', () => {
    const h = loaded();
    h.page.pass();
    h.page.pass();
    h.page.reject();
    expect(h.fake.asks).toHaveLength(1);
    h.fake.asks[0].answer(true);
    h.page.pass();
    h.fake.last('RealAudit/audit').reply({ code: 0, message: '审核通过' });
    h.page.reject();
    expect(h.fake.asks).toHaveLength(1);
    expect(h.navs.filter((n) => n.kind === 'pop')).toHaveLength(1);
  });
});
