/**
 * Prints the project's figures. Nothing here fails on a slow machine.
 * First the bundle (built into a temporary folder), then every bench/*.bench.ts in turn.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const out = mkdtempSync(join(tmpdir(), 'bx-bench-'));
execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });

const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const html = readFileSync(join(out, 'index.html'), 'utf8');
const entryJs = [...html.matchAll(/src="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
const entryCss = [...html.matchAll(/href="\.\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
const assets = readdirSync(join(out, 'assets'));
const lazy = assets.filter((f) => f.endsWith('.js') && !entryJs.includes(`assets/${f}`)).map((f) => ({ f, n: gz(join(out, 'assets', f)) }));
lazy.sort((a, b) => b.n - a.n);

console.log('bundle (gzip)');
console.log(`  entry JS   ${kb(entryJs.reduce((s, f) => s + gz(join(out, f)), 0))}`);
console.log(`  entry CSS  ${kb(entryCss.reduce((s, f) => s + gz(join(out, f)), 0))}`);
if (lazy[0]) console.log(`  largest lazy chunk  ${lazy[0].f}  ${kb(lazy[0].n)}`);
console.log(`  lazy chunks  ${lazy.length}`);
rmSync(out, { recursive: true, force: true });

for (const file of readdirSync('bench').filter((f) => f.endsWith('.bench.ts')).sort()) {
  console.log(`\n${file}`);
  spawnSync('npx', ['tsx', join('bench', file)], { stdio: 'inherit' });
}
