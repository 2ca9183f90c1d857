#!/usr/bin/env node
// Draws the picture that chats and social sites show beside a shared link to the game
// (app/public/assets/img/link-preview.jpg, 1200 by 630, the size their large previews crop to):
// the word-mark (scripts/art/justLogo.svg) over the main gradient, with the game's line.
//   node app/scripts/draw_link_preview.mjs
// Needs playwright-core (the repository's) and Chromium on PATH or CHROMIUM_PATH.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const file = join(appDir, 'public/assets/img/link-preview.jpg');
const WIDTH = 1200;
const HEIGHT = 630;

const logo = readFileSync(join(appDir, 'scripts/art/justLogo.svg'), 'utf8').replace(
  'width="900" height="310"',
  'width="720" height="248"',
);
const html = `<html><body style="margin:0;width:${WIDTH}px;height:${HEIGHT}px;overflow:hidden;
  display:flex;flex-direction:column;align-items:center;justify-content:center;gap:36px;
  background:linear-gradient(to bottom right,#039be5,#2196f3);
  font:700 52px Roboto,'DejaVu Sans',sans-serif;color:#fff">
  <div style="filter:drop-shadow(0 14px 24px rgba(0,0,0,.22))">${logo}</div>
  <div>The party word-guessing game</div></body></html>`;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setViewportSize({ width: WIDTH, height: HEIGHT });
  await page.setContent(html);
  await page.screenshot({
    path: file,
    clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT },
    // A JPEG keeps it well under the 300 KB that some chat apps take for a preview.
    type: 'jpeg',
    quality: 88,
  });
  console.log(`${relative(appDir, file)}: ${statSync(file).size} bytes`);
} finally {
  await browser.close();
}
