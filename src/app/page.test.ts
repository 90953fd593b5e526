/*
 * Runs small pages through openPage and checks what the runtime adds around them: guarded
 * callbacks, and a platform whose timers, questions and busy indicator end with the page. Tests
 * drive a page by hand, advancing the fake clock, replying to a request or answering a question,
 * then read what the fake recorded. Whether unload comes before or after the timer, reply or
 * answer is what the closing cases turn on.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { definePage } from './page';
import { openPage } from '../../test/support/harness';

const ticking = definePage(({ platform, app }) => {
  const state = reactive({ ticks: 0, got: '' });
  return {
    state,
    onLoad() {
      // Nothing here cancels the timer. The scoped platform keeps its handle and cancels it on
      // dispose, so the page needs no onUnload.
      platform.timers.every(1000, () => state.ticks++);
    },
    explode() {
      throw new Error('handler failed');
    },
    ask() {
      app.request.sendRequest({
        url: 'api/x',
        data: {},
        success: () => {
          // The message carries the stored token, so the logged text shows whether it gets masked.
          throw new Error(`reply failed ${String(platform.storage.get('token'))}`);
        },
      });
      platform.dialogs.askUser({ title: 't' }, () => {
        throw new Error('answer failed');
      });
    },
    go() {
      platform.nav.pushPage('./cabinet', { id: 'A&B' });
    },
    /** Shows the busy indicator when the reply arrives, and closes it 100 ms later. */
    busyOnReply() {
      app.request.sendRequest({
        url: 'api/late',
        data: {},
        success: () => {
          platform.dialogs.showBusy({ title: '加载中', mask: true });
          platform.timers.after(100, () => platform.dialogs.hideBusy());
        },
      });
    },
    leave() {
      platform.dialogs.showBusy({ title: '加载中', mask: true });
      platform.nav.relaunchAt('../../admin/main');
      // If the page unloads within these 100 ms this timer is cancelled, and the hide has to come
      // from dispose.
      platform.timers.after(100, () => platform.dialogs.hideBusy());
    },
  };
});

describe('page runtime', () => {
  it("stops the page's timers when it unloads", () => {
    const h = openPage(ticking, { route: 'pages/tabbar/tabbar-1/tabbar-1' });
    h.fake.advance(3000);
    // Ticks fall at 1000, 2000 and 3000 ms, the last one included.
    expect(h.state.ticks).toBe(3);
    h.unload();
    h.fake.advance(5000);
    expect(h.state.ticks).toBe(3);
    expect(h.fake.pendingTimers()).toBe(0);
  });

  it('catches errors of handlers, replies and dialog answers and logs them without the token', () => {
    const h = openPage(ticking, { route: 'pages/x/y', storage: { token: 'very-secret-token' } });
    expect(() => h.page.explode()).not.toThrow();
    h.page.ask();
    h.fake.last('api/x').reply({ code: 0 });
    h.fake.asks[0].answer(true);
    expect(h.fake.errors.length).toBe(3);
    expect(h.fake.errors.join('\n')).not.toContain('very-secret-token');
    // Errors are logged in the order they happen: explode is 0, the reply 1, the dialog answer 2.
    expect(h.fake.errors[1]).toContain('reply failed ***');
    // The page still works after all of it.
    h.fake.advance(1000);
    expect(h.state.ticks).toBe(1);
  });

  it('closes a busy indicator the page left up when it unloads, since its timers die with it', () => {
    const h = openPage(ticking, { route: 'pages/tabbar/tabbar-1/tabbar-1' });
    h.page.leave();
    h.unload();
    expect(h.fake.busy.shown).toBe(false);
    // The clock never moves here, so the single hide comes from dispose, not from the page's 100
    // ms timer.
    expect(h.fake.busy.history).toEqual(['show', 'hide']);
  });

  it('puts up no busy indicator for a reply that arrives after the page closed', () => {
    const h = openPage(ticking, { route: 'pages/x/y' });
    h.page.busyOnReply();
    h.unload();
    h.fake.last('api/late').reply({ code: 0 });
    expect(h.fake.busy.shown).toBe(false);
    // An empty history also rules out a show that was followed at once by a hide.
    expect(h.fake.busy.history).toEqual([]);
  });

  it('leaves the busy indicator alone when the page had already closed it', () => {
    const h = openPage(ticking, { route: 'pages/x/y' });
    h.page.leave();
    h.fake.advance(100);
    h.unload();
    // The page's own hideBusy cleared the owner, so dispose adds no second hide, which could take
    // down another page's indicator.
    expect(h.fake.busy.history).toEqual(['show', 'hide']);
  });

  it('resolves navigation against the page and keeps query values as given', () => {
    const h = openPage(ticking, { route: 'pages/tabbar/tabbar-1/tabbar-1' });
    h.page.go();
    // './cabinet' replaces the last segment of the route. The '&' stays inside the value of id
    // rather than splitting the query.
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-1/cabinet', query: { id: 'A&B' } }]);
  });

  describe('questions of a closing page', () => {
    const asking = definePage(({ platform }) => {
      const state = reactive({ answers: [] as boolean[] });
      return {
        state,
        ask() {
          platform.dialogs.askUser({ title: '客服电话', content: '4000000002' }, (ok) => void state.answers.push(ok));
        },
      };
    });

    it('closes the questions still open when the page closes, and drops their answers', () => {
      const h = openPage(asking, { route: 'pages/tabbar/tabbar-1/exchange' });
      h.page.ask();
      // Answering takes the question out of the open set, so unload leaves its handle alone.
      h.fake.asks[0].answer(true);
      h.page.ask();
      expect(h.fake.asks.map((a) => a.closed)).toEqual([false, false]);
      h.unload();
      // The one answered was no longer open; the open one is closed with the page.
      expect(h.fake.asks.map((a) => a.closed)).toEqual([false, true]);
      // This answer comes after dispose, where the disposed check drops it, so the list keeps only
      // the first answer.
      h.fake.asks[1].answer(false);
      expect(h.state.answers).toEqual([true]);
    });

    it('asks nothing for a page already closed', () => {
      const h = openPage(asking, { route: 'pages/x/y' });
      h.unload();
      h.page.ask();
      expect(h.fake.asks).toEqual([]);
    });
  });
});
