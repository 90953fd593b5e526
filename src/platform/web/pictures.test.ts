/*
 * Checks how a list of addresses and a `current` turn into the pictures shown and a start index,
 * and which options reach the viewer library. That library is replaced by a stub that records its
 * options in `shown`, so no real overlay opens.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the array their factory pushes into is created
 * through vi.hoisted.
 */
const shown = vi.hoisted(() => [] as unknown[]);
vi.mock('vant/es/image-preview', () => ({ showImagePreview: (o: unknown) => shown.push(o) }));
vi.mock('vant/es/image-preview/style', () => ({}));

const { createPictures, previewPlan } = await import('./pictures');

describe('previewPlan', () => {
  it.each([
    { name: 'an index starts at that picture', urls: ['a', 'b', 'c'], current: 2, out: { images: ['a', 'b', 'c'], start: 2 } },
    { name: 'an address starts at it', urls: ['a', 'b', 'c'], current: 'b', out: { images: ['a', 'b', 'c'], start: 1 } },
    { name: 'an unknown address starts at the first', urls: ['a', 'b'], current: 'z', out: { images: ['a', 'b'], start: 0 } },
    {
      name: 'an index stays on its picture when entries before it have none',
      urls: ['a', '', 'c', 'd'],
      current: 2,
      out: { images: ['a', 'c', 'd'], start: 1 },
    },
    { name: 'an index past the end is the last', urls: ['a', 'b'], current: 9, out: { images: ['a', 'b'], start: 1 } },
    { name: 'a negative index is the first', urls: ['a', 'b'], current: -3, out: { images: ['a', 'b'], start: 0 } },
  ])('$name', ({ urls, current, out }) => {
    // With ['a', '', 'c', 'd'] and index 2, one non-empty entry precedes 'c', so it starts at 1.
    expect(previewPlan({ urls, current })).toEqual(out);
  });

  it('shows nothing when no entry has a picture', () => {
    expect(previewPlan({ urls: ['', ''], current: 0 })).toBeNull();
  });
});

describe('viewImages', () => {
  it('opens the viewer at the picture asked for, over an opaque backdrop, with its close button', async () => {
    createPictures().viewImages({ urls: ['a.png', 'b.png'], current: 1 });
    // viewImages returns before its lazy imports resolve, so the recorded call is polled for.
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({ images: ['a.png', 'b.png'], startPosition: 1, closeable: true, overlayStyle: { background: '#000' } });
  });
});
