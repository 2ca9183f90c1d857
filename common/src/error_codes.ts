// Error codes that the server answers with and the app maps to what players see.
export const ErrorCodes = {
  BAD_MESSAGE: 'BAD_MESSAGE',
  UNKNOWN_OPERATION: 'UNKNOWN_OPERATION',
  BAD_PATH: 'BAD_PATH',
  TOO_LARGE: 'TOO_LARGE',
  UNAUTHENTICATED: 'UNAUTHENTICATED',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  NOT_FOUND: 'NOT_FOUND',
  GAME_FULL: 'GAME_FULL',
  GAME_NOT_OPEN: 'GAME_NOT_OPEN',
  UNAVAILABLE: 'UNAVAILABLE',
  /** Too many requests of one kind (messages of a socket, games created or looked up). */
  RATE_LIMITED: 'RATE_LIMITED',
  /** A voice channel join was refused (not a player of that game, or a wrong application id). */
  VOICE_REFUSED: 'VOICE_REFUSED',
  /** A socket watches as many nodes as it may. */
  TOO_MANY_WATCHES: 'TOO_MANY_WATCHES',
  INTERNAL: 'INTERNAL',
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];
