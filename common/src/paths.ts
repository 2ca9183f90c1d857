// Names of the stores' collections and realtime roots, shared by app and server.
export const Collections = {
  inventory: 'inventory',
  decks: 'decks',
  users: 'users',
  version: 'cv',
} as const;

export const VERSION_DOCUMENT_ID = 'cv';
export const GAMES_ROOT = 'games';
/** Deck ids: lower case letters, digits and single inner spaces or dashes. */
export const DECK_ID_PATTERN = /^[a-z0-9]+(?:[ -][a-z0-9]+)*$/;
/**
 * Longest name a player's profile (users/<uid>) may hold, counted as JavaScript counts a
 * string's length (UTF-16 code units), as the settings screen's field does.
 */
export const MAX_PROFILE_NAME_LENGTH = 20;
