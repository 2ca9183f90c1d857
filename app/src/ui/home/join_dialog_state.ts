// Joining someone else's online game by its code: the code field's rule, and "Join": the
// loading alert while the game's checks and the server's one-step join run, then the message of
// the first check that failed, or the player lobby.
import { filterCodeField } from '@quibbly/common';
import type { JoinOutcome } from '../../backend/net_game';
import { isNetworkFailure } from '../../backend/network_failure';
import { StateStore } from '../../state_store';

export const JoinTexts = {
  title: 'Connect to Game',
  prompt: 'Enter the game ID',
  hint: 'Game Code',
  /** Under the field: the prompt's "game ID" is the code that the host's lobby shows. */
  where: "The game ID is the host's Game Code.",
  cancel: 'Cancel',
  join: 'Join',
  loading: 'Loading',
  offlineTitle: 'No Connection',
  offlineMessage: 'Joining a game needs the internet. Connect and try again.',
} as const;

/** The code field keeps digits only, at most CODE_FIELD_MAX_DIGITS; every other character is dropped. */
export { filterCodeField as filterGameCode } from '@quibbly/common';

/** What "Join" shows for an outcome other than a join: an error alert or a banner; null for none. */
export type JoinMessage =
  { as: 'alert'; title: string; text: string } | { as: 'banner'; text: string } | null;

/** What the join dialog shows for an outcome: an error alert or a banner; null for none. */
export function joinMessage(outcome: JoinOutcome): JoinMessage {
  switch (outcome.kind) {
    case 'blank':
      return { as: 'alert', title: 'Invalid Code', text: 'The game code was blank.' };
    case 'missing':
      return {
        as: 'alert',
        title: 'Invalid Code',
        text: `The game with code ${outcome.code} does not exist.`,
      };
    case 'started':
      return { as: 'alert', title: 'Game in Progress', text: 'This game has already started.' };
    case 'full':
      return { as: 'banner', text: 'Max players reached' };
    case 'alreadyIn':
      return { as: 'banner', text: 'This user is already in game' };
    case 'failed':
      return { as: 'alert', title: 'Could Not Join', text: outcome.message };
    case 'joined':
    case 'unreadable':
      return null;
  }
}

export interface JoinDialogDeps {
  /** The game's checks and the one-step join of the signed-in user (`NetworkGame.join`). */
  join(code: string): Promise<JoinOutcome>;
  /** The message of an outcome (`joinMessage`). */
  message(outcome: JoinOutcome): JoinMessage;
  /** Asks for the microphone permission; the answer is not used here. */
  askMicPermission(): Promise<unknown>;
  /** Runs `callback` after the next frame has been drawn. */
  afterNextFrame(callback: () => void): void;
  ui: {
    showLoading(title: string): void;
    /** Closes the loading alert. */
    dismissLoading(): void;
    showError(title: string, message: string): void;
    showBanner(message: string): void;
  };
  /** Opens the player lobby for `code`. */
  openLobby(code: string): void;
  /** Whether the device says it has no network. */
  offline?: () => boolean;
}

export interface JoinDialogSnapshot {
  /** The text of the code field, kept between openings of the dialog. */
  code: string;
}

export class JoinDialogState extends StateStore<JoinDialogSnapshot> {
  constructor(private readonly deps: JoinDialogDeps) {
    super({ code: '' });
  }

  get code(): string {
    return this.state.code;
  }

  /** The field's new text, filtered. */
  setCode(text: string): void {
    const code = filterCodeField(text);
    if (code !== this.state.code) this.setState({ code });
  }

  /** The dialog opens: the microphone permission is asked for after the next frame. */
  initParam(): void {
    this.deps.afterNextFrame(() => {
      this.deps
        .askMicPermission()
        .catch((error: unknown) => console.warn('the microphone permission was not asked', error));
    });
  }

  /**
   * "Join", once the dialog has closed. With no network it says that joining needs it; when
   * the server fails otherwise, the loading alert stays until the player taps it away.
   */
  async join(): Promise<void> {
    const { ui } = this.deps;
    const code = this.state.code;
    if (code !== '' && this.deps.offline?.()) {
      ui.showError(JoinTexts.offlineTitle, JoinTexts.offlineMessage);
      return;
    }
    ui.showLoading(JoinTexts.loading);
    let outcome: JoinOutcome;
    try {
      outcome = await this.deps.join(code);
    } catch (error: unknown) {
      console.warn(`could not join the game ${code}`, error);
      if (isNetworkFailure(error)) {
        ui.dismissLoading();
        ui.showError(JoinTexts.offlineTitle, JoinTexts.offlineMessage);
      }
      return;
    }
    ui.dismissLoading();
    if (outcome.kind === 'joined') {
      this.deps.openLobby(code);
      return;
    }
    const message = this.deps.message(outcome);
    if (message?.as === 'alert') ui.showError(message.title, message.text);
    else if (message?.as === 'banner') ui.showBanner(message.text);
  }

  dispose(): void {
    // Nothing to let go of: a join under way still ends in its message or the lobby.
  }
}
