// Frame times of the local game's card stack during finger swipes, on a phone-sized page with
// the CPU slowed down 4 times (Chrome's CPU throttling), against the real server and built app.
// Run after `npm run build`: npx tsx e2e/bench/card_swipe.ts [--swipes N] [--rate R]
import type { CDPSession, Page } from 'playwright-core';
import { closeBrowser, openPhone } from '../harness/browser';
import { openLocalGame, signUpFromFreshStart, uniqueEmail } from '../harness/journeys';
import { startApp } from '../harness/server';

/**
 * Takes the word after `--name`. A missing flag, a value that is no number, zero and negatives all
 * give `fallback`, so `--swipes abc` runs 12 swipes.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SWIPES = option('swipes', 12);
const CPU_RATE = option('rate', 4);
const FRAME_MS = 1000 / 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns only once the Stop button shows, so the card is looked up after the click on Start has
 * taken effect.
 */
async function openGame(page: Page) {
  await signUpFromFreshStart(page, { name: 'Bench Player', email: uniqueEmail('bench') });
  await openLocalGame(page, 'Animals');
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
}

/** One swipe as a finger makes it: down, 14 moves a frame apart, up; then the card's exit. */
async function swipe(cdp: CDPSession, x: number, y: number, dx: number, dy: number) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const steps = 14;
  for (let step = 1; step <= steps; step++) {
    // Each point is reckoned from the start, not from the last move, so rounding does not add up:
    // with `dx` 260, step 7 lies 130 px across and step 14 the full 260.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / steps, y: y + (dy * step) / steps }],
    });
    await sleep(FRAME_MS);
  }
  // The protocol wants an empty list here, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // The frame recorder runs on through this pause, so the card's exit counts in the figures too.
  await sleep(400);
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 200 values, p95 takes index 189, the
 * 190th smallest.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function main() {
  const app = await startApp();
  const phone = await openPhone(app.url);
  try {
    const { page } = phone;
    await openGame(page);
    // Measured once, before any swipe: every swipe starts from the centre of this box.
    const box = await page.locator('.q-card[data-depth="0"]').boundingBox();
    if (!box) throw new Error('no card on the stack');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    const cdp = await page.context().newCDPSession(page);
    // Slowed only now, so that signing up and opening the game run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    // Given as text: tsx would wrap named functions in a helper that the page does not have.
    await page.evaluate(`(() => {
      const frames = [];
      let last;
      const tick = (time) => {
        if (last !== undefined) frames.push(time - last);
        last = time;
        window.benchFrame = requestAnimationFrame(tick);
      };
      window.benchFrames = frames;
      requestAnimationFrame(tick);
    })()`);

    const before = await page.locator('.q-card[data-depth="0"] .q-card-text').innerText();
    // Finger travel in CSS px as [dx, dy]; a negative dy goes up. The default 12 swipes run
    // through the list twice.
    const directions = [
      [260, -30],
      [-260, 40],
      [40, -320],
      [-200, -200],
      [220, 180],
      [10, 320],
    ];
    for (let i = 0; i < SWIPES; i++) {
      const [dx, dy] = directions[i % directions.length];
      await swipe(cdp, x, y, dx, dy);
    }

    // Stops the recorder before the text is read below, so that reading adds no frames.
    const frames = (await page.evaluate(
      '(() => { cancelAnimationFrame(window.benchFrame); return window.benchFrames; })()',
    )) as number[];
    const after = await page.locator('.q-card[data-depth="0"] .q-card-text').innerText();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // Needs the comparator: the default order is by text and would put 100 before 16.7.
    const sorted = [...frames].sort((a, b) => a - b);
    const total = frames.reduce((sum, ms) => sum + ms, 0);
    // Late means over 25 ms, one and a half frames at 60 Hz. A single 100 ms frame counts once,
    // not as several missed ones.
    const late = frames.filter((ms) => ms > FRAME_MS * 1.5).length;
    const result = {
      cpuSlowdown: CPU_RATE,
      swipes: SWIPES,
      cardsMoved: before !== after,
      frames: frames.length,
      meanFps: Number(((frames.length / total) * 1000).toFixed(1)),
      meanMs: Number((total / frames.length).toFixed(2)),
      p50Ms: Number(percentile(sorted, 50).toFixed(2)),
      p95Ms: Number(percentile(sorted, 95).toFixed(2)),
      p99Ms: Number(percentile(sorted, 99).toFixed(2)),
      maxMs: Number(sorted[sorted.length - 1].toFixed(2)),
      framesOver25Ms: late,
      droppedShare: `${((late / frames.length) * 100).toFixed(1)} %`,
    };
    console.log(JSON.stringify(result, null, 2));
  } finally {
    await phone.close();
    await app.stop();
    await closeBrowser();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code, rather than exiting at once, lets pending output be written.
  process.exitCode = 1;
});
