// The table of screens that start-up hands to the routes: each screen's code is loaded when it
// is first opened.
import type { ScreenLoaders } from './routes';

export const screenLoaders: ScreenLoaders = {
  async home() {
    const { HomeScreen } = await import('./ui/home/home_screen');
    return <HomeScreen />;
  },
  async login() {
    const { LoginPage } = await import('./ui/login/login_page');
    return <LoginPage />;
  },
  async signUp(options) {
    const { CreateAccountPage } = await import('./ui/sign_up/create_account_page');
    return <CreateAccountPage keepGuest={options?.keepGuest} />;
  },
  async intro() {
    const { IntroPage2 } = await import('./ui/intro/intro_page');
    return <IntroPage2 />;
  },
  async settings() {
    const { Settings } = await import('./ui/settings/settings');
    return <Settings />;
  },
  async options(deck) {
    const { VerifySettings } = await import('./ui/verify_settings/verify_settings');
    return <VerifySettings deck={deck} />;
  },
  async localGame(deck) {
    const { LocalPlayScreen } = await import('./ui/local_play/local_play_screen');
    return <LocalPlayScreen deck={deck} />;
  },
  async hostLobby(deck, resumeCode) {
    const { JoinScreen } = await import('./ui/join_screen/join_screen');
    return <JoinScreen deck={deck} resumeCode={resumeCode} />;
  },
  async playerLobby(code) {
    const { WaitingScreen } = await import('./ui/waiting/waiting_screen');
    return <WaitingScreen code={code} />;
  },
  async onlineGame(code, call) {
    const { PlayScreen } = await import('./ui/network_play/play_screen');
    return <PlayScreen code={code} call={call} />;
  },
};
