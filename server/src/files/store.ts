// Deck pictures on disk: <DATA_DIR>/files/<deck id>.jpg, one flat folder.
import { copyFileSync, mkdirSync, openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { DECK_ID_PATTERN } from '@quibbly/common';

export const PICTURE_EXTENSION = '.jpg';

export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

export function pictureName(deckId: string): string {
  return deckId + PICTURE_EXTENSION;
}

/** The deck id a picture name stands for, or null when the name is not a deck picture's. */
export function deckIdOfPicture(name: string): string | null {
  if (!name.endsWith(PICTURE_EXTENSION)) return null;
  const id = name.slice(0, -PICTURE_EXTENSION.length);
  return DECK_ID_PATTERN.test(id) ? id : null;
}

/** Whether the file starts like a JPEG image (SOI marker followed by another marker). */
export function looksLikeJpeg(path: string): boolean {
  const head = Buffer.alloc(3);
  const fd = openSync(path, 'r');
  try {
    return (
      readSync(fd, head, 0, 3, 0) === 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
    );
  } finally {
    closeSync(fd);
  }
}

/** Copies a picture into the files folder under the deck's name, replacing an older one. */
export function installPicture(
  dataDir: string,
  deckId: string,
  source: string,
  target = pictureName(deckId),
) {
  const folder = filesDir(dataDir);
  mkdirSync(folder, { recursive: true });
  copyFileSync(source, join(folder, target));
}
