// npm run import-decks -- <file.json> [--replace]
// Adds the decks of a deck file to the data folder of DATA_DIR (see the README for the format).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from '../config';
import { openStores } from '../backends/open';
import { DeckFileError } from '../seed';
import { importDecks } from './deck_import';

async function main(args: string[]): Promise<number> {
  const replace = args.includes('--replace');
  const files = args.filter((arg) => arg !== '--replace');
  if (files.length !== 1) {
    console.error('usage: npm run import-decks -- <file.json> [--replace]');
    return 2;
  }
  const config = loadConfig();
  if (!config.postgres && !existsSync(join(config.dataDir, 'quibbly.sqlite'))) {
    console.error(`No Quibbly data in ${config.dataDir}: start the server once, or set DATA_DIR.`);
    return 1;
  }
  const stores = await openStores(config);
  try {
    // npm runs the script in server/; a relative path means one from where the command was typed.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);
    const result = await importDecks(stores.documents, stores.files, file, { replace });
    const parts = [
      result.added.length > 0 ? `added ${result.added.map((id) => `"${id}"`).join(', ')}` : '',
      result.replaced.length > 0
        ? `replaced ${result.replaced.map((id) => `"${id}"`).join(', ')}`
        : '',
      `${result.pictures} picture(s) copied`,
    ];
    console.log(
      `Imported into ${config.postgres ? 'PostgreSQL' : config.dataDir}: ${parts.filter(Boolean).join('; ')}.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof DeckFileError) {
      console.error(`${error.message}\nNothing was imported.`);
      return 1;
    }
    throw error;
  } finally {
    await stores.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
