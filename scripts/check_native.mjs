#!/usr/bin/env node
// Checks the Android and iOS shells as far as a machine without their SDKs can: syncs the built
// web app and the plugins into app/android and app/ios (Capacitor's own `cap sync`; iOS through
// Swift Package Manager, so neither CocoaPods nor Xcode is needed), then reads the projects: the
// app id and name, the microphone permission and its usage text, the join-link scheme and app
// links, the associated domains, portrait on phones, the icons, that the Capacitor packages are
// on one version, and that every Capacitor plugin of app/package.json is in both synced plugin
// lists. The sync must leave `git status` as it was: the generated copies are ignored, and the
// committed plugin lists must already be up to date.
//   node scripts/check_native.mjs [--build]   (--build: build the web app first even if built)
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const android = join(appDir, 'android');
const ios = join(appDir, 'ios/App');

const APP_ID = 'app.quibbly.game';
const APP_NAME = 'Quibbly';
const JOIN_SCHEME = 'quibbly';
/** The plugins that the shells must carry whatever else app/package.json lists. */
const REQUIRED_PLUGINS = [
  '@capacitor/status-bar',
  '@capawesome/capacitor-app-review',
  '@capacitor-community/keep-awake',
  '@capacitor/app',
  '@capacitor/browser',
  '@aparajita/capacitor-secure-storage',
];

const failures = [];
let checks = 0;
function check(ok, what) {
  checks += 1;
  if (!ok) failures.push(what);
}

function read(file) {
  return readFileSync(file, 'utf8');
}

function run(command, args, cwd = root) {
  execFileSync(command, args, { cwd, stdio: 'inherit' });
}

function gitState() {
  const paths = ['--', 'app/android', 'app/ios'];
  const git = (args) => execFileSync('git', args, { cwd: root }).toString();
  return (
    git(['status', '--porcelain', '--untracked-files=all', ...paths]) +
    git(['diff', '--no-ext-diff', ...paths])
  );
}

/** Runs Capacitor's CLI in app/, on the Node.js that runs this check. */
function cap(...args) {
  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  run(process.execPath, [cli, ...args], appDir);
}

// --- Sync ---------------------------------------------------------------------------------

if (process.argv.includes('--build') || !existsSync(join(appDir, 'dist/index.html'))) {
  run('npm', ['run', 'build', '-w', 'app']);
}
const before = gitState();
cap('sync', 'android');
cap('sync', 'ios');
const after = gitState();
check(
  before === after,
  'cap sync changed files under app/android or app/ios: commit what it wrote (plugin lists) or ignore it (generated copies):\n' +
    after,
);

// --- Capacitor versions -------------------------------------------------------------------

// The web side (core) and the native sides (android, ios) of the bridge are released together,
// and the CLI warns at every sync when they differ by more than a patch: all four move as one.
const capacitorVersions = ['core', 'cli', 'android', 'ios'].map((name) => {
  const file = createRequire(join(appDir, 'package.json')).resolve(
    `@capacitor/${name}/package.json`,
  );
  return `@capacitor/${name}@${JSON.parse(read(file)).version}`;
});
check(
  new Set(capacitorVersions.map((id) => id.split('@')[2])).size === 1,
  `the Capacitor packages are not on one version: ${capacitorVersions.join(', ')}`,
);

// --- Helpers for the projects' files ------------------------------------------------------

