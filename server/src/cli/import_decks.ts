// npm run import-decks -- <file.json> [--replace]
// Adds the decks of a deck file to the data folder of DATA_DIR (see the README for the format).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadConfig } from '../config';
import { openDatabase } from '../db/sqlite';
import { createDocumentEngine } from '../documents/sqlite_engine';
import { DeckFileError } from '../seed';
import { importDecks } from './deck_import';

function main(args: string[]): number {
  const replace = args.includes('--replace');
  const files = args.filter((arg) => arg !== '--replace');
  if (files.length !== 1) {
    console.error('usage: npm run import-decks -- <file.json> [--replace]');
    return 2;
  }
  const config = loadConfig();
  if (!existsSync(join(config.dataDir, 'quibbly.sqlite'))) {
    console.error(`No Quibbly data in ${config.dataDir}: start the server once, or set DATA_DIR.`);
    return 1;
  }
  const db = openDatabase(config.dataDir);
  try {
    // npm runs the script in server/; a relative path means one from where the command was typed.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), files[0]);
    const result = importDecks(createDocumentEngine(db), config.dataDir, file, { replace });
    const parts = [
      result.added.length > 0 ? `added ${result.added.map((id) => `"${id}"`).join(', ')}` : '',
      result.replaced.length > 0
        ? `replaced ${result.replaced.map((id) => `"${id}"`).join(', ')}`
        : '',
      `${result.pictures} picture(s) copied`,
    ];
    console.log(`Imported into ${config.dataDir}: ${parts.filter(Boolean).join('; ')}.`);
    return 0;
  } catch (error) {
    if (error instanceof DeckFileError) {
      console.error(`${error.message}\nNothing was imported.`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

process.exitCode = main(process.argv.slice(2));
