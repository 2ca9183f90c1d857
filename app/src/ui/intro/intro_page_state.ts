// The first-run walkthrough: which of its five pages shows, and the "Use Mic" button's answer.
import type { MicPermissionStatus } from '../../platform/types';
import { StateStore } from '../../state_store';

/** The walkthrough's pictures: each one a screen of the app, drawn small with example data. */
export type IntroPictureName =
  'choose_deck' | 'verify_settings' | 'online_call' | 'invite' | 'join';

export interface IntroPictureInfo {
  name: IntroPictureName;
  /** The drawn width of the phone, in points. */
  width: number;
}

export interface IntroPageInfo {
  title: string;
  text: string;
  /**
   * The page's pictures, drawn below the text: one phone, or two (the host's phone, and a
   * friend's in front of its lower part). The first page has the microphone instead.
   */
  pictures: readonly IntroPictureInfo[];
}

export const INTRO_PAGES: readonly IntroPageInfo[] = [
  {
    title: 'Microphone',
    text: 'To connect you to your friends, we would like to use your microphone. Please allow the permission.',
    pictures: [],
  },
  {
    title: 'Choose a Deck',
    text: 'Tap a deck you would like to play.',
    pictures: [{ name: 'choose_deck', width: 290 }],
  },
  {
    title: 'Verify Settings',
    text: 'Customize your game settings to your liking.',
    pictures: [{ name: 'verify_settings', width: 290 }],
  },
  {
    title: 'Online Calling',
    text: 'With online calling set to yes, your party will be joined together into a single call for communication.',
    pictures: [{ name: 'online_call', width: 290 }],
  },
  {
    title: 'Invite Players',
    text: 'Invite friends and family by sharing the game code.',
    // The host shares the code; a friend types it into the join dialog of the home screen.
    pictures: [
      { name: 'invite', width: 230 },
      { name: 'join', width: 210 },
    ],
  },
];

/** What the "Use Mic" button shows: its text, then a check mark or a cross. */
export type MicButtonContent = 'text' | 'granted' | 'refused';

export interface IntroPageSnapshot {
  page: number;
  mic: MicButtonContent;
}

export interface IntroPageDeps {
  requestMic: () => Promise<MicPermissionStatus>;
  /** Leaves the walkthrough for the sign-in screen. */
  onIntroDone: () => void;
}

export class _IntroPage2State extends StateStore<IntroPageSnapshot> {
  private micRequest = 0;

  constructor(private readonly deps: IntroPageDeps) {
    super({ page: 0, mic: 'text' });
  }

  get isLastPage(): boolean {
    return this.state.page === INTRO_PAGES.length - 1;
  }

  goTo(page: number) {
    this.setState({ page: Math.max(0, Math.min(INTRO_PAGES.length - 1, page)) });
  }

  next() {
    if (this.isLastPage) this._onIntroDone();
    else this.goTo(this.state.page + 1);
  }

  /** "Skip" and "Done" both end the walkthrough; neither waits for the microphone's answer. */
  _onIntroDone() {
    this.deps.onIntroDone();
  }

  /** Asks again on every tap; the button shows the answer to the latest tap. */
  async useMic(): Promise<void> {
    const request = ++this.micRequest;
    let status: MicPermissionStatus;
    try {
      status = await this.deps.requestMic();
    } catch (error: unknown) {
      console.warn('microphone permission not asked:', error);
      status = 'restricted';
    }
    if (request !== this.micRequest) return;
    this.setState({ mic: status === 'granted' ? 'granted' : 'refused' });
  }
}
