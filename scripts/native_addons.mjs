// Native addons must be built for the Node.js that loads them. The root's postinstall: it runs on
// the Node.js that every npm script of the project finds first on PATH (the pinned one that the
// install put in node_modules/.bin), checks that each addon loads there, and rebuilds those that
// do not. npm built them during the install under that Node.js, but against the headers that
// npm's `nodedir` setting names, which may be another Node.js's (the machine's own), so the
// rebuild uses the headers that come with this Node.js where it has them.
//   node scripts/native_addons.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Each addon: its package, and a script that loads it the way the server does. */
const ADDONS = [
  { name: 'better-sqlite3', probe: "new (require('better-sqlite3'))(':memory:').close()" },
];

function loads(addon) {
  return (
    spawnSync(process.execPath, ['-e', addon.probe], { cwd: root, stdio: 'ignore' }).status === 0
  );
}

const broken = ADDONS.filter((addon) => !loads(addon));
if (broken.length > 0) {
  const names = broken.map((addon) => addon.name);
  const env = { ...process.env };
  const prefix = resolve(dirname(realpathSync(process.execPath)), '..');
  if (existsSync(join(prefix, 'include/node/node_api.h'))) env.npm_config_nodedir = prefix;
  console.log(`Building ${names.join(', ')} for Node.js ${process.version} (${process.execPath})`);
  // npm_execpath is npm's own script when npm runs this; by hand, the npm on PATH.
  const npm = process.env.npm_execpath
    ? [process.execPath, [process.env.npm_execpath]]
    : ['npm', []];
  execFileSync(npm[0], [...npm[1], 'rebuild', ...names], { cwd: root, env, stdio: 'inherit' });
  const still = broken.filter((addon) => !loads(addon));
  if (still.length > 0) {
    console.error(
      `${still.map((addon) => addon.name).join(', ')} still cannot be loaded by Node.js ${process.version}`,
    );
    process.exit(1);
  }
}
