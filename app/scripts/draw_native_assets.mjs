#!/usr/bin/env node
// Draws the native shells' launcher icons and launch screens from the app's own art (the icon
// and word-mark SVGs beside this script, on the main blue gradient) into app/android and app/ios.
//   node app/scripts/draw_native_assets.mjs
// Needs playwright-core (the repository's) and Chromium on PATH or CHROMIUM_PATH.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(appDir, 'scripts/art');
const androidRes = join(appDir, 'android/app/src/main/res');
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets');

/** The app's main gradient (Styles.getMainGrad, light theme): light blue to blue. */
const GRADIENT = 'linear-gradient(to bottom right, #40C4FF, #2196F3)';

const iconSvg = readFileSync(join(artDir, 'icon.svg'), 'utf8');
const wordMarkSvg = readFileSync(join(artDir, 'justLogo.svg'), 'utf8');

/** `svg` with `from` replaced by `to`; fails when the art no longer holds `from`. */
function edit(svg, from, to) {
  if (!(typeof from === 'string' ? svg.includes(from) : from.test(svg)))
    throw new Error(`icon.svg no longer holds ${from}: update draw_native_assets.mjs`);
  return svg.replace(from, to);
}

const ICON_BACKGROUND = '<rect width="512" height="512" fill="url(#bg)"/>';
const SHADOW = /<g transform="translate\(0 12\)" opacity="0.25">[\s\S]*?<\/g>\s*/;
/** The emblem alone, on nothing. */
const emblemSvg = edit(iconSvg, ICON_BACKGROUND, '');
/** The emblem as one white shape, for Android's themed (monochrome) icons. */
const monochromeSvg = edit(edit(emblemSvg, SHADOW, ''), 'fill="#FFD54F"', 'fill="#FFFFFF"');

/** An SVG drawn at `scale` of the box about its centre. */
function scaled(svg, scale) {
  return `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">
    <div style="width:${scale * 100}%;height:${scale * 100}%">${svg.replace(
      /width="\d+" height="\d+"/,
      'width="100%" height="100%"',
    )}</div></div>`;
}

// Android's adaptive icons are 108 dp, of which launchers may show as little as the central
// 66 dp circle; icon.svg keeps its emblem inside the central 80 %, so it is drawn at 66/108/0.8.
const ADAPTIVE_SCALE = 66 / 108 / 0.8;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Launch-screen sizes per density (portrait), as Android's launch drawables are cut. */
const SPLASH_SIZES = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** A launch screen: the gradient with the word-mark across `share` of the shorter side. */
function splash(share) {
  return {
    background: GRADIENT,
    html: `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">
      <div style="width:${share * 100}vmin">${wordMarkSvg.replace(
        'width="900" height="310"',
        'width="100%"',
      )}</div></div>`,
  };
}

const fullIcon = { background: null, html: scaled(iconSvg, 1) };

/** Everything to draw: file (from app/), width, height, and the page that draws it. */
const jobs = [];
for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = `mipmap-${density}`;
  const legacy = 48 * factor;
  const adaptive = 108 * factor;
  jobs.push(
    // Before Android 8 the launcher shows these as they are: a rounded square and a circle.
    [
      `${dir}/ic_launcher.png`,
      legacy,
      legacy,
      { background: null, html: clipped(iconSvg, '18%', 44 / 48) },
    ],
    [
      `${dir}/ic_launcher_round.png`,
      legacy,
      legacy,
      { background: null, html: clipped(iconSvg, '50%', 44 / 48) },
    ],
    [
      `${dir}/ic_launcher_foreground.png`,
      adaptive,
      adaptive,
      { background: null, html: scaled(emblemSvg, ADAPTIVE_SCALE) },
    ],
    [`${dir}/ic_launcher_background.png`, adaptive, adaptive, { background: GRADIENT, html: '' }],
    [
      `${dir}/ic_launcher_monochrome.png`,
      adaptive,
      adaptive,
      { background: null, html: scaled(monochromeSvg, ADAPTIVE_SCALE) },
    ],
  );
}
for (const [density, [width, height]] of Object.entries(SPLASH_SIZES)) {
  jobs.push([`drawable-port-${density}/splash.png`, width, height, splash(0.62)]);
  jobs.push([`drawable-land-${density}/splash.png`, height, width, splash(0.62)]);
}
jobs.push(['drawable/splash.png', 480, 320, splash(0.62)]);
const androidJobs = jobs.map(([file, ...rest]) => [join(androidRes, file), ...rest]);

// iOS: one 1024-point icon (Xcode scales it for every place), opaque and full bleed; the launch
// image is one square that the launch screen fills the display with, so the word-mark stays
// within the part that a phone in portrait shows.
const iosJobs = [
  [join(iosAssets, 'AppIcon.appiconset/AppIcon-1024.png'), 1024, 1024, fullIcon],
  [join(iosAssets, 'Splash.imageset/splash-2732.png'), 2732, 2732, splash(0.36)],
];

/** The icon clipped to a rounded square (or circle) of `share` of the box, with a soft shadow. */
function clipped(svg, radius, share) {
  return `<div style="width:100%;height:100%;display:flex;align-items:center;justify-content:center">
    <div style="width:${share * 100}%;height:${share * 100}%;border-radius:${radius};overflow:hidden;
      box-shadow:0 1px 2px rgba(0,0,0,0.3)">${scaled(svg, 1)}</div></div>`;
}

function writeJson(file, value) {
  writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const [file, width, height, { background, html }] of [...androidJobs, ...iosJobs]) {
    await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
    const body = background ? `background:${background};` : 'background:transparent;';
    await page.setContent(
      `<!doctype html><html><body style="margin:0;width:100vw;height:100vh;overflow:hidden;${body}">${html}</body></html>`,
    );
    mkdirSync(dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: background === null });
    console.log(`${relative(appDir, file)} ${Math.round(width)}x${Math.round(height)}`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's layers, and the placeholders of the Capacitor template that they replace.
const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>
</adaptive-icon>
`;
writeFileSync(join(androidRes, 'mipmap-anydpi-v26/ic_launcher.xml'), adaptiveIcon);
writeFileSync(join(androidRes, 'mipmap-anydpi-v26/ic_launcher_round.xml'), adaptiveIcon);
for (const old of [
  'drawable/ic_launcher_background.xml',
  'drawable-v24/ic_launcher_foreground.xml',
  'values/ic_launcher_background.xml',
]) {
  rmSync(join(androidRes, old), { force: true });
}
rmSync(join(androidRes, 'drawable-v24'), { recursive: true, force: true });

for (const old of ['AppIcon-512@2x.png']) {
  rmSync(join(iosAssets, 'AppIcon.appiconset', old), { force: true });
}
writeJson(join(iosAssets, 'AppIcon.appiconset/Contents.json'), {
  images: [
    { filename: 'AppIcon-1024.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
  ],
  info: { author: 'xcode', version: 1 },
});
for (const old of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  rmSync(join(iosAssets, 'Splash.imageset', old), { force: true });
}
writeJson(join(iosAssets, 'Splash.imageset/Contents.json'), {
  images: [{ filename: 'splash-2732.png', idiom: 'universal' }],
  info: { author: 'xcode', version: 1 },
});