/** The string values of `<key>` in a property list: its <string>, or the strings of its <array>. */
function plistStrings(text, key) {
  const at = text.indexOf(`<key>${key}</key>`);
  if (at < 0) return [];
  const rest = text.slice(at + key.length + 11).trimStart();
  if (rest.startsWith('<string>')) return [rest.slice(8, rest.indexOf('</string>'))];
  if (!rest.startsWith('<array>')) return [];
  const array = rest.slice(0, rest.indexOf('</array>'));
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

/** Width, height and whether the picture has an alpha channel, from a PNG's header. */
function pngInfo(file) {
  const bytes = readFileSync(file);
  if (bytes.toString('latin1', 1, 4) !== 'PNG') return null;
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

function capacitorPlugins() {
  const manifest = JSON.parse(read(join(appDir, 'package.json')));
  return Object.keys(manifest.dependencies ?? {}).filter((name) => {
    // Where Node.js would find it from app/; not every package exports its package.json.
    const file = [appDir, root]
      .map((dir) => join(dir, 'node_modules', name, 'package.json'))
      .find((candidate) => existsSync(candidate));
    return file !== undefined && JSON.parse(read(file)).capacitor !== undefined;
  });
}

// --- Plugins ------------------------------------------------------------------------------

const plugins = capacitorPlugins();
for (const name of REQUIRED_PLUGINS) {
  check(plugins.includes(name), `app/package.json lacks the Capacitor plugin ${name}`);
}
const androidPlugins = JSON.parse(
  read(join(android, 'app/src/main/assets/capacitor.plugins.json')),
).map((p) => p.pkg);
const gradleSettings = read(join(android, 'capacitor.settings.gradle'));
const gradleBuild = read(join(android, 'app/capacitor.build.gradle'));
const packageSwift = read(join(ios, 'CapApp-SPM/Package.swift'));
for (const name of plugins) {
  check(androidPlugins.includes(name), `Android capacitor.plugins.json lacks ${name}`);
  const project = name.replace(/^@/, '').replace('/', '-');
  check(
    gradleSettings.includes(`include ':${project}'`) &&
      gradleSettings.includes(`node_modules/${name}/android`),
    `Android capacitor.settings.gradle does not include ${name}`,
  );
  check(
    gradleBuild.includes(`implementation project(':${project}')`),
    `Android capacitor.build.gradle does not depend on ${name}`,
  );
  check(
    packageSwift.includes(`node_modules/${name}"`),
    `iOS CapApp-SPM/Package.swift does not include ${name}`,
  );
}
check(
  read(join(android, 'settings.gradle')).includes("apply from: 'capacitor.settings.gradle'"),
  'Android settings.gradle does not apply capacitor.settings.gradle',
);
check(
  read(join(ios, 'App.xcodeproj/project.pbxproj')).includes('CapApp-SPM'),
  'the iOS project does not use the CapApp-SPM package',
);

// --- Android ------------------------------------------------------------------------------

const androidConfig = JSON.parse(read(join(android, 'app/src/main/assets/capacitor.config.json')));
check(
  androidConfig.appId === APP_ID,
  `Android capacitor.config.json appId is ${androidConfig.appId}`,
);
check(
  androidConfig.appName === APP_NAME,
  `Android capacitor.config.json appName is ${androidConfig.appName}`,
);
check(
  existsSync(join(android, 'app/src/main/assets/public/index.html')),
  'the web app was not copied into the Android project',
);
const buildGradle = read(join(android, 'app/build.gradle'));
check(buildGradle.includes(`applicationId "${APP_ID}"`), `Android applicationId is not ${APP_ID}`);
check(buildGradle.includes(`namespace = "${APP_ID}"`), `Android namespace is not ${APP_ID}`);
check(
  /manifestPlaceholders = \[quibblyLinkHost:/.test(buildGradle) &&
    /^quibblyLinkHost=\S+/m.test(read(join(android, 'gradle.properties'))),
  'Android has no quibblyLinkHost setting for its app links',
);
const strings = read(join(android, 'app/src/main/res/values/strings.xml'));
check(
  strings.includes(`<string name="app_name">${APP_NAME}</string>`),
  'Android app_name is not Quibbly',
);
check(
  strings.includes(`<string name="custom_url_scheme">${APP_ID}</string>`),
  `Android custom_url_scheme is not ${APP_ID} (the server's APP_URL_SCHEME default)`,
);

const manifest = read(join(android, 'app/src/main/AndroidManifest.xml'));
for (const permission of ['INTERNET', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS']) {
  check(
    manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`),
    `AndroidManifest.xml lacks the ${permission} permission`,
  );
}
const activity = /<activity[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
check(
  /<activity[^>]*android:screenOrientation="portrait"/.test(activity),
  'the Android activity does not start in portrait',
);
const filters = [...activity.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map(
  (m) => ({ attributes: m[1], body: m[2] }),
);
const viewFilter = (f) =>
  f.body.includes('android.intent.action.VIEW') &&
  f.body.includes('android.intent.category.BROWSABLE') &&
  f.body.includes('android.intent.category.DEFAULT');
check(
  filters.some(
    (f) =>
      viewFilter(f) &&
      f.body.includes(`android:scheme="${JOIN_SCHEME}"`) &&
      f.body.includes('android:host="join"'),
  ),
  `AndroidManifest.xml opens no ${JOIN_SCHEME}://join links`,
);
check(
  filters.some(
    (f) =>
      viewFilter(f) &&
      f.body.includes('android:scheme="@string/custom_url_scheme"') &&
      f.body.includes('android:host="auth-done"'),
  ),
  'AndroidManifest.xml takes no sign-in hand-back (<APP_URL_SCHEME>://auth-done)',
);
check(
  filters.some(
    (f) =>
      viewFilter(f) &&
      f.attributes.includes('android:autoVerify="true"') &&
      f.body.includes('android:scheme="https"') &&
      f.body.includes('android:host="${quibblyLinkHost}"') &&
      f.body.includes('android:pathPrefix="/join/"'),
  ),
  'AndroidManifest.xml has no verified app link for https://<host>/join/',
);

const res = join(android, 'app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, factor] of Object.entries(densities)) {
  const sizes = {
    ic_launcher: 48,
    ic_launcher_round: 48,
    ic_launcher_foreground: 108,
    ic_launcher_background: 108,
    ic_launcher_monochrome: 108,
  };
  for (const [name, dp] of Object.entries(sizes)) {
    const file = join(res, `mipmap-${density}/${name}.png`);
    const info = existsSync(file) ? pngInfo(file) : null;
    check(
      info?.width === dp * factor && info?.height === dp * factor,
      `mipmap-${density}/${name}.png is missing or not ${dp * factor}px square`,
    );
  }
  for (const orientation of ['port', 'land']) {
    check(
      existsSync(join(res, `drawable-${orientation}-${density}/splash.png`)),
      `drawable-${orientation}-${density}/splash.png is missing`,
    );
  }
}
for (const name of ['ic_launcher', 'ic_launcher_round']) {
  const adaptive = read(join(res, `mipmap-anydpi-v26/${name}.xml`));
  check(
    adaptive.includes('@mipmap/ic_launcher_foreground') &&
      adaptive.includes('@mipmap/ic_launcher_background'),
    `mipmap-anydpi-v26/${name}.xml does not use the drawn layers`,
  );
}

// --- iOS ----------------------------------------------------------------------------------

const iosConfig = JSON.parse(read(join(ios, 'App/capacitor.config.json')));
check(iosConfig.appId === APP_ID, `iOS capacitor.config.json appId is ${iosConfig.appId}`);
check(iosConfig.appName === APP_NAME, `iOS capacitor.config.json appName is ${iosConfig.appName}`);
check(
  existsSync(join(ios, 'App/public/index.html')),
  'the web app was not copied into the iOS project',
);

const pbxproj = read(join(ios, 'App.xcodeproj/project.pbxproj'));
const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
check(
  bundleIds.length > 0 && bundleIds.every((id) => id === APP_ID),
  `the iOS bundle identifiers are ${bundleIds.join(', ')}, not ${APP_ID}`,
);
const entitlementSettings = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)];
check(
  entitlementSettings.length === bundleIds.length &&
    entitlementSettings.every((m) => m[1] === 'App/App.entitlements'),
  'not every iOS build configuration signs with App/App.entitlements',
);
check(
  [...pbxproj.matchAll(/QUIBBLY_LINK_HOST = \S+;/g)].length === bundleIds.length,
  'not every iOS build configuration sets QUIBBLY_LINK_HOST',
);
const entitlements = read(join(ios, 'App/App.entitlements'));
check(
  plistStrings(entitlements, 'com.apple.developer.associated-domains').includes(
    'applinks:$(QUIBBLY_LINK_HOST)',
  ),
  'App.entitlements has no applinks:$(QUIBBLY_LINK_HOST) associated domain',
);

const plist = read(join(ios, 'App/Info.plist'));
check(
  plistStrings(plist, 'CFBundleDisplayName')[0]?.trim() === APP_NAME,
  'iOS CFBundleDisplayName is not Quibbly',
);
const micText = plistStrings(plist, 'NSMicrophoneUsageDescription')[0] ?? '';
check(/microphone/i.test(micText), 'Info.plist has no NSMicrophoneUsageDescription');
const schemes = [
  ...plist.matchAll(/<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/g),
].flatMap((m) => [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]));
check(schemes.includes(JOIN_SCHEME), `Info.plist registers no ${JOIN_SCHEME}:// scheme`);
check(
  schemes.includes(APP_ID),
  `Info.plist registers no ${APP_ID}:// scheme for the sign-in hand-back`,
);
const phone = plistStrings(plist, 'UISupportedInterfaceOrientations');
check(
  phone.length === 1 && phone[0] === 'UIInterfaceOrientationPortrait',
  `iPhone orientations are ${phone.join(', ')}, not portrait alone`,
);
const tablet = plistStrings(plist, 'UISupportedInterfaceOrientations~ipad');
check(tablet.length === 4, `iPad orientations are ${tablet.join(', ')}, not all four`);

const iconSet = join(ios, 'App/Assets.xcassets/AppIcon.appiconset');
const icons = JSON.parse(read(join(iconSet, 'Contents.json'))).images ?? [];
const icon = icons.find((i) => i.size === '1024x1024' && i.idiom === 'universal');
const iconInfo = icon?.filename ? pngInfo(join(iconSet, icon.filename)) : null;
check(
  iconInfo?.width === 1024 && iconInfo?.height === 1024 && !iconInfo.alpha,
  'the iOS app icon is not one opaque 1024px PNG',
);
const splashSet = join(ios, 'App/Assets.xcassets/Splash.imageset');
const splashes = JSON.parse(read(join(splashSet, 'Contents.json'))).images ?? [];
check(
  splashes.length > 0 &&
    splashes.every((i) => i.filename && existsSync(join(splashSet, i.filename))),
  'the iOS launch image set names missing pictures',
);

// --- Answer -------------------------------------------------------------------------------

for (const failure of failures) console.error(`failed: ${failure}`);
console.log(`\nnative: ${checks - failures.length} passed, ${failures.length} failed`);
if (failures.length > 0) process.exit(1);
