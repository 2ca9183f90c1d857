#!/usr/bin/env node
// Gathers the open-source licences of what the app ships: the production dependencies that the
// app's own source imports (its scripts, styles and fonts), the code the build adds by itself
// (the service worker's Workbox modules), and what those packages use in turn, as installed
// under node_modules. Build tools, dev dependencies, the server's packages and a package's
// command-line helpers are left out. Each package is listed once, with every installed version
// that ships. Writes src/ui/settings/licenses.json (name, version, licence, an excerpt of the
// licence text), which the settings screen lists. Run before every build; another app folder
// may be given as the first argument.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Licence texts longer than this are cut; the full text ships inside each package. */
const EXCERPT_CHARS = 6000;
const LICENSE_FILE = /^(licen[sc]e|copying|notice)(\.|-|$)/i;
const SOURCE_FILE = /\.(tsx?|jsx?|mjs|cjs|css|html)$/;
const CODE_FILE = /\.(m?js|cjs|css)$/;
/** Tests and their stand-ins are not part of the app. */
const NOT_SHIPPED = /(\.test\.|_fakes?\.|\/fake_)/;

/**
 * Code that the build puts into the app although no source file imports it: vite-plugin-pwa
 * generates the service worker from these Workbox modules (precaching, the routes and
 * strategies of its runtime caching), and registers it with workbox-window.
 */
const ADDED_BY_BUILD = {
  'vite-plugin-pwa': [
    'workbox-cacheable-response',
    'workbox-core',
    'workbox-expiration',
    'workbox-precaching',
    'workbox-routing',
    'workbox-strategies',
    'workbox-window',
  ],
};

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Where Node would find `name` when required from `fromDir`: the nearest node_modules up. */
function locate(name, fromDir) {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name, 'package.json');
    if (existsSync(candidate)) return dirname(candidate);
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function* filesUnder(dir, skip = () => false) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (skip(path, entry)) continue;
    if (entry.isDirectory()) yield* filesUnder(path, skip);
    else if (entry.isFile()) yield path;
  }
}

/** The package that a bare import specifier names ("@a/b/c" → "@a/b", "x/y" → "x"), or null. */
export function packageOf(specifier) {
  if (/^(\.|\/|[a-z]+:)/i.test(specifier)) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const SPECIFIERS = [
  /\bfrom\s*['"]([^'"]+)['"]/g,
  /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /\bimport\s*['"]([^'"]+)['"]/g,
  /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  /@import\s+(?:url\()?\s*['"]([^'"]+)['"]/g,
  /\burl\(\s*['"]?([^'")\s]+)['"]?\s*\)/g,
];

/** The packages that one file's imports, requires and style urls name. */
function packagesNamedIn(text) {
  const names = new Set();
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const name = packageOf(match[1]);
      if (name) names.add(name);
    }
  }
  return names;
}

/** The packages that the app's own shipped source (src/ and index.html) imports. */
function importedByApp(appDir) {
  const names = new Set();
  const files = [...filesUnder(join(appDir, 'src'))];
  if (existsSync(join(appDir, 'index.html'))) files.push(join(appDir, 'index.html'));
  for (const file of files) {
    if (!SOURCE_FILE.test(file) || NOT_SHIPPED.test(file.split(sep).join('/'))) continue;
    for (const name of packagesNamedIn(readFileSync(file, 'utf8'))) names.add(name);
  }
  return names;
}

/** The files of a package that can ship: its code, not its command-line helpers or tests. */
function shippedText(dir, manifest) {
  const bins = new Set(
    Object.values(
      typeof manifest.bin === 'string' ? { bin: manifest.bin } : (manifest.bin ?? {}),
    ).map((file) => resolve(dir, file)),
  );
  const skip = (path, entry) =>
    bins.has(path) ||
    (entry.isDirectory() &&
      ['node_modules', 'bin', 'test', 'tests', '__tests__'].includes(entry.name));
  let text = '';
  for (const file of filesUnder(dir, skip)) {
    if (CODE_FILE.test(file) && !bins.has(file) && statSync(file).size < 8_000_000) {
      text += readFileSync(file, 'utf8') + '\n';
    }
  }
  return text;
}

