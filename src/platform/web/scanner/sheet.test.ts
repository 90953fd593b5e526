// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createBackClaims } from '../back-claims';
import { openScanner } from './sheet';

describe('the scanner sheet and the back button', () => {
  it("a back closes the sheet and answers a cancel; the next back is not the sheet's", async () => {
    const claims = createBackClaims();
    const result = openScanner({ album: true }, claims);
    expect(document.querySelectorAll('.scanner')).toHaveLength(1);
    // True means an open claim took the back press; here it runs the sheet's own cancel, which
    // resolves null.
    expect(claims.back()).toBe(true);
    await expect(result).resolves.toBeNull();
    expect(document.querySelectorAll('.scanner')).toHaveLength(0);
    expect(claims.back()).toBe(false);
    // Closed, it opens again.
    const again = openScanner({ album: true }, claims);
    // A sheet appears only if the first close reset the module's `open` flag; otherwise
    // openScanner would answer null without mounting.
    expect(document.querySelectorAll('.scanner')).toHaveLength(1);
    (document.querySelector('.scanner-cancel') as HTMLElement).click();
    await expect(again).resolves.toBeNull();
    // Closing by the button must release the claim too, or a later back press would be spent on a
    // sheet already gone.
    expect(claims.open).toBe(false);
  });
});
