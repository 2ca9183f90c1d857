// How fast the first usable screen comes up on a mid-range phone over a slow mobile network: the
// real server with the built app, headless Chromium at a phone's size with its CPU slowed 4x and
// the network shaped like fast 3G (150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up). Reports
// the time until the first screen is ready for a tap (the walkthrough's "Skip" for a new player,
// the sign-in form's "Login" after it), on a cold load and on a repeat load that the service
// worker serves, as medians of several runs, and the JS and CSS that the first screen loads
// (minified, gzipped, and as the server sent them). Run `npm run build` first (`npm run bench:app`
// at the root does). `--check` exits with 1 when a goal is missed; BENCH_RUNS sets the number of
// runs and BENCH_APP_DIST another build folder to serve.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, ANDROID_UA } from '../harness/browser';
import { startApp } from '../harness/server';
import { bytesBySource, sumByPackage } from './bundle_weight';

const GOAL_GZIP_BYTES = 150_000;
const GOAL_COLD_MS = 3_500;
const GOAL_REPEAT_MS = 1_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Fast 3G: 150 ms round trips, 1.6 Mbit/s down and 750 kbit/s up. */
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1000 * 1000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const NO_THROTTLING = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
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
  /** When the first screen was ready for a tap, from the start of the navigation. */
  usableAt: number | null;
  firstContentfulPaint: number | null;
  resources: ResourceEntry[];
}

/**
 * Notes, in the page, the moment a first screen is ready for a tap: the walkthrough's "Skip" or
 * the sign-in form's "Login" is drawn, and no page transition is running. Plain text, so that
 * the bench's own compiler adds nothing to it.
 */
const WATCH_FOR_FIRST_SCREEN = `(() => {
  const ready = () => {
    const page = document.querySelector('ion-nav > .ion-page:last-child');
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    if (page.getAnimations().some((a) => a.playState === 'running')) return false;
    return Array.from(page.querySelectorAll('button, ion-button, a')).some((element) => {
      const text = element.textContent.trim();
      if (text !== 'Skip' && text !== 'Login') return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
  };
  const check = () => {
    if (window.__usableAt !== undefined) return;
    if (ready()) window.__usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function measure(page: Page): Promise<LoadResult> {
  await page
    .waitForFunction(
      () => (window as unknown as { __usableAt?: number }).__usableAt !== undefined,
      undefined,
      { timeout: 60_000, polling: 100 },
    )
    .catch(() => console.error('no usable first screen within 60 s'));
  return page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      usableAt: (window as unknown as { __usableAt?: number }).__usableAt ?? null,
      firstContentfulPaint: paint ? paint.startTime : null,
      resources: resources.map((entry) => ({
        name: entry.name,
        startTime: entry.startTime,
        responseEnd: entry.responseEnd,
        transferSize: entry.transferSize,
        encodedBodySize: entry.encodedBodySize,
      })),
    };
  });
}

/** A new player's cold load, then, once the service worker holds the app, a repeat load. */
async function loadTwice(url: string): Promise<{ cold: LoadResult; repeat: LoadResult }> {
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
    await context.addInitScript({ content: WATCH_FOR_FIRST_SCREEN });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const cold = await measure(page);

    // The worker precaches the whole app after the first screen; that is not timed.
    await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 120_000,
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);

    await page.reload({ waitUntil: 'commit', timeout: 120_000 });
    const repeat = await measure(page);
    return { cold, repeat };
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
  const runs: { cold: LoadResult; repeat: LoadResult }[] = [];
  try {
    for (let run = 0; run < RUNS; run += 1) runs.push(await loadTwice(app.url));
  } finally {
    await closeBrowser();
    await app.stop();
  }

  // The first screen: what the cold load requested before it was ready for a tap.
  const measured = runs.find((run) => run.cold.usableAt !== null)?.cold ?? runs[0].cold;
  const shownAt = measured.usableAt ?? Number.POSITIVE_INFINITY;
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

  const medianOf = (values: (number | null)[]) =>
    values.every((value) => value !== null) ? median(values as number[]) : null;
  const cold = medianOf(runs.map((run) => run.cold.usableAt));
  const repeat = medianOf(runs.map((run) => run.repeat.usableAt));
  const coldPaint = medianOf(runs.map((run) => run.cold.firstContentfulPaint));
  const sizeOk = gzipped < GOAL_GZIP_BYTES;
  const coldOk = cold !== null && cold < GOAL_COLD_MS;
  const repeatOk = repeat !== null && repeat < GOAL_REPEAT_MS;
  const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER');

  console.log(
    `Quibbly first usable screen: 390x844 phone, CPU ${CPU_SLOWDOWN}x slower, fast 3G ` +
      `(${FAST_3G.latency} ms, ${kB(FAST_3G.downloadThroughput)}/s down, ${kB(FAST_3G.uploadThroughput)}/s up), ` +
      `${RUNS} runs (kB = 1000 bytes)`,
  );
  console.log(
    `  cold load to "Skip": median ${ms(cold)} (goal < ${GOAL_COLD_MS} ms) ${verdict(coldOk)}; ` +
      `runs: ${runs.map((run) => ms(run.cold.usableAt)).join(', ')}`,
  );
  console.log(
    `  repeat load from the service worker to "Login": median ${ms(repeat)} ` +
      `(goal < ${GOAL_REPEAT_MS} ms) ${verdict(repeatOk)}; ` +
      `runs: ${runs.map((run) => ms(run.repeat.usableAt)).join(', ')}`,
  );
  console.log(`  cold first contentful paint: median ${ms(coldPaint)}`);
  console.log(
    `  JS + CSS of the first screen: ${firstScreen.length} files, ${kB(minified)} minified, ` +
      `${kB(gzipped)} gzipped (goal < ${kB(GOAL_GZIP_BYTES)}) ${verdict(sizeOk)}`,
  );
  console.log(
    `  as the server sent them: ${kB(sent)}${sent >= minified * 0.95 ? ' (not compressed)' : ''}`,
  );
  for (const { file, entry } of firstScreen) {
    console.log(
      `    ${file.slice(appDist.length + 1)}: ${kB(readFileSync(file).length)}, loaded by ${ms(entry.responseEnd)}`,
    );
  }
  console.log("  heaviest parts of the first screen's JS (minified bytes):");
  for (const [name, size] of [...weights].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${kB(size).padStart(9)}  ${name}`);
  }
  if (check && !(sizeOk && coldOk && repeatOk)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
