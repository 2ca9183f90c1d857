// The Chromium that the drawing scripts render with: playwright-core (the repository's) driving
// the browser on PATH or in CHROMIUM_PATH.
import { execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export function launchChromium() {
  const { chromium } = createRequire(join(repoDir, '/'))('playwright-core');
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
      .toString()
      .trim();
  return chromium.launch({ executablePath, args: ['--disable-gpu'] });
}
