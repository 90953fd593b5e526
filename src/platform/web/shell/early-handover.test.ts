// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dropEarlyMap, earlyListAnswered, earlyTilesSettled, earlyTilesShown } from './early-handover';
import type { EarlyMap } from './early-map';
import type { EarlyStart } from './early-start';

// A leftover `.early-map` element or a fake clock would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Stands for tiles or a reply that never arrive, so only the time limit can end the wait.
 */
const never = () => new Promise<void>(() => undefined);

/**
 * Builds an early map whose element is really on the page. `painted` settles when the tiles are on
 * screen; `shown` follows it unless a test passes its own, which lets the two waits be told apart.
 */
function drawn(painted: Promise<void> = never(), shown: () => Promise<void> = () => painted): EarlyMap {
  const el = document.createElement('div');
  el.className = 'early-map';
  document.body.appendChild(el);
  return { el, zoom: 16, origin: [0, 0], tiles: {}, markers: null, presented: Promise.resolve(), painted, shown };
}

describe('dropEarlyMap', () => {
  it('takes the early tiles off the page and marks the map dropped, once or twice', () => {
    const early: EarlyStart = { config: Promise.resolve({}), map: drawn() };
    dropEarlyMap(early);
    expect(document.querySelector('.early-map')).toBeNull();
    expect(early.map).toBeNull();
    // The second call finds `map` already null and must neither throw nor change it.
    dropEarlyMap(early);
    expect(early.map).toBeNull();
  });

  // A missing `map` means not drawn yet, while null means dropped; the drop has to write null even
  // when there is nothing to remove.
  it('marks a map not drawn yet as dropped, so that none is drawn after', () => {
    const early: EarlyStart = { config: Promise.resolve({}) };
    dropEarlyMap(early);
    expect(early.map).toBeNull();
  });
});

describe('earlyTilesShown', () => {
  // Returns a getter rather than a value, so a test can ask again after moving the clock.
  // Advancing by 0 ms lets promise callbacks already due run first; fake timers must be on before
  // it is called.
  const settled = async (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    return () => done;
  };

  it.each([
    ['no early start', undefined],
    ['no early map', { config: Promise.resolve({}) }],
    ['a dropped map', { config: Promise.resolve({}), map: null }],
  ])('does not wait with %s', async (_name, early: EarlyStart | undefined) => {
    vi.useFakeTimers();
    expect((await settled(earlyTilesShown(early, 100)))()).toBe(true);
  });

  it('waits for the early tiles to be on screen', async () => {
    vi.useFakeTimers();
    let paint!: () => void;
    // The promise executor runs at once, so `paint` is assigned before the test calls it.
    const early: EarlyStart = { config: Promise.resolve({}), map: drawn(new Promise<void>((r) => (paint = r))) };
    const done = await settled(earlyTilesShown(early, 100));
    await vi.advanceTimersByTimeAsync(50);
    expect(done()).toBe(false);
    paint();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it('waits no longer than it is given for tiles that are slow to come', async () => {
    vi.useFakeTimers();
    const early: EarlyStart = { config: Promise.resolve({}), map: drawn() };
    const done = await settled(earlyTilesShown(early, 100));
    // 99 ms and then 1 ms pin the limit to exactly 100: still waiting just before it, done on it.
    await vi.advanceTimersByTimeAsync(99);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('the map view waits only for tiles loaded and not yet on screen, not for those still loading', async () => {
    vi.useFakeTimers();
    // Tiles on their way, none loaded: the map view goes on; the first screen waits for them.
    const early: EarlyStart = { config: Promise.resolve({}), map: drawn(never(), () => Promise.resolve()) };
    // `shown()` is already resolved while `painted` never is, so the map view's wait ends at once
    // and the first screen's, on the next line, does not.
    expect((await settled(earlyTilesSettled(early, 100)))()).toBe(true);
    expect((await settled(earlyTilesShown(early, 100)))()).toBe(false);
    // A tile loaded and not yet shown: the map view waits for it, for no longer than it is given.
    const late: EarlyStart = { config: Promise.resolve({}), map: drawn(never(), never) };
    // Now `shown()` never resolves either, which leaves the 100 ms limit as the only way out.
    const done = await settled(earlyTilesSettled(late, 100));
    await vi.advanceTimersByTimeAsync(99);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('the first screen waits for an early list due soon, answered or failed, for no longer than it is given', async () => {
    vi.useFakeTimers();
    // Sent 10 ms ago on a network whose round trip is 20 ms: due within the wait.
    const withList = (reply: Promise<{ status: number; text: string }>): EarlyStart => ({
      config: Promise.resolve({}),
      roundTrip: 20,
      list: { url: '/api/Hdg/list/', body: '', at: Date.now() - 10, reply },
    });
    // With no list request under way there is nothing to wait for.
    expect((await settled(earlyListAnswered({ config: Promise.resolve({}) }, 50)))()).toBe(true);
    let answer!: () => void;
    // Sent 10 ms ago with a 20 ms round trip, the reply is expected in about 10 ms, inside the 50
    // ms allowed. Once begun, the wait goes on past that estimate: at 30 ms it is still open.
    const answered = await settled(earlyListAnswered(withList(new Promise((r) => (answer = () => r({ status: 200, text: '' })))), 50));
    await vi.advanceTimersByTimeAsync(30);
    expect(answered()).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered()).toBe(true);
    let fail!: () => void;
    // A failed request must end the wait like an answer, and its rejection must not reach the
    // caller, since `settled` handles only fulfilment.
    const failed = await settled(earlyListAnswered(withList(new Promise((_, no) => (fail = () => no(new Error('offline'))))), 50));
    fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(failed()).toBe(true);
    // The reply never comes, so the wait runs its full 50 ms.
    const slow = await settled(earlyListAnswered(withList(never() as never), 50));
    await vi.advanceTimersByTimeAsync(49);
    expect(slow()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow()).toBe(true);
  });

  it('the first screen does not wait for an early list far off on a slow network', async () => {
    // Faked before `Date.now()` is read, so the request's age stays exactly 300 ms while the waits
    // are judged.
    vi.useFakeTimers();
    const early: EarlyStart = {
      config: Promise.resolve({}),
      roundTrip: 600,
      list: { url: '/api/Hdg/list/', body: '', at: Date.now() - 300, reply: never() as never },
    };
    // A 600 ms round trip begun 300 ms ago leaves about 300 ms, far beyond the 50 allowed, so it
    // does not wait at all. With 340 ms below, about 40 are left, which fits.
    expect((await settled(earlyListAnswered(early, 50)))()).toBe(true);
    // Nearly due: it waits.
    expect((await settled(earlyListAnswered({ ...early, roundTrip: 340 }, 50)))()).toBe(false);
  });
});
