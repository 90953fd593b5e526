/*
 * Uses a list of its own in each test rather than the shared `backClaims`, so no claim leaks from
 * one test to another. Every claim pushes its name when a back reaches it, and the order of those
 * names shows which sheet was asked.
 */
import { describe, expect, it } from 'vitest';
import { createBackClaims } from './back-claims';

describe('sheets that take the back button', () => {
  it('gives each back to the last sheet still open, then to nobody', () => {
    const claims = createBackClaims();
    const backs: string[] = [];
    const claimed: number[] = [];
    claims.onClaim(() => claimed.push(claimed.length + 1));
    const endFirst = claims.claim(() => backs.push('first'));
    const endSecond = claims.claim(() => backs.push('second'));
    expect(claimed).toEqual([1, 2]);
    expect([claims.back(), backs]).toEqual([true, ['second']]);
    // A sheet that is not closed by a back (one waiting for an answer) keeps taking it.
    expect([claims.back(), backs]).toEqual([true, ['second', 'second']]);
    endSecond();
    expect([claims.back(), backs]).toEqual([true, ['second', 'second', 'first']]);
    endFirst();
    // Ending a claim twice does nothing: the entry is gone, indexOf gives -1, and the guard
    // matters because splice(-1, 1) would remove some other sheet's claim.
    endFirst();
    expect([claims.back(), claims.open]).toEqual([false, false]);
  });

  it('a sheet that closes under another leaves the other the back', () => {
    const claims = createBackClaims();
    const backs: string[] = [];
    const endLower = claims.claim(() => backs.push('lower'));
    claims.claim(() => backs.push('upper'));
    endLower();
    claims.back();
    expect(backs).toEqual(['upper']);
  });
});
