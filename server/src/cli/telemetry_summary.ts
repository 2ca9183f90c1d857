// npm run telemetry:summary [-- --limit N]
// Prints the analytics events per name and the latest crashes kept in DATA_DIR's database.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/sqlite';
import { createTelemetryEngine } from '../telemetry/sqlite_engine';
import { formatSummary } from './summary_format';

function main(args: string[]): number {
  const at = args.indexOf('--limit');
  const limit = at >= 0 ? Number(args[at + 1]) : 10;
  if (!Number.isInteger(limit) || limit < 1) {
    console.error('usage: npm run telemetry:summary -- [--limit N]');
    return 2;
  }
  const config = loadConfig();
  if (!existsSync(join(config.dataDir, 'quibbly.sqlite'))) {
    console.error(
      `No Quibbly data in ${config.dataDir}: set DATA_DIR to the server's data folder.`,
    );
    return 1;
  }
  const db = openDatabase(config.dataDir);
  try {
    console.log(formatSummary(createTelemetryEngine(db), config.dataDir, limit));
    return 0;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
