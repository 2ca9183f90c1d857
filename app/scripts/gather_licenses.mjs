#!/usr/bin/env node
// Gathers the open-source licences of the libraries that the app ships: the app's production
// dependencies and everything they depend on, as installed under node_modules. Writes
// src/ui/settings/licenses.json (name, version, licence, an excerpt of the licence text), which
// the settings screen lists. Run before every build.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outFile = join(appDir, 'src/ui/settings/licenses.json');
/** Licence texts longer than this are cut; the full text ships inside each package. */
const EXCERPT_CHARS = 6000;
const LICENSE_FILE = /^(licen[sc]e|copying|notice)(\.|-|$)/i;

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

/** The packages reachable from the app's dependencies, with the peers they require. */
function gather() {
  const app = readJson(join(appDir, 'package.json'));
  const found = new Map();
  const queue = Object.keys(app.dependencies ?? {}).map((name) => ({ name, from: appDir }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = locate(name, from);
    if (!dir) continue;
    const manifest = readJson(join(dir, 'package.json'));
    const key = `${manifest.name}@${manifest.version}`;
    if (found.has(key)) continue;
    found.set(key, { dir, manifest });
    // Optional peers (test runners, other frameworks' adapters) are the host's choice, not shipped.
    const optionalPeers = manifest.peerDependenciesMeta ?? {};
    const peers = Object.keys(manifest.peerDependencies ?? {}).filter(
      (peer) => !optionalPeers[peer]?.optional,
    );
    // Optional dependencies are build tools' per-machine binaries; they differ between machines.
    const optional = new Set(Object.keys(manifest.optionalDependencies ?? {}));
    const next = [
      ...Object.keys(manifest.dependencies ?? {}).filter((d) => !optional.has(d)),
      ...peers,
    ];
    for (const dependency of next) queue.push({ name: dependency, from: dir });
  }
  return (
    [...found.values()]
      // Type declarations ship nothing; the app's own workspace packages are not outside libraries.
      .filter(({ manifest }) => !manifest.private && !manifest.name.startsWith('@types/'))
      .map(({ dir, manifest }) => ({
        name: manifest.name,
        version: manifest.version,
        license: licenseOf(manifest),
        text: licenseText(dir),
      }))
      .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version))
  );
}

const licenses = gather();
const json = JSON.stringify(licenses, null, 2) + '\n';
const previous = existsSync(outFile) ? readFileSync(outFile, 'utf8') : '';
if (json !== previous) writeFileSync(outFile, json);
console.log(`licenses: ${licenses.length} packages in ${outFile.slice(appDir.length + 1)}`);
