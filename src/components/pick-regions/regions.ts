export interface Region {
  label: string;
  value: string;
}

/** The picked province, city and district, in that order; a level the data lacks comes back empty. */
export function regionsFrom(options: ReadonlyArray<{ text?: unknown; value?: unknown } | undefined | null>): [Region, Region, Region] {
  const at = (i: number): Region => {
    const o = options[i];
    return { label: o?.text == null ? '' : String(o.text), value: o?.value == null ? '' : String(o.value) };
  };
  return [at(0), at(1), at(2)];
}

/** The names present, joined by "-", as the region row shows them. */
export function regionText(regions: readonly Region[]): string {
  return regions
    .map((r) => r.label)
    .filter((l) => l !== '')
    .join('-');
}
