// Names of the stores' collections and realtime roots, shared by app and server.
export const Collections = {
  inventory: 'inventory',
  decks: 'decks',
  users: 'users',
  version: 'cv',
} as const;

export const VERSION_DOCUMENT_ID = 'cv';
export const GAMES_ROOT = 'games';
export const MAX_PLAYERS = 6;
/** Deck ids: lower case letters, digits and single inner spaces or dashes. */
export const DECK_ID_PATTERN = /^[a-z0-9]+(?:[ -][a-z0-9]+)*$/;
/** A game code: six decimal digits, leading zeros kept. */
export const GAME_CODE_PATTERN = /^[0-9]{6}$/;
