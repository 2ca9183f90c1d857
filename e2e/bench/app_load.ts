// How fast the first screen comes up on a mid-range phone over a slow mobile network: the real
// server with the built app, headless Chromium at a phone's size with its CPU slowed 4× and the
// network shaped like DevTools' "Fast 3G". Reports the JS and CSS that the first screen loads
// (minified, gzipped, and as the server sent them) and the time to the splash screen's first
// paint, over several cold loads of a returning player. Run `npm run build` first (`npm run bench:app` at the root
// does). `--check` exits with 1 when a goal is missed; BENCH_RUNS sets the number of loads and
// BENCH_APP_DIST another build folder to serve.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { browser, closeBrowser, ANDROID_UA } from '../harness/browser';
import { startApp } from '../harness/server';
import { bytesBySource, sumByPackage } from './bundle_weight';

const GOAL_GZIP_BYTES = 250_000;
const GOAL_FIRST_PAINT_MS = 2_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LOADING_TEXT = 'Loading';

/** DevTools' "Fast 3G": 562.5 ms latency, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((750 * 1000) / 8) * 0.9,
};
const CPU_SLOWDOWN = 4;

const appDist = resolve(
  process.env.BENCH_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist'),
);

interface ResourceEntry {
  name: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
}

interface LoadResult {
  firstContentfulPaint: number | null;
  loadingShownAt: number | null;
  resources: ResourceEntry[];
}

async function loadOnce(url: string): Promise<LoadResult> {
  const context = await (
    await browser()
  ).newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
  try {
    // A returning player (the walkthrough seen), so the splash screen checks the account and the
    // version under its "Loading" line instead of going straight to the walkthrough.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.TIMES_OPEN_KEY', '1'));
    // Notes the moment the "Loading" line is first in the page (it may still be fading in).
    await context.addInitScript((text: string) => {
      const state = window as unknown as { __loadingShownAt?: number };
      const observer = new MutationObserver(() => {
        if (state.__loadingShownAt === undefined && document.body?.textContent?.includes(text)) {
          state.__loadingShownAt = performance.now();
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, LOADING_TEXT);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page
      .waitForFunction(
        () =>
          (window as unknown as { __loadingShownAt?: number }).__loadingShownAt !== undefined &&
          performance.getEntriesByName('first-contentful-paint').length > 0,
        undefined,
        { timeout: 60_000, polling: 100 },
      )
      .catch(() => console.error(`no "${LOADING_TEXT}" line or first paint within 60 s`));

    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        firstContentfulPaint: paint ? paint.startTime : null,
        loadingShownAt:
          (window as unknown as { __loadingShownAt?: number }).__loadingShownAt ?? null,
        resources: resources.map((entry) => ({
          name: entry.name,
          startTime: entry.startTime,
          responseEnd: entry.responseEnd,
          transferSize: entry.transferSize,
          encodedBodySize: entry.encodedBodySize,
        })),
      };
    });
  } finally {
    await context.close();
  }
}

/** The built file behind a loaded address, if it is one of the app's scripts or style sheets. */
function distFileOf(address: string): string | null {
  const path = decodeURIComponent(new URL(address).pathname);
  if (!/\.(m?js|css)$/.test(path)) return null;
  const file = join(appDist, path);
  return existsSync(file) ? file : null;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)];
};
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (value: number | null) => (value === null ? 'not seen' : `${Math.round(value)} ms`);

async function main() {
  const check = process.argv.includes('--check');
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error(
      `No built app in ${appDist}: run \`npm run build\` at the repository root first`,
    );
  }
  const app = await startApp({ APP_DIST_DIR: appDist });
  const results: LoadResult[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) results.push(await loadOnce(app.url));
  } finally {
    await closeBrowser();
    await app.stop();
  }

  // The first screen: what was requested before the splash screen showed its "Loading" line.
  const measured = results.find((result) => result.loadingShownAt !== null) ?? results[0];
  const shownAt =
    measured.loadingShownAt ?? measured.firstContentfulPaint ?? Number.POSITIVE_INFINITY;
  const firstScreen = measured.resources
    .filter((entry) => entry.startTime <= shownAt)
    .map((entry) => ({ entry, file: distFileOf(entry.name) }))
    .filter((item): item is { entry: ResourceEntry; file: string } => item.file !== null);

  let minified = 0;
  let gzipped = 0;
  let sent = 0;
  const weights = new Map<string, number>();
  for (const { entry, file } of firstScreen) {
    const bytes = readFileSync(file);
    minified += bytes.length;
    gzipped += gzipSync(bytes).length;
    sent += entry.encodedBodySize;
    if (file.endsWith('.js') && existsSync(file + '.map')) {
      for (const [name, size] of sumByPackage(bytesBySource(file, file + '.map'))) {
        weights.set(name, (weights.get(name) ?? 0) + size);
      }
    }
  }

  const paints = results.map((result) => result.firstContentfulPaint).filter((v) => v !== null);
  const shown = results.map((result) => result.loadingShownAt).filter((v) => v !== null);
  const firstPaint = paints.length === RUNS ? median(paints) : null;
  const sizeOk = gzipped < GOAL_GZIP_BYTES;
  const paintOk = firstPaint !== null && firstPaint < GOAL_FIRST_PAINT_MS;

  console.log(
    `Quibbly first screen: 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, fast 3G ` +
      `(${FAST_3G.latency} ms, ${kB(FAST_3G.downloadThroughput)}/s down, ${kB(FAST_3G.uploadThroughput)}/s up), ` +
      `${RUNS} cold loads (kB = 1000 bytes)`,
  );
  console.log(
    `  JS + CSS of the first screen: ${firstScreen.length} files, ${kB(minified)} minified, ` +
      `${kB(gzipped)} gzipped (goal < ${kB(GOAL_GZIP_BYTES)}) ${sizeOk ? 'ok' : 'OVER'}`,
  );
  console.log(
    `  as the server sent them: ${kB(sent)}${sent >= minified * 0.95 ? ' (not compressed)' : ''}`,
  );
  for (const { file, entry } of firstScreen) {
    console.log(
      `    ${file.slice(appDist.length + 1)}: ${kB(readFileSync(file).length)}, loaded by ${ms(entry.responseEnd)}`,
    );
  }
  console.log(
    `  first contentful paint: median ${ms(firstPaint)} (goal < ${GOAL_FIRST_PAINT_MS} ms) ` +
      `${paintOk ? 'ok' : 'OVER'}; runs: ${results.map((r) => ms(r.firstContentfulPaint)).join(', ')}`,
  );
  console.log(
    `  "${LOADING_TEXT}" line shown: median ${ms(shown.length ? median(shown) : null)}; ` +
      `runs: ${results.map((r) => ms(r.loadingShownAt)).join(', ')}`,
  );
  console.log("  heaviest parts of the first screen's JS (minified bytes):");
  for (const [name, size] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${kB(size).padStart(9)}  ${name}`);
  }
  if (check && !(sizeOk && paintOk)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
