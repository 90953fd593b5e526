/*
 * Checks how messages, the busy indicator and questions share one screen, against a fake vant. The
 * fake records what is up in `screen` and `dialog`, and the transitions used in `transitions`;
 * these are shared by the whole module, so tests empty the record they are about to read. Time
 * comes from a function handed to createDialogs, which lets a test move the clock by assigning a
 * number. A promise as second argument stands for the building of the first screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// What is on screen, as the toast library would show it.
const screen: string[] = [];
const transitions: string[] = [];
// The library's one dialog: a new question takes the place of the last, whose answer then never comes.
const dialog = { shown: null as null | { message: string; settle: (ok: boolean) => void }, closes: 0 };
vi.mock('vant', () => {
  const make = (label: string, transition: string) => {
    screen.push(label);
    transitions.push(transition);
    // Closing twice removes nothing more: once the label is gone the delete count is 0, and `>>>
    // 0` turns the -1 into a huge index, not the last element.
    return { close: () => screen.splice(screen.indexOf(label) >>> 0, screen.includes(label) ? 1 : 0) };
  };
  return {
    allowMultipleToast: () => undefined,
    showToast: (o: { message: string; duration: number; transition: string }) => make(`toast ${o.message} ${o.duration}`, o.transition),
    showLoadingToast: (o: { message: string; duration: number; transition: string }) => make(`busy ${o.message}`, o.transition),
    // Confirming resolves and cancelling rejects. The promise's executor runs at once, so
    // `dialog.shown` is set as soon as the call is made.
    showConfirmDialog: (o: { message: string; transition: string }) =>
      new Promise<void>((resolve, reject) => {
        transitions.push(o.transition);
        dialog.shown = { message: o.message, settle: (ok) => (ok ? resolve() : reject(new Error('cancel'))) };
      }),
    // Takes the dialog down without settling its promise; `closes` lets tests tell a real close
    // from one that was skipped.
    closeDialog: () => {
      dialog.closes++;
      dialog.shown = null;
    },
  };
});

/**
 * vi.mock is hoisted, but this import runs in place, after the records above have been
 * initialised.
 */
const { createDialogs, SWAP_TRANSITION } = await import('./dialogs');

describe('message and busy indicator', () => {
  let t = 0;
  beforeEach(() => {
    screen.length = 0;
    t = 0;
  });

  it('a message closes the busy indicator', () => {
    const d = createDialogs(() => t);
    d.showBusy({ title: '加载中' });
    d.toast({ title: '操作失败', icon: 'none', duration: 2000 });
    expect(screen).toEqual(['toast 操作失败 2000']);
  });

  it('a busy indicator holds a message back and gives it its time left afterwards', () => {
    const d = createDialogs(() => t);
    d.toast({ title: '寄存成功', duration: 1500 });
    t = 300;
    d.showBusy({ title: '加载中' });
    expect(screen).toEqual(['busy 加载中']);
    t = 900;
    d.hideBusy();
    // 300 of the 1500 ms had passed when the indicator came up, so 1200 are left; the 600 ms under
    // the indicator do not count.
    expect(screen).toEqual(['toast 寄存成功 1200']);
  });

  it('a message that has run out is not brought back', () => {
    const d = createDialogs(() => t);
    d.toast({ title: '已过期', duration: 1500 });
    // At 2000 the message's 1500 ms are over, so there is no time left to give back.
    t = 2000;
    d.showBusy();
    d.hideBusy();
    expect(screen).toEqual([]);
  });

  it('hiding a busy indicator that is not up leaves a message alone', () => {
    const d = createDialogs(() => t);
    d.toast({ title: '好', icon: 'none', duration: 2000 });
    d.hideBusy();
    expect(screen).toEqual(['toast 好 2000']);
  });
});

