// The app's version: the one in app/package.json, which the version document also carries.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

let cached: string | null = null;

export function appVersion(): string {
  cached ??= (
    JSON.parse(readFileSync(resolve(import.meta.dirname, '../../app/package.json'), 'utf8')) as {
      version: string;
    }
  ).version;
  return cached;
}
