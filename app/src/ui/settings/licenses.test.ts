// The licence list is gathered from what the app ships: a small app folder with its own
// node_modules, run through the real script.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LicenseEntry } from './licenses_page';
import shipped from './licenses.json';

const script = resolve(import.meta.dirname, '../../../scripts/gather_licenses.mjs');
let appDir = '';

function write(path: string, text: string) {
  mkdirSync(dirname(join(appDir, path)), { recursive: true });
  writeFileSync(join(appDir, path), text);
}

function pkg(path: string, manifest: Record<string, unknown>, files: Record<string, string> = {}) {
  write(`${path}/package.json`, JSON.stringify({ license: 'MIT', ...manifest }));
  write(`${path}/LICENSE`, `The licence of ${String(manifest.name)}`);
  for (const [file, text] of Object.entries(files)) write(`${path}/${file}`, text);
}

function gather(): LicenseEntry[] {
  execFileSync(process.execPath, [script, appDir], { stdio: 'pipe' });
  return JSON.parse(readFileSync(join(appDir, 'src/ui/settings/licenses.json'), 'utf8'));
}

afterEach(() => {
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

describe('the licence list', () => {
  it('holds what the app ships, once per package, and nothing of its tools or tests', () => {
    appDir = mkdtempSync(join(tmpdir(), 'quibbly-licenses-'));
    write(
      'package.json',
      JSON.stringify({
        dependencies: { ui: '1', font: '1', unused: '1', 'vite-plugin-pwa': '1' },
        devDependencies: { 'native-shell': '1', tester: '1' },
      }),
    );
    write('src/main.tsx', "import { Button } from 'ui/button';\nimport './theme.css';");
    write('src/theme.css', "@font-face { src: url('font/files/latin-400.woff2'); }");
    write('src/main.test.ts', "import 'tester';");
    // ui: uses "parser" (in two versions across the tree), a peer that is the app's dev
    // dependency, and "cli-args" only from its command-line helper.
    pkg(
      'node_modules/ui',
      {
        name: 'ui',
        version: '2.0.0',
        bin: { ui: 'bin/ui.js' },
        dependencies: { parser: '^2', 'cli-args': '^1', helper: '^1' },
        peerDependencies: { 'native-shell': '*' },
      },
      {
        'dist/index.js': "import 'parser'; import 'helper'; import 'native-shell';",
        'bin/ui.js': "require('cli-args')",
      },
    );
    pkg('node_modules/parser', { name: 'parser', version: '2.1.0' });
    pkg(
      'node_modules/helper',
      { name: 'helper', version: '1.0.0', dependencies: { parser: '1' } },
      {
        'index.js': "require('parser/lib')",
      },
    );
    pkg('node_modules/helper/node_modules/parser', { name: 'parser', version: '1.4.0' });
    pkg('node_modules/cli-args', { name: 'cli-args', version: '1.0.0' });
    pkg('node_modules/font', { name: 'font', version: '5.0.0', license: 'OFL-1.1' });
    pkg('node_modules/unused', { name: 'unused', version: '1.0.0' });
    pkg('node_modules/native-shell', { name: 'native-shell', version: '1.0.0' });
    pkg('node_modules/tester', { name: 'tester', version: '1.0.0' });
    pkg('node_modules/vite-plugin-pwa', { name: 'vite-plugin-pwa', version: '1.0.0' });
    pkg('node_modules/workbox-core', { name: 'workbox-core', version: '7.0.0' });
    pkg('node_modules/workbox-precaching', { name: 'workbox-precaching', version: '7.0.0' });

    expect(gather().map((entry) => `${entry.name} ${entry.version} ${entry.license}`)).toEqual([
      'font 5.0.0 OFL-1.1',
      'helper 1.0.0 MIT',
      'parser 1.4.0, 2.1.0 MIT',
      'ui 2.0.0 MIT',
      // The service worker that vite-plugin-pwa builds is made of these.
      'workbox-core 7.0.0 MIT',
      'workbox-precaching 7.0.0 MIT',
    ]);
    expect(gather().find((entry) => entry.name === 'font')?.text).toBe('The licence of font');
  });

  it('of the real app lists the bundled font and no build tool or server package', () => {
    const names = (shipped as LicenseEntry[]).map((entry) => entry.name);
    expect(names).toContain('@fontsource/roboto');
    expect(names).toContain('react');
    expect(new Set(names).size).toBe(names.length);
    for (const tool of ['vite', 'vite-plugin-pwa', 'workbox-build', '@babel/core', 'rollup'])
      expect(names).not.toContain(tool);
    for (const server of ['pg', 'ioredis', 'kysely', 'better-auth', 'better-sqlite3'])
      expect(names).not.toContain(server);
  });
});
