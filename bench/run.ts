/**
 * Prints the project's figures, each beside its reference measured in the same run. Nothing here fails on a
 * slow machine: a figure that misses its goal says so.
 * First the bundle (the app and the reference page, each built once into a temporary folder and handed to
 * the benches that load them), then every bench/*.bench.ts in turn, or only those whose names hold one of
 * the words given (`npm run bench -- pages markers`).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { appBuild, referenceBuild, verdict } from './support';

const app = appBuild();
const ref = referenceBuild();

const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;

function entry(dir: string) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // The entry's script and every script the page preloads with it (modules it imports).
  const js = [...html.matchAll(/<(?:script[^>]*\ssrc|link rel="modulepreload"[^>]*\shref)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const css = [...html.matchAll(/href="\.\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]);
  const cssText = css.map((f) => readFileSync(join(dir, f), 'utf8')).join('\n');
  const fonts = [...cssText.matchAll(/@font-face\s*{[^}]*}/g)].map((m) => m[0].length);
  // What index.html runs itself: the opened page's preloads and the home map's early start.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
  return {
    html: gzipSync(html).length,
    inline: inline ? gzipSync(inline).length : 0,
    js: js.reduce((s, f) => s + gz(join(dir, f)), 0),
    // Each file is a request the first screen waits for: on a slow network a file more costs a round trip.
    jsFiles: js.length,
    css: css.reduce((s, f) => s + gz(join(dir, f)), 0),
    fonts: fonts.length,
    fontBytes: fonts.reduce((s, n) => s + n, 0),
  };
}

const a = entry(app);
const r = entry(ref);
const assets = readdirSync(join(app, 'assets'));
const lazy = assets
  .filter((f) => f.endsWith('.js') && !readFileSync(join(app, 'index.html'), 'utf8').includes(f))
  .map((f) => ({ f, n: gz(join(app, 'assets', f)) }))
  .sort((x, y) => y.n - x.n);

console.log('bundle (gzip)');
console.log(`  index.html ${kb(a.html)}, of it inline scripts ${kb(a.inline)}   (reference page ${kb(r.html)})`);
const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
console.log(`  entry JS   ${kb(a.js)} in ${files(a.jsFiles)}   (reference page ${kb(r.js)} in ${files(r.jsFiles)})`);
console.log(
  `  entry CSS  ${kb(a.css)}, ${a.fonts} font${a.fonts === 1 ? '' : 's'} (${kb(a.fontBytes)})   (reference page ${kb(r.css)}, ${r.fonts} font${r.fonts === 1 ? '' : 's'}, which it draws in its tab bar)` +
    ` — ${verdict(a.fonts === 0)}: the entry page loads no font it does not draw`,
);
if (lazy[0]) console.log(`  largest lazy chunk  ${lazy[0].f}  ${kb(lazy[0].n)}`);
console.log(`  lazy chunks  ${lazy.length}`);

try {
  const only = process.argv.slice(2);
  const benches = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((w) => f.includes(w))));
  for (const file of benches.sort()) {
    console.log(`\n${file}`);
    spawnSync('npx', ['tsx', join('bench', file)], { stdio: 'inherit', env: { ...process.env, BENCH_APP_DIR: app, BENCH_REF_DIR: ref } });
  }
} finally {
  rmSync(app, { recursive: true, force: true });
  rmSync(ref, { recursive: true, force: true });
}
