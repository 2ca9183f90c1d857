// The texts of the online game screen: its controls, its cards, its dialogs and its banners.

export const YOUR_TURN = "It's your turn";
export const NOT_YOUR_TURN = "It's not your turn";
export const CLICK_START = 'Click Start';
/** What a card shows on the phones whose turn it is not. */
export const MASKED_CARD = '* * * * * *';
export const GAME_ENDED = 'A user has left the game.';
export const HANDOFF = 'Handoff';
export const POINTS_A = 'Points A';
export const POINTS_B = 'Points B';

export const ONLY_HOST_ADDS_POINTS = 'Only host can add points';
export const GAME_IN_PROGRESS_BANNER = 'Game is in progress';

export const TIMER_DONE = { title: 'Timer Done', message: 'Timer has expired!' } as const;
export const LEAVING_GAME = 'Leaving Game';
/** Every phone, for a moment, when a round ends by its timer. */
export const TIMES_UP = "Time's up";
/** This phone's own connection is down. */
export const RECONNECTING = 'Reconnecting…';
/** The ended screen's way home. */
export const GO_HOME = 'Home';
/** Who holds the card, on the other phones. */
export const holdsTheCard = (name: string) => `${name} has the card`;
export const YOU_HOLD_THE_CARD = 'You have the card';
export const ROUND_RUNNING = 'Round running';
export const WAITING_FOR_START = 'Waiting for Start';
/** The player waited for, and who ended the game. */
export const droppedPlayer = (name: string) => `${name} lost the connection`;
export const secondsLeft = (seconds: number) => `${seconds} s left`;
export const leftTheGame = (name: string) => `${name} left the game.`;
/** The ended screen's score, where the game stood when it ended. */
export const FINAL_SCORE = 'Score when it ended';
export const endedScoreLabel = (pointsA: number, pointsB: number) =>
  `Team A ${pointsA}, Team B ${pointsB}`;
export const USER_OFFLINE = {
  title: 'User Offline',
  message: 'Waiting for user to reconnect...',
} as const;

export type { Team } from '../../game/round_record';

export const WIN_TITLES = { A: 'Team A Wins', B: 'Team B Wins' } as const;
/** The alert of the phones other than the host's. */
export const WIN_MESSAGES = { A: 'Great job Team A!', B: 'Great job Team B!' } as const;
/** The host's win dialog. */
export const PLAY_AGAIN = {
  message: 'Would you like to play again?',
  quit: 'Quit',
  again: 'Play Again',
} as const;

/** The two-button questions of the screen. */
export const QUESTIONS = {
  stop: {
    title: 'Game in Progress',
    message: 'Are you sure you would like to stop the game?',
    confirm: 'Stop',
    cancel: 'No',
  },
  leave: {
    title: 'Leave Game?',
    message:
      'Are you sure you would like to leave the game? This will cancel the game for all users.',
    confirm: 'Quit',
    cancel: 'No',
  },
} as const;

export type QuestionKind = keyof typeof QUESTIONS;

/** The voice call, shown only while it carries audio. */
export const CALL_TEXTS = {
  mute: 'Mute microphone',
  line: 'Voice call',
  connecting: 'Connecting call…',
  reconnecting: 'Call reconnecting…',
  inCall: (count: number) => `${count} in call`,
  speaking: (name: string) => `${name}, speaking`,
} as const;