/** Whether a package's shipped files name `dependency` at all (as `'dep'` or `'dep/…'`). */
function uses(text, dependency) {
  const escaped = dependency.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return new RegExp(`['"\`]${escaped}(['"\`]|/)`).test(text);
}

function licenseOf(manifest) {
  const { license, licenses } = manifest;
  if (typeof license === 'string') return license;
  if (license && typeof license.type === 'string') return license.type;
  if (Array.isArray(licenses)) {
    return licenses
      .map((l) => (typeof l === 'string' ? l : l.type))
      .filter(Boolean)
      .join(' OR ');
  }
  return 'UNKNOWN';
}

function licenseText(packageDir) {
  const file = readdirSync(packageDir)
    .filter((entry) => LICENSE_FILE.test(entry))
    .sort((a, b) => a.length - b.length)[0];
  if (!file) return '';
  const text = readFileSync(join(packageDir, file), 'utf8').replace(/\r\n/g, '\n').trim();
  return text.length > EXCERPT_CHARS ? text.slice(0, EXCERPT_CHARS).trimEnd() + '\n…' : text;
}

function compareVersions(a, b) {
  return a.localeCompare(b, 'en', { numeric: true });
}

/** The licence list of the app in `appDir`, one entry per package, sorted by name. */
export function gatherLicenses(appDir) {
  const app = readJson(join(appDir, 'package.json'));
  const production = new Set(Object.keys(app.dependencies ?? {}));
  const development = new Set(Object.keys(app.devDependencies ?? {}));
  const imported = importedByApp(appDir);
  const queue = [...production]
    .filter((name) => imported.has(name))
    .map((name) => ({ name, from: appDir }));
  for (const [tool, added] of Object.entries(ADDED_BY_BUILD)) {
    const toolDir = production.has(tool) || development.has(tool) ? locate(tool, appDir) : null;
    if (toolDir) for (const name of added) queue.push({ name, from: toolDir });
  }

  const found = new Map();
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    // A dev dependency of the app (the native platforms, type packages) ships in no bundle,
    // even where a shipped package names it as a peer.
    if (development.has(name) && !production.has(name)) continue;
    const dir = locate(name, from);
    if (!dir || found.has(dir)) continue;
    const manifest = readJson(join(dir, 'package.json'));
    found.set(dir, manifest);
    // Optional dependencies and peers are per-machine binaries or the host's own choice.
    const optional = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    const candidates = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}).filter(
        (peer) => !optionalPeers[peer]?.optional,
      ),
    ].filter((dependency) => !optional.has(dependency));
    if (candidates.length === 0) continue;
    // A dependency that only the package's command-line helper uses does not ship.
    const text = shippedText(dir, manifest);
    for (const dependency of candidates) {
      if (uses(text, dependency)) queue.push({ name: dependency, from: dir });
    }
  }

  const byName = new Map();
  for (const [dir, manifest] of found) {
    // Type declarations ship nothing; the app's own workspace packages are not outside libraries.
    if (manifest.private || manifest.name.startsWith('@types/')) continue;
    const versions = byName.get(manifest.name) ?? [];
    versions.push({ dir, manifest });
    byName.set(manifest.name, versions);
  }
  return [...byName.entries()]
    .map(([name, versions]) => {
      versions.sort((a, b) => compareVersions(a.manifest.version, b.manifest.version));
      const newest = versions[versions.length - 1];
      return {
        name,
        version: [...new Set(versions.map((v) => v.manifest.version))].join(', '),
        license: [...new Set(versions.map((v) => licenseOf(v.manifest)))].join(', '),
        text: licenseText(newest.dir),
      };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..'));
  const outFile = join(appDir, 'src/ui/settings/licenses.json');
  const licenses = gatherLicenses(appDir);
  const json = JSON.stringify(licenses, null, 2) + '\n';
  const previous = existsSync(outFile) ? readFileSync(outFile, 'utf8') : '';
  if (json !== previous) {
    mkdirSync(dirname(outFile), { recursive: true });
    writeFileSync(outFile, json);
  }
  console.log(`licenses: ${licenses.length} packages in ${relative(appDir, outFile)}`);
}
