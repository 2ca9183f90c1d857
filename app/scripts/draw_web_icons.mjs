#!/usr/bin/env node
// Draws the installable web app's maskable icons (192 and 512) from the app's emblem
// (scripts/art/icon.svg) into app/public/assets/img: the emblem drawn smaller on the full-bleed
// gradient, so that every launcher's mask (as small as the central circle of 80 %) keeps all of
// it. The plain icons come from scripts/art/render.sh.
//   node app/scripts/draw_web_icons.mjs
// Needs playwright-core (the repository's) and Chromium on PATH or CHROMIUM_PATH.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(appDir, 'public/assets/img');

const iconSvg = readFileSync(join(appDir, 'scripts/art/icon.svg'), 'utf8');
/** The emblem's scale in icon.svg, which keeps it inside a rounded square's crop. */
const EMBLEM_SCALE = 'scale(0.84)';
/** In a maskable icon the emblem's far corner (the card) must stay within 40 % of the centre. */
const MASKABLE_SCALE = 'scale(0.66)';
if (!iconSvg.includes(EMBLEM_SCALE)) {
  throw new Error(`icon.svg no longer holds ${EMBLEM_SCALE}: update draw_web_icons.mjs`);
}
const maskableSvg = iconSvg.replace(EMBLEM_SCALE, MASKABLE_SCALE);

const icons = [
  ['icon-maskable-192.png', 192, maskableSvg],
  ['icon-maskable-512.png', 512, maskableSvg],
];

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [name, size, svg] of icons) {
    await page.setViewportSize({ width: size, height: size });
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0;overflow:hidden">${sized}</body></html>`);
    const file = join(outDir, name);
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`${relative(appDir, file)}: ${statSync(file).size} bytes`);
  }
} finally {
  await browser.close();
}
