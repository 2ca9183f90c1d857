#!/usr/bin/env node
// Makes the walkthrough's four pictures from real screens of the app: signs a throwaway player
// up on a running server, photographs the home screen, the options screen and its online part as
// a phone shows them, and the host lobby of a real game that three more throwaway players join,
// and frames each in a phone's outline (ImageMagick `convert`).
//   node app/scripts/make_intro_pictures.mjs [server address, default http://localhost:8080] [name…]
// Names (choose_deck, verify_settings, online_call, invite) make only those pictures.
// Needs playwright-core (the repository's) and Chromium on PATH or CHROMIUM_PATH.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, 'public/assets/img/intro');
const server = (process.argv[2] ?? 'http://localhost:8080').replace(/\/$/, '');
const wanted = new Set(process.argv.slice(3));

/** Screen pixels per point: the pictures are drawn about 250 points wide, so three is sharp. */
const SCALE = 3;
const work = mkdtempSync(join(tmpdir(), 'quibbly-intro-'));
/** The part of the host lobby in the invitation picture: the code card and the players. */
const INVITE_CROP = [0, 0, 390, 600];

/**
 * Frames `shot` cut to `crop` (x, y, width, height in points): rounded screen corners, a dark
 * bezel around the top and sides, open at the bottom as if the phone rose from the page's edge.
 */
function frame(shot, crop, name) {
  if (wanted.size > 0 && !wanted.has(name)) return;
  const [x, y, width, height] = crop.map((v) => v * SCALE);
  const bezel = 9 * SCALE;
  const radius = 26 * SCALE;
  const screen = join(work, `${name}-screen.png`);
  execFileSync('convert', [
    shot,
    '-crop',
    `${width}x${height}+${x}+${y}`,
    '+repage',
    '-alpha',
    'set',
    '(',
    '-size',
    `${width}x${height}`,
    'xc:none',
    '-fill',
    'white',
    '-draw',
    `roundrectangle 0,0 ${width - 1},${height + radius} ${radius},${radius}`,
    ')',
    '-compose',
    'DstIn',
    '-composite',
    screen,
  ]);
  const outer = radius + bezel;
  const W = width + 2 * bezel;
  const H = height + bezel;
  execFileSync('convert', [
    '-size',
    `${W}x${H}`,
    'xc:none',
    // A lighter rim keeps the outline visible on the dark theme's page.
    '-fill',
    '#1d2029',
    '-stroke',
    '#5d6475',
    '-strokewidth',
    String(SCALE),
    '-draw',
    `roundrectangle ${SCALE / 2},${SCALE / 2} ${W - 1 - SCALE / 2},${H + outer} ${outer},${outer}`,
    '-stroke',
    'none',
    '-fill',
    '#3a3f4b',
    '-draw',
    `roundrectangle ${W / 2 - (40 * SCALE) / 3},${bezel / 3} ${W / 2 + (40 * SCALE) / 3},${(bezel * 2) / 3} 4,4`,
    screen,
    '-geometry',
    `+${bezel}+${bezel}`,
    '-compose',
    'Over',
    '-composite',
    '-strip',
    '-depth',
    '8',
    '-define',
    'png:compression-level=9',
    join(outDir, `${name}.png`),
  ]);
  console.log(`wrote public/assets/img/intro/${name}.png`);
}

/** A soft ring where the player would tap, drawn onto a screenshot. */
function tapMark(shot, [cx, cy]) {
  const [x, y, r] = [cx * SCALE, cy * SCALE, 26 * SCALE];
  execFileSync('convert', [
    shot,
    '-fill',
    'rgba(255,255,255,0.35)',
    '-stroke',
    'rgba(255,255,255,0.9)',
    '-strokewidth',
    String(2 * SCALE),
    '-draw',
    `circle ${x},${y} ${x + r},${y}`,
    shot,
  ]);
}

async function centre(locator) {
  const box = await locator.boundingBox();
  return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
}

/** A phone of its own for each player, as the app's players have. */
function newPhone(browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: SCALE,
    isMobile: true,
    hasTouch: true,
  });
}

/** From a fresh start: the walkthrough's "Skip", then a new account called `name`. */
async function signUp(page, name) {
  await page.goto(server);
  await page.getByText('Skip', { exact: true }).click();
  await page.getByText('Sign Up', { exact: true }).click();
  await page.getByPlaceholder('Name').fill(name);
  await page.getByPlaceholder('Email').fill(`pictures.${Date.now()}.${name}@example.com`);
  await page.getByPlaceholder('Password').fill(`pictures-${Date.now()}`);
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText(`Hi ${name}`).waitFor({ timeout: 20_000 });
}

/** A friend's phone: signs up as `name` and joins the game `code` from the home screen. */
async function joinAsFriend(browser, name, code) {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signUp(page, name);
  await page.getByRole('button', { name: 'Join a game' }).click();
  await page.getByLabel('Game Code').fill(code);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await page.getByText('Waiting on host to start the game.').waitFor({ timeout: 20_000 });
  return context;
}

const browser = await launchChromium();
const friends = [];
try {
  const context = await newPhone(browser);
  const page = await context.newPage();
  const shot = (name) => join(work, `${name}.png`);
  await signUp(page, 'Alex');
  await page.waitForTimeout(2500);

  const firstDeck = page.locator('.q-deck-tile, [data-deck]').first();
  const deck =
    (await firstDeck.count()) > 0 ? firstDeck : page.getByText('Actions', { exact: true }).first();
  await page.screenshot({ path: shot('home') });
  if (wanted.size === 0 || wanted.has('choose_deck')) tapMark(shot('home'), await centre(deck));
  frame(shot('home'), [0, 290, 390, 420], 'choose_deck');

  await deck.click();
  await page.getByText('Points to Win').waitFor();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: shot('options') });
  frame(shot('options'), [0, 0, 390, 420], 'verify_settings');

  await page.locator('ion-segment-button', { hasText: 'Online' }).first().click();
  await page.waitForTimeout(800);
  // "With online calling set to yes": the call switch on "Yes".
  const yes = page.locator('ion-segment-button', { hasText: 'Yes' });
  if ((await yes.count()) > 0) await yes.first().click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: shot('online'), fullPage: true });
  const calling = page.getByText(/call/i).first();
  const top =
    (await calling.count()) > 0
      ? Math.max(0, Math.round((await calling.boundingBox()).y) - 250)
      : 200;
  frame(shot('online'), [0, top, 390, 400], 'online_call');

  // The host lobby of a real game, with three friends joined from phones of their own.
  await page.getByRole('button', { name: 'Next' }).click();
  const code = (await page.locator('.q-host-code').innerText({ timeout: 20_000 })).trim();
  for (const name of ['Sam', 'Jordan', 'Riley']) {
    friends.push(await joinAsFriend(browser, name, code));
  }
  await page.locator('.q-player', { hasText: 'Riley' }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1000);
  await page.screenshot({ path: shot('invite') });
  frame(shot('invite'), INVITE_CROP, 'invite');
} finally {
  await Promise.all(friends.map((friend) => friend.close()));
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
