/**
 * Sheets that the back button closes before it reaches the pages, as a phone's own sheets do: a provider's
 * cashier, the scanner. The last one opened is asked first; it leaves the list when it closes, however it
 * closes. The navigation listens, so that a sheet opened on a page without a history entry of its own still
 * gets the back instead of the browser leaving the app.
 */
export interface BackClaims {
  /** `back` is called for a back while the sheet is open; the returned function ends the claim. */
  claim(back: () => void): () => void;
  /** Gives a back to the last open sheet; false when none is open. */
  back(): boolean;
  readonly open: boolean;
  /** Called whenever a claim starts. */
  onClaim(fn: () => void): void;
}

export function createBackClaims(): BackClaims {
  const claims: Array<{ back: () => void }> = [];
  let listener: (() => void) | null = null;
  return {
    claim(back) {
      const entry = { back };
      claims.push(entry);
      listener?.();
      return () => {
        const i = claims.indexOf(entry);
        if (i >= 0) claims.splice(i, 1);
      };
    },
    back() {
      const last = claims[claims.length - 1];
      if (!last) return false;
      last.back();
      return true;
    },
    get open() {
      return claims.length > 0;
    },
    onClaim(fn) {
      listener = fn;
    },
  };
}

/** The one list of the page: the sheets and the navigation meet here. */
export const backClaims = createBackClaims();
