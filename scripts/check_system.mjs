// What the tests need from the machine beyond npm packages: Chromium for the browser journeys
// (and the fonts its pages render with), PostgreSQL and Redis for the engines' second
// implementations, nginx for the journeys through a proxy. Installs it through apt-get where it can (root on a
// Debian machine); otherwise stops at once with the command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/** Each need: how to tell it is met, and the Debian packages that meet it. */
const needs = [
  {
    what: 'Chromium (browser journeys)',
    met: () =>
      Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') || onPath('chromium-browser'),
    packages: ['chromium', 'fonts-dejavu-core'],
  },
  {
    what: 'PostgreSQL (engines on PostgreSQL)',
    met: () => Boolean(postgresBin()),
    packages: ['postgresql'],
  },
  {
    what: 'Redis (engines and bus on Redis)',
    met: () => onPath('redis-server'),
    packages: ['redis-server'],
  },
  {
    what: 'nginx (several processes behind a proxy)',
    met: () => onPath('nginx') || existsSync('/usr/sbin/nginx'),
    packages: ['nginx'],
  },
];

/** The folder of PostgreSQL's server programs (initdb, postgres), or null without them. */
function postgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root).filter((name) => existsSync(`${root}/${name}/bin/initdb`));
  return versions.length > 0 ? `${root}/${versions.sort().at(-1)}/bin` : null;
}

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

const missing = needs.filter((need) => !need.met());
if (missing.length === 0) process.exit(0);

const packages = [...new Set(missing.flatMap((need) => need.packages))];
const command = `apt-get update && apt-get install -y ${packages.join(' ')}`;
const isRoot = process.getuid?.() === 0;
const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
console.log(`The tests need: ${missing.map((need) => need.what).join(', ')}.`);

if (!isRoot || !isDebian) {
  const asUser = isDebian ? `sudo sh -c '${command}'` : `install ${packages.join(', ')}`;
  console.error(`Run this first, then \`npm test\` again:\n  ${asUser}`);
  console.error('(or set CHROMIUM_PATH to a Chromium or Chrome binary)');
  process.exit(1);
}

console.log(`Installing ${packages.join(', ')} with apt-get…`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
try {
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
} catch {
  console.error(`apt-get failed; run it by hand:\n  ${command}`);
  process.exit(1);
}
const still = missing.filter((need) => !need.met());
if (still.length > 0) {
  console.error(`Still missing after the install: ${still.map((need) => need.what).join(', ')}`);
  process.exit(1);
}
