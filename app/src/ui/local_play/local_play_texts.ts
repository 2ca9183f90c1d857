// The texts of the local game's dialogs and banner, by dialog.

export const CLICK_START = 'Click Start';
export const GAME_IN_PROGRESS_BANNER = 'Game is in progress';

/** The one-button dialogs, by title. */
export const MESSAGE_DIALOGS = {
  'Deck Not Downloaded':
    'Internet connection is required for downloading decks. You can check the status of the download in the top right of the app bar.',
  'Timer Done': 'Timer has expired!',
  'Team A Wins': 'Great job Team A!',
  'Team B Wins': 'Team B brought the heat!',
} as const;

export type MessageDialogTitle = keyof typeof MESSAGE_DIALOGS;

/** The two-button confirmations: the stop of a round and leaving a game under way. */
export const CONFIRMATIONS = {
  stop: {
    title: 'Game in Progress',
    message: 'Are you sure you would like to stop the game?',
    confirm: 'Stop',
    cancel: 'No',
  },
  quit: {
    title: 'Game in Progress',
    message: 'Are you sure you would like to quit the game?',
    confirm: 'Quit',
    cancel: 'No',
  },
} as const;

export type ConfirmationKind = keyof typeof CONFIRMATIONS;