describe('a busy indicator asked for while the first screen is built', () => {
  type D = ReturnType<typeof createDialogs>;
  it.each([
    ['comes up once the screen is built', (d: D) => d.showBusy({ title: '加载中' }), ['busy 加载中']],
    [
      'never comes up when hidden before',
      (d: D) => {
        d.showBusy({ title: '加载中' });
        d.hideBusy();
      },
      [],
    ],
    [
      'gives way to a message shown before',
      (d: D) => {
        d.showBusy({ title: '加载中' });
        d.toast({ title: '定位失败', icon: 'none', duration: 2000 });
      },
      ['toast 定位失败 2000'],
    ],
    [
      'comes up with the last title asked for',
      (d: D) => {
        d.showBusy({ title: '加载中' });
        d.showBusy({ title: '更新中……' });
      },
      ['busy 更新中……'],
    ],
  ])('%s', async (_name, before: (d: D) => void, after: string[]) => {
    screen.length = 0;
    // The executor below assigns this synchronously, so it can be called as soon as createDialogs
    // has returned.
    let built!: () => void;
    const d = createDialogs(
      () => 0,
      new Promise<void>((done) => (built = done)),
    );
    before(d);
    // Filters for the indicator, because a message does not wait for the screen to be built and
    // may already be up.
    expect(screen.filter((s) => s.startsWith('busy'))).toEqual([]);
    built();
    // One turn of the microtask queue lets the reaction to the resolved promise run.
    await Promise.resolve();
    expect(screen).toEqual(after);
    // Once up it closes as any other, and a later one comes up at once.
    d.hideBusy();
    expect(screen.filter((s) => s.startsWith('busy'))).toEqual([]);
    d.showBusy({ title: '加载中' });
    expect(screen.filter((s) => s.startsWith('busy'))).toEqual(['busy 加载中']);
  });
});

describe('questions', () => {
  beforeEach(() => {
    dialog.shown = null;
    dialog.closes = 0;
  });

  it('answers an open question once', async () => {
    const answers: boolean[] = [];
    createDialogs().askUser({ title: '提示', content: '是否拨打客服电话' }, (ok) => answers.push(ok));
    dialog.shown!.settle(false);
    // Two turns leave room for a rejection that passes through one promise before a later one
    // handles it.
    await Promise.resolve();
    await Promise.resolve();
    expect(answers).toEqual([false]);
  });

  it('closing a question takes it off the screen, and it answers nothing', async () => {
    const answers: boolean[] = [];
    const d = createDialogs();
    const asked = d.askUser({ content: '4000000002' }, (ok) => answers.push(ok));
    // Kept before the close, which sets `dialog.shown` to null; settling afterwards plays an
    // answer that arrives too late.
    const settle = dialog.shown!.settle;
    asked.close();
    expect(dialog).toMatchObject({ shown: null, closes: 1 });
    settle(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(answers).toEqual([]);
    // A second close must not reach the library, where it could take down a question opened since.
    asked.close();
    expect(dialog.closes).toBe(1);
  });

  it.each([
    ['a message', (d: ReturnType<typeof createDialogs>) => d.toast({ title: '寄存成功' })],
    ['the busy indicator', (d: ReturnType<typeof createDialogs>) => d.showBusy({ title: '加载中' })],
    [
      'a held message',
      (d: ReturnType<typeof createDialogs>) => {
        d.toast({ title: '寄存成功' });
        d.showBusy({ title: '加载中' });
      },
    ],
  ])('a question takes the place of %s, which does not come back', (_name, before) => {
    screen.length = 0;
    const d = createDialogs(() => 0);
    before(d);
    d.askUser({ content: '是否确定启用套餐' }, () => undefined);
    expect(screen).toEqual([]);
    // This is the moment a held message would normally return, so the question must have dropped
    // it and not just covered it.
    d.hideBusy();
    expect(screen).toEqual([]);
    expect(dialog.shown?.message).toBe('是否确定启用套餐');
  });

  it('closing a question that a newer one replaced leaves the newer one up', () => {
    const d = createDialogs();
    const first = d.askUser({ content: '第一个' }, () => undefined);
    d.askUser({ content: '第二个' }, () => undefined);
    first.close();
    // The library's close acts on whatever dialog is up, so the replaced question must not call it
    // at all.
    expect(dialog.closes).toBe(0);
    expect(dialog.shown?.message).toBe('第二个');
  });
});

describe('one text at a time', () => {
  // A fading message or question would show its text under the next one for the length of its fade.
  it('shows messages, the busy indicator and questions with the transition that leaves at once', () => {
    transitions.length = 0;
    const d = createDialogs();
    d.toast({ title: '寄存成功' });
    d.toast({ title: '失败', icon: 'none' });
    d.showBusy({ title: '加载中' });
    d.askUser({ content: '确认' }, () => undefined);
    // One entry for each call above, in order: two messages, with and without an icon setting, the
    // indicator and the question.
    expect(transitions).toEqual([SWAP_TRANSITION, SWAP_TRANSITION, SWAP_TRANSITION, SWAP_TRANSITION]);
  });
});
