// What a game code is: the key of a game's record under "games" and the name of its voice
// channel. Codes are drawn by the creating phone; the join dialog and join links take what a
// player types, which may be one digit longer, and look it up unchanged.

/** Digits of a game code. */
export const GAME_CODE_LENGTH = 6;

/** A game code: GAME_CODE_LENGTH decimal digits, leading zeros kept. */
export const GAME_CODE_PATTERN = new RegExp(`^[0-9]{${GAME_CODE_LENGTH}}$`);

/** The most digits the join dialog's field keeps, and a join link may carry. */
export const CODE_FIELD_MAX_DIGITS = GAME_CODE_LENGTH + 1;

/** A code as the join dialog or a join link may hold it: 1 to CODE_FIELD_MAX_DIGITS digits. */
export const CODE_FIELD_PATTERN = new RegExp(`^[0-9]{1,${CODE_FIELD_MAX_DIGITS}}$`);

export function isGameCode(text: string): boolean {
  return GAME_CODE_PATTERN.test(text);
}

/** The text of the join dialog's field: digits only, at most CODE_FIELD_MAX_DIGITS of them. */
export function filterCodeField(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_FIELD_MAX_DIGITS);
}

/** Fills a list with random 32-bit values, as `crypto.getRandomValues` does. */
export type RandomFill = (values: Uint32Array) => Uint32Array;

const CODE_RANGE = 10 ** GAME_CODE_LENGTH;
/** The largest multiple of CODE_RANGE that fits in 32 bits: values from here on are drawn again. */
const UNBIASED_LIMIT = 2 ** 32 - (2 ** 32 % CODE_RANGE);

/** A fresh game code, every digit uniform, leading zeros kept. */
export function drawGameCode(fill: RandomFill): string {
  const value = new Uint32Array(1);
  do fill(value);
  while (value[0] >= UNBIASED_LIMIT);
  return String(value[0] % CODE_RANGE).padStart(GAME_CODE_LENGTH, '0');
}
