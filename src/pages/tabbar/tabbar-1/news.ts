/*
 * Shows three notice rows whose texts and numbers are derived from the unread counts, and marks a
 * kind as read when its row is tapped. The load writes the counts into reactive state and rows()
 * rebuilds the rows from it at each call, so clearing a count changes the text as well. A tap goes
 * through read(), which sends the request, clears the count on success and only then navigates.
 */
import { reactive } from 'vue';
import { definePage } from '../../../app/page';
import { codeIs } from '../../../common/request';
import type { MessageCounts, MessageKind } from '../../../common/wire';

/** A count as sent (number or numeric text) as a number; anything else is none. */
function countOf(v: unknown): number {
  // The type is checked before converting because Number() accepts too much: Number(true) is 1 and
  // Number([3]) is 3.
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface NewsRow {
  kind: MessageKind;
  title: string;
  text: string;
  count: number;
}

/** The three rows as the counts make them. */
export function newsRows(c: { package: number; power: number; order: number }): NewsRow[] {
  // The plan row falls back to the order count, so with package 0 and order 2 it shows 2. Reading
  // the order row then changes both rows.
  return [
    {
      kind: 'package',
      title: '套餐提醒',
      count: c.package > 0 ? c.package : c.order,
      text: c.package > 0 ? '您的套餐即将到期，请及时续费！' : c.order > 0 ? '您已成功购买套餐' : '暂无套餐提醒',
    },
    {
      kind: 'power',
      title: '低电量通知',
      count: c.power,
      text: c.power > 0 ? '您的电量即将耗尽，请尽快到附近网点更换' : '暂无低电量通知',
    },
    { kind: 'order', title: '订单通知', count: c.order, text: c.order > 0 ? '您已成功下单一份！' : '暂无订单通知' },
  ];
}

/** The message centre: unread plan reminders, low-battery notices and order notices. */
export default definePage(({ app, platform }) => {
  const state = reactive({ package: 0, power: 0, order: 0 });
  // A second tap on a row before its read answers would open the next screen twice.
  const reading = new Set<MessageKind>();

  // Runs `then` only after a reply with code 0. A refusal or failure leaves the count as it was
  // and says nothing to the rider.
  function read(type: MessageKind, then: () => void) {
    if (reading.has(type)) return;
    reading.add(type);
    app.request.sendRequest({
      url: '/api/MessageCenter/read',
      data: { type },
      success(res) {
        // Released before the code is checked, so that a refused read can be tried again.
        reading.delete(type);
        if (!codeIs(res, 0)) return;
        state[type] = 0;
        then();
      },
      fail() {
        reading.delete(type);
      },
    });
  }

  const page = {
    state,

    onLoad() {
      app.request.sendRequest<Partial<MessageCounts>>({
        url: '/api/MessageCenter/list/',
        data: {},
        success(res) {
          const d = res?.data;
          if (!codeIs(res, 0) || !d || typeof d !== 'object') return;
          state.package = countOf(d.package);
          state.power = countOf(d.power);
          state.order = countOf(d.order);
        },
      });
    },

    rows: () => newsRows(state),

    tap(kind: MessageKind) {
      if (kind === 'package') page.package();
      else if (kind === 'power') page.power();
      else if (kind === 'order') page.order();
    },

    package() {
      read('package', () => platform.nav.selectTab('../tabbar-4/tabbar-4'));
    },

    power() {
      // This row has no screen to open; the read only clears its count.
      read('power', () => undefined);
    },

    order() {
      read('order', () => platform.nav.pushPage('../tabbar-5/myorder'));
    },
  };
  return page;
});
