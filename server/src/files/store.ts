// Deck picture names: <deck id>.jpg, the name under which phones ask for a deck's picture.
import { DECK_ID_PATTERN } from '@quibbly/common';

export const PICTURE_EXTENSION = '.jpg';

export function pictureName(deckId: string): string {
  return deckId + PICTURE_EXTENSION;
}

/** The deck id a picture name stands for, or null when the name is not a deck picture's. */
export function deckIdOfPicture(name: string): string | null {
  if (!name.endsWith(PICTURE_EXTENSION)) return null;
  const id = name.slice(0, -PICTURE_EXTENSION.length);
  return DECK_ID_PATTERN.test(id) ? id : null;
}

/** Whether the bytes start like a JPEG image (SOI marker followed by another marker). */
export function looksLikeJpeg(bytes: Buffer): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** A deck id the stores accept; anything else is refused before it names a file or a row. */
export function checkDeckId(deckId: string) {
  if (!DECK_ID_PATTERN.test(deckId)) throw new Error(`"${deckId}" is not a deck id`);
}
