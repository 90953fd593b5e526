/**
 * What the benches share: the app and the reference page built with the project's own Vite config, a local
 * back end serving either, and the figures' min / median / max.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildServer } from '../server/app';
import { testSettings } from '../server/settings';
import { LOCAL_TILE_PATH } from '../server/settings';

export const DEMO_CENTRE = { latitude: 30.2741, longitude: 120.1551 };

/** The app as `npm start` builds it; run.ts builds it once and hands the folder to every bench. */
export function appBuild(): string {
  const given = process.env.BENCH_APP_DIR;
  if (given && existsSync(join(given, 'index.html'))) return given;
  const out = mkdtempSync(join(tmpdir(), 'bx-bench-app-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], { stdio: 'inherit' });
  return out;
}

const REFERENCE_VIEW = `<script setup lang="ts">
import { ref } from 'vue';
const mobile = ref('');
const agree = ref(true);
const remind = ref(false);
const tab = ref(0);
</script>

<template>
  <van-nav-bar title="柏骁换电" />
  <van-cell-group inset>
    <van-field v-model="mobile" label="手机号" placeholder="请输入手机号" />
    <van-cell title="当前套餐" value="月卡 · 30天" is-link />
  </van-cell-group>
  <div style="padding: 16px">
    <van-checkbox v-model="agree">我已阅读并同意服务协议</van-checkbox>
    <p>到期提醒 <van-switch v-model="remind" size="20px" /></p>
    <van-button type="primary" block>立即登录</van-button>
  </div>
  <van-tabbar v-model="tab">
    <van-tabbar-item icon="location-o">换电</van-tabbar-item>
    <van-tabbar-item icon="shop-o">车商城</van-tabbar-item>
    <van-tabbar-item icon="orders-o">套餐</van-tabbar-item>
    <van-tabbar-item icon="user-o">我的</van-tabbar-item>
  </van-tabbar>
</template>
`;

/**
 * The yardstick: one page of seven of the control library's controls (nav bar, cell group, field, cell,
 * check box, switch, button and tab bar), built with the project's own Vite config and served the same way.
 */
export function referenceBuild(): string {
  const given = process.env.BENCH_REF_DIR;
  if (given && existsSync(join(given, 'index.html'))) return given;
  return buildPage('reference', {
    'Reference.vue': REFERENCE_VIEW,
    'main.ts': "import { createApp } from 'vue';\nimport Reference from './Reference.vue';\ncreateApp(Reference).mount('#app');\n",
    'index.html':
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>参照页</title></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  });
}

const BARE_MAP_MAIN = `import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import gcoord from 'gcoord';
const [lng, lat] = gcoord.transform([${DEMO_CENTRE.longitude}, ${DEMO_CENTRE.latitude}], gcoord.WGS84, gcoord.GCJ02);
const m = L.map('map', { zoomControl: false, attributionControl: false });
L.tileLayer('${LOCAL_TILE_PATH}', { maxZoom: 20, maxNativeZoom: 18 }).addTo(m);
m.setView([lat, lng], 16);
`;

/**
 * The floor of any page that draws its map with the map library: that library, its style sheet and the back
 * end's tiles around the demo centre at the home map's zoom, full screen, and nothing else (no framework, no
 * position fix, no list, no markers). Built like the reference page.
 */
export function bareMapBuild(): string {
  return buildPage('bare-map', {
    'main.ts': BARE_MAP_MAIN,
    'index.html':
      '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>地图</title><style>html,body,#map{margin:0;height:100%}</style></head><body><div id="map"></div><script type="module" src="./main.ts"></script></body></html>',
  });
}

/** Builds a page of the given source files with the project's own Vite config; answers the output folder. */
function buildPage(name: string, files: Record<string, string>): string {
  // Inside the project (so the page resolves vue and the controls from its node_modules) but not inside
  // node_modules, whose files the control resolver leaves alone: in the git-ignored test-results folder.
  mkdirSync(resolve('test-results'), { recursive: true });
  const src = mkdtempSync(join(resolve('test-results'), `bench-${name}-`));
  for (const [file, text] of Object.entries(files)) writeFileSync(join(src, file), text);
  const out = mkdtempSync(join(tmpdir(), `bx-bench-${name}-`));
  execFileSync(
    'npx',
    ['vite', 'build', src, '--config', resolve('vite.config.ts'), '--outDir', out, '--emptyOutDir', '--logLevel', 'error'],
    { stdio: 'inherit' },
  );
  rmSync(src, { recursive: true, force: true });
  return out;
}

/** A local back end on a fresh database, serving `clientDir`, listening on a free port. */
export async function serve(clientDir: string, scenario = 'bench'): Promise<{ origin: string; close(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bx-bench-data-'));
  const { fastify } = await buildServer({ settings: testSettings(dataDir, { scenario, clientDir, port: 0 }) });
  const address = await fastify.listen({ port: 0, host: '127.0.0.1' });
  return { origin: address, close: () => fastify.close() };
}

export function spread(xs: number[]): { min: number; median: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

export const fmt = (xs: number[], digits = 2, unit = '') => {
  const { min, median, max } = spread(xs);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}${unit}`;
};

/** "goal met" or "goal missed", for the reader scanning the figures. */
export const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');
