import { beforeEach, describe, expect, it, vi } from 'vitest';

// What is on screen, as the toast library would show it.
const screen: string[] = [];
vi.mock('vant', () => {
  const make = (label: string) => {
    screen.push(label);
    return { close: () => screen.splice(screen.indexOf(label) >>> 0, screen.includes(label) ? 1 : 0) };
  };
  return {
    allowMultipleToast: () => undefined,
    showToast: (o: { message: string; duration: number }) => make(`toast ${o.message} ${o.duration}`),
    showLoadingToast: (o: { message: string; duration: number }) => make(`busy ${o.message}`),
    showConfirmDialog: () => Promise.resolve(),
  };
});

const { createDialogs } = await import('./dialogs');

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
    expect(screen).toEqual(['toast 寄存成功 1200']);
  });

  it('a message that has run out is not brought back', () => {
    const d = createDialogs(() => t);
    d.toast({ title: '已过期', duration: 1500 });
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
