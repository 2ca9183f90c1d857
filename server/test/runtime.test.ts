// The Node.js that the server, the tools and the tests run on: the one package.json pins, which
// npm scripts find first on PATH, also for the children that tests and tools start by name.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  optionalDependencies: Record<string, string>;
};
const platformPackage = `node-${process.platform}-${process.arch}`;

describe('the Node.js runtime', () => {
  it('is Node.js 24 or newer, and the pinned one where the install brought it', () => {
    expect(Number(process.versions.node.split('.')[0])).toBeGreaterThanOrEqual(24);
    const pinned = manifest.optionalDependencies[platformPackage];
    if (pinned && existsSync(join(root, 'node_modules', platformPackage))) {
      expect(process.version).toBe(`v${pinned}`);
    }
  });

  it('is the one a child started as `node` or through a package bin runs on', () => {
    const byName = execFileSync('node', ['-p', 'process.version']).toString().trim();
    const tsx = join(root, 'node_modules/.bin/tsx');
    const throughTsx = execFileSync(tsx, ['-e', 'console.log(process.version)']).toString().trim();
    expect([byName, throughTsx]).toEqual([process.version, process.version]);
  });
});
