// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A head out of the page: the fake page would go and load what is put in its own.
let head: HTMLElement;
let doc: Document;
beforeEach(() => {
  head = document.createElement('div');
  doc = { createElement: document.createElement.bind(document), head } as unknown as Document;
});
afterEach(() => {
  // Without this, a promise settled in one case would be handed to the next, which would then add
  // no script.
  vi.resetModules();
});

// Each case takes the module afresh: it keeps whether the library has run.
const library = async () => (await import('./map-library')).runMapLibrary;
const scripts = () => [...head.querySelectorAll('script')];

describe('runMapLibrary', () => {
  it('adds the library’s script once, however many maps ask, and answers when it has run', async () => {
    const run = await library();
    let done = 0;
    const first = run(doc, true).then(() => done++);
    const second = run(doc, true).then(() => done++);
    // The script is added synchronously inside the first call, so it can be counted before
    // anything is awaited.
    expect(scripts()).toHaveLength(1);
    expect(scripts()[0].getAttribute('src')).toMatch(/leaflet\.js/);
    // One microtask turn is enough for a promise that had settled too early to show in `done`.
    await Promise.resolve();
    expect(done).toBe(0);
    scripts()[0].dispatchEvent(new Event('load'));
    await Promise.all([first, second]);
    expect(done).toBe(2);
    // The settled promise is kept, so a late caller resolves without a new script.
    await run(doc, true);
    expect(scripts()).toHaveLength(1);
  });

  it('fails a map whose library did not load, and the next map asks again', async () => {
    const run = await library();
    const failed = run(doc, true);
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(failed).rejects.toThrow(/did not load/);
    // The failed script is taken out before the rejection, so the one counted below is the
    // retry's.
    expect(scripts()).toHaveLength(0);
    const again = run(doc, true);
    expect(scripts()).toHaveLength(1);
    scripts()[0].dispatchEvent(new Event('load'));
    await expect(again).resolves.toBeUndefined();
  });

  it('adds nothing outside a build, where the map view imports the library itself', async () => {
    const run = await library();
    await expect(run(doc, false)).resolves.toBeUndefined();
    expect(scripts()).toHaveLength(0);
  });
});
