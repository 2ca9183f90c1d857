// npm run telemetry:summary [-- --limit N] [--stacks]
// Prints the analytics events per name and the latest crashes kept in DATA_DIR's database, with
// each crash's stack under it when asked. What the phones sent is printed with its control
// characters escaped.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig } from '../config';
import { openStores } from '../backends/open';
import { formatSummary } from './summary_format';

const USAGE = 'usage: npm run telemetry:summary -- [--limit N] [--stacks]';

function parseArgs(args: string[]): { limit: number; stacks: boolean } | null {
  let limit = 10;
  let stacks = false;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--stacks') stacks = true;
    else if (args[i] === '--limit') {
      limit = Number(args[i + 1]);
      i += 1;
      if (!Number.isInteger(limit) || limit < 1) return null;
    } else return null;
  }
  return { limit, stacks };
}

async function main(args: string[]): Promise<number> {
  const options = parseArgs(args);
  if (!options) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  if (!config.postgres && !existsSync(join(config.dataDir, 'quibbly.sqlite'))) {
    console.error(
      `No Quibbly data in ${config.dataDir}: set DATA_DIR to the server's data folder.`,
    );
    return 1;
  }
  const stores = await openStores(config);
  try {
    console.log(await formatSummary(stores.telemetry, config.dataDir, options));
    return 0;
  } finally {
    await stores.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
