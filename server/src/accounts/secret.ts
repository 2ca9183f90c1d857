// The key that signs sessions: the AUTH_SECRET setting, or one generated on first start and
// kept beside the database (readable by the server's user only).
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolder, keepPrivate } from '../db/sqlite';

export function resolveAuthSecret(configured: string | null, dataDir: string): string {
  if (configured) return configured;
  const file = join(dataDir, 'auth-secret');
  if (existsSync(file)) {
    keepPrivate(file, 0o600);
    return readFileSync(file, 'utf8').trim();
  }
  const secret = randomBytes(32).toString('base64url');
  // With the stores on PostgreSQL nothing else may have made the data folder yet.
  ensurePrivateFolder(dataDir);
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}
