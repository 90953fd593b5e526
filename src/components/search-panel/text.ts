export const SEARCH_MAX_LENGTH = 20;

/** The search text as raised: what was typed, without leading or trailing blanks. */
export function searchTextOf(typed: unknown): string {
  return String(typed ?? '')
    .trim()
    .slice(0, SEARCH_MAX_LENGTH);
}
