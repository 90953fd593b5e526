/*
 * Drives the socket adapter with a scripted WebSocket and fake timers, so that opening, the
 * connect limit and a refused URL are tested without a network. The tests pass spies as handlers,
 * then act as the browser through the fake socket built last. The globals are replaced before each
 * test and put back after it; the adapter looks WebSocket up when a socket is opened, so the
 * replacement takes effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSockets, SOCKET_CONNECT_LIMIT_MS } from './sockets';

/** A stand-in for the browser's WebSocket that the test drives. */
class FakeWs {
  static CONNECTING = 0;
  static OPEN = 1;
  /**
   * Set by the constructor, because the adapter creates the socket itself and gives the test no
   * reference to it.
   */
  static last: FakeWs;
  readyState = FakeWs.CONNECTING;
  sent: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {
    FakeWs.last = this;
  }
  send(t: string) {
    this.sent.push(t);
  }
  close() {
    this.closed = true;
    // 3 is CLOSED in the WebSocket standard. onclose then runs synchronously, while a browser
    // reports the close later.
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeWs);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const handlers = () => ({ onOpen: vi.fn(), onMessage: vi.fn(), onError: vi.fn(), onClose: vi.fn() });

describe('openSocket', () => {
  it('sends only once open, passes text messages on, and closes', () => {
    const h = handlers();
    const task = createSockets().openSocket('wss://x/ws', h);
    // Still CONNECTING, so this text is dropped, not queued: the list of sent texts later holds
    // just 'hello'.
    task.send('early');
    FakeWs.last.readyState = FakeWs.OPEN;
    FakeWs.last.onopen?.();
    task.send('hello');
    FakeWs.last.onmessage?.({ data: '{"msgType":1}' });
    expect(h.onOpen).toHaveBeenCalledTimes(1);
    expect(FakeWs.last.sent).toEqual(['hello']);
    expect(h.onMessage).toHaveBeenCalledWith('{"msgType":1}');
    task.close();
    // The second call must do nothing; without the adapter's own flag the fake would fire onclose
    // again.
    task.close();
    expect(FakeWs.last.closed).toBe(true);
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  it('gives up after the connect limit with an error and a close', () => {
    const h = handlers();
    createSockets().openSocket('wss://x/ws', h);
    vi.advanceTimersByTime(SOCKET_CONNECT_LIMIT_MS - 1);
    expect(h.onError).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(h.onError).toHaveBeenCalledWith({ errMsg: 'connectSocket:fail timeout' });
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(SOCKET_CONNECT_LIMIT_MS).toBe(60000);
  });

  it('reports a URL the browser refuses as an error and a close', async () => {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor() {
          throw new SyntaxError('bad url');
        }
      },
    );
    const h = handlers();
    const task = createSockets().openSocket('', h);
    // The refusal is reported from a microtask after openSocket has returned, so one awaited tick
    // lets it run.
    await Promise.resolve();
    expect(h.onError).toHaveBeenCalledTimes(1);
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(() => task.send('x')).not.toThrow();
  });
});
