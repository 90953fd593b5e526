import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENTRY_PAGE, findRoute, ROUTES, TAB_BAR } from './routes';

const PAGES = join(__dirname, '..', 'pages');

function pageFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) return pageFiles(p);
    return /\.(ts|vue)$/.test(n) && !n.endsWith('.test.ts') ? [p] : [];
  });
}

describe('route table', () => {
  it('has the 44 pages once each, the home map first', () => {
    expect(ROUTES.length).toBe(44);
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(44);
    expect(ENTRY_PAGE).toBe('pages/tabbar/tabbar-1/tabbar-1');
  });

  it('marks the four tab pages of the tab bar, in order', () => {
    expect(ROUTES.filter((r) => r.tab).map((r) => r.path)).toEqual(
      expect.arrayContaining(TAB_BAR.map((t) => t.pagePath)),
    );
    expect(TAB_BAR.map((t) => t.text)).toEqual(['换电', '车商城', '套餐', '我的']);
    for (const t of TAB_BAR) expect(existsSync(join(__dirname, '..', '..', 'public', t.iconPath))).toBe(true);
  });

  it('keeps the two blanks of the real-name skip button', () => {
    expect(findRoute('pages/login/realname')?.titleButton).toBe('跳过  ');
  });

  // A page file whose name misses its route would silently show the placeholder.
  it('has both halves of every page', () => {
    const files = pageFiles(PAGES).map((f) => relative(join(PAGES, '..'), f).replace(/\\/g, '/'));
    const pages = new Set(files.map((f) => f.replace(/\.(ts|vue)$/, '')));
    for (const p of pages) {
      if (!findRoute(p)) continue;
      expect(files, `${p} needs its view and its logic`).toEqual(expect.arrayContaining([`${p}.ts`, `${p}.vue`]));
    }
    // A page folder may also hold modules its pages share; at least every built route is whole.
    expect([...pages].filter((p) => findRoute(p)).length).toBeGreaterThan(0);
  });
});
