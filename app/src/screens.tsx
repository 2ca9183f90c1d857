// The table of screens that start-up hands to the routes: each screen's code is loaded when it
// is first opened, and fetched ahead, once the phone is idle, when a screen that usually leads
// to it is showing; so the first screen loads only its own code and the next tap seldom waits.
import { registry } from './registry';
import type { ScreenLoaders, ScreenName } from './routes';
import { ScreenLoads } from './screen_loads';
import { whenIdle } from './shared_ui/when_idle';

const screenCode = {
  home: () => import('./ui/home/home_screen'),
  login: () => import('./ui/login/login_page'),
  signUp: () => import('./ui/sign_up/create_account_page'),
  intro: () => import('./ui/intro/intro_page'),
  settings: () => import('./ui/settings/settings'),
  options: () => import('./ui/verify_settings/verify_settings'),
  localGame: () => import('./ui/local_play/local_play_screen'),
  hostLobby: () => import('./ui/join_screen/join_screen'),
  playerLobby: () => import('./ui/waiting/waiting_screen'),
  onlineGame: () => import('./ui/network_play/play_screen'),
} satisfies Record<ScreenName, () => Promise<unknown>>;

/** The screens that usually follow each one. */
const likelyNext: Record<ScreenName, ScreenName[]> = {
  intro: ['login', 'signUp'],
  login: ['home', 'signUp'],
  signUp: ['home'],
  home: ['options', 'settings', 'playerLobby'],
  settings: ['signUp', 'login'],
  options: ['localGame', 'hostLobby'],
  localGame: [],
  hostLobby: ['onlineGame'],
  playerLobby: ['onlineGame'],
  onlineGame: [],
};

/** A screen's code, with the loading cue shown if it takes a while. */
function load<T>(code: () => Promise<T>): Promise<T> {
  return registry.get(ScreenLoads).track(code());
}

/** Fetches the code of `screens` one after the other, each when the phone is idle. */
function fetchAhead(screens: ScreenName[]) {
  const [first, ...rest] = screens;
  if (!first) return;
  whenIdle(() => {
    screenCode[first]()
      .catch((error: unknown) => console.debug(`the ${first} screen was not fetched ahead:`, error))
      .finally(() => fetchAhead(rest));
  });
}

export const screenLoaders: ScreenLoaders = {
  async home() {
    const { HomeScreen } = await load(screenCode.home);
    return <HomeScreen />;
  },
  async login() {
    const { LoginPage } = await load(screenCode.login);
    return <LoginPage />;
  },
  async signUp(options) {
    const { CreateAccountPage } = await load(screenCode.signUp);
    return <CreateAccountPage keepGuest={options?.keepGuest} />;
  },
  async intro() {
    const { IntroPage2 } = await load(screenCode.intro);
    return <IntroPage2 />;
  },
  async settings() {
    const { Settings } = await load(screenCode.settings);
    return <Settings />;
  },
  async options(deck) {
    const { VerifySettings } = await load(screenCode.options);
    return <VerifySettings deck={deck} />;
  },
  async localGame(deck) {
    const { LocalPlayScreen } = await load(screenCode.localGame);
    return <LocalPlayScreen deck={deck} />;
  },
  async hostLobby(deck, resumeCode) {
    const { JoinScreen } = await load(screenCode.hostLobby);
    return <JoinScreen deck={deck} resumeCode={resumeCode} />;
  },
  async playerLobby(code) {
    const { WaitingScreen } = await load(screenCode.playerLobby);
    return <WaitingScreen code={code} />;
  },
  async onlineGame(code, call) {
    const { PlayScreen } = await load(screenCode.onlineGame);
    return <PlayScreen code={code} call={call} />;
  },
  shown(screen) {
    fetchAhead(likelyNext[screen]);
  },
};
