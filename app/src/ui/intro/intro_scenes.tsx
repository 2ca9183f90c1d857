// The screens that the walkthrough's pictures show, drawn with the app's own components and
// styles and with example data: the home screen and its decks, the game options, the host lobby
// with its game code, and the home screen's join dialog with a friend typing that code.
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonButton, IonButtons } from '../../shared_ui/ionic/buttons';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import {
  arrowBack,
  chevronBack,
  enterOutline,
  informationCircleOutline,
  qrCode,
  settingsSharp,
  shareSocial,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { DeckObj } from '../../backend/decks';
import { Colors, css, whiteTextFill } from '../../shared_ui/colors';
import { DialogFrame } from '../../shared_ui/dialog_frame';
import { Styles } from '../../shared_ui/styles';
import { ThemeEmblem } from '../../shared_ui/theme_emblem';
import { themeTextColor, useTheme } from '../../shared_ui/theme';
import { DeckState } from '../deck/deck_state';
import { CAROUSEL_SIZES, HomeTexts, SIDE_BAR_DIVISOR } from '../home/home_screen';
import { PlayChoiceView } from '../home/play_choice';
import { JoinTexts } from '../home/join_dialog_state';
import type { PlayerRow } from '../join_screen/lobby';
import { PlayerList, PlayersHeading } from '../join_screen/player_list';
import { HostTexts } from '../join_screen/join_screen_state';
import {
  OptionCard,
  optionCardWidth,
  PointsSlider,
  Switch,
} from '../verify_settings/verify_settings';
import {
  CALL_LABELS,
  COUNTDOWN_LABELS,
  GAMEPLAY_LABELS,
  TIMER_LABELS,
} from '../verify_settings/verify_settings_state';
import { SHOT_SCREEN_WIDTH } from './phone_shot';
import '../home/home.css';
import '../home/join_dialog.css';
import '../join_screen/join_screen.css';
import '../verify_settings/verify_settings.css';

/** The example game of the pictures: its code, as the host shows it and the friend types it. */
export const EXAMPLE_CODE = '394570';

const EXAMPLE_PLAYERS: readonly PlayerRow[] = [
  { uid: 'you', team: 1, name: 'You', isSelf: true },
  { uid: 'sam', team: 2, name: 'Sam', isSelf: false },
  { uid: 'jordan', team: 1, name: 'Jordan', isSelf: false },
  { uid: 'riley', team: 2, name: 'Riley', isSelf: false },
];

/** Two decks as the carousel shows them; their pictures ship with the app, for a first start offline. */
const EXAMPLE_DECKS = ['Actions', 'Animals'].map((name) => ({
  deck: new DeckObj(name, [], null),
  picture: Promise.resolve(`assets/img/intro/decks/${name.toLowerCase()}.svg`),
}));

const ignore = () => undefined;

/** A ring that pulses where the player would tap: over the middle of the box that holds it. */
function TapMark() {
  return <span className="q-shot-tap" />;
}

/** A screen's toolbar: the back arrow, the title and, at the end, the screen's action. */
function ScreenToolbar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton>
            <IonIcon aria-hidden="true" slot="icon-only" ios={chevronBack} md={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {action && <IonButtons slot="end">{action}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The tile of each example deck, as wide as the carousel on a phone draws it. */
const TILE_WIDTH = Math.round(SHOT_SCREEN_WIDTH * CAROUSEL_SIZES.phone.share);
const TILE_HEIGHT = Math.round((TILE_WIDTH * 9) / 16);
const SIDE_BAR_WIDTH = SHOT_SCREEN_WIDTH / SIDE_BAR_DIVISOR;
/** The home screen's margin at the left of its column and of its decks, on a phone. */
const HOME_INSET = 22;

/**
 * The home screen: the emblem, the side bar, the greeting, how to play (on one phone, as a new
 * player's phone has it) and the carousel of decks, with a tap on the first deck or on the join
 * control.
 */
export function HomeScene(props: { tap?: 'deck' | 'join'; children?: ReactNode }) {
  const { tap, children } = props;
  const theme = useTheme();
  const text = themeTextColor(theme);
  return (
    <div className="q-home q-shot-home">
      <div className="q-home-emblem">
        <ThemeEmblem themeColor={theme.backgroundColor} />
      </div>
      <aside
        className="q-home-side"
        style={{ width: SIDE_BAR_WIDTH, background: Styles.getSideBarColor(theme.backgroundColor) }}
      >
        <span className="q-home-side-button q-join-action" style={{ color: text }}>
          <span className="q-home-side-icon q-shot-target">
            <IonIcon aria-hidden="true" icon={enterOutline} />
            {tap === 'join' && <TapMark />}
          </span>
          <span className="q-home-side-label">{HomeTexts.join}</span>
        </span>
        <span className="q-home-side-button" style={{ color: text }}>
          <span className="q-home-side-icon">
            <IonIcon aria-hidden="true" icon={settingsSharp} />
          </span>
        </span>
      </aside>
      <div className="q-home-main" style={{ color: text }}>
        <div
          className="q-home-column"
          style={{ marginLeft: HOME_INSET, marginRight: SIDE_BAR_WIDTH + 16 }}
        >
          <div className="q-home-greeting">
            <h1 className="q-home-hi">Hi Alex</h1>
            <p className="q-home-welcome">Welcome to Quibbly</p>
          </div>
          <PlayChoiceView online={false} theme={theme} tablet={false} onChoose={ignore} />
        </div>
        <section className="q-home-decks">
          <h2 className="q-home-decks-title" style={{ marginLeft: HOME_INSET }}>
            {HomeTexts.decks}
          </h2>
          <div
            className="q-shot-decks"
            style={{ marginLeft: HOME_INSET - 6, height: TILE_HEIGHT + 36 }}
          >
            {EXAMPLE_DECKS.map(({ deck, picture }, index) => (
              <div
                key={deck.deckName}
                className="q-carousel-page"
                style={{
                  width: TILE_WIDTH,
                  height: TILE_HEIGHT,
                  transform: index === 0 ? undefined : 'scale(0.82)',
                }}
              >
                <DeckState deck={deck} pictureUrl={picture} onOpen={ignore} />
                {index === 0 && tap === 'deck' && <TapMark />}
              </div>
            ))}
          </div>
        </section>
      </div>
      {children}
    </div>
  );
}

/** What the join dialog shows at one moment of the friend's typing. */
export interface JoinMoment {
  open: boolean;
  typed: number;
  /** A tap on "Join". */
  joining?: boolean;
}

/** The home screen with its join dialog open and the first `typed` digits of the code typed. */
export function JoinScene({ moment }: { moment: JoinMoment }) {
  const theme = useTheme();
  const digits = EXAMPLE_CODE.slice(0, moment.typed);
  return (
    <HomeScene tap={moment.open ? undefined : 'join'}>
      {moment.open && (
        <div className="q-backdrop q-shot-backdrop">
          <DialogFrame
            theme={theme}
            width={SHOT_SCREEN_WIDTH - 40}
            cancel={{ label: JoinTexts.cancel, color: Colors.red, onPress: ignore }}
            confirm={{ label: JoinTexts.join, color: Colors.blue, onPress: ignore }}
          >
            <div className="q-join" style={{ color: themeTextColor(theme) }}>
              <div className="q-join-title">{JoinTexts.title}</div>
              <p className="q-join-prompt">{JoinTexts.prompt}</p>
              <div className={`q-join-box ${digits ? 'q-filled' : ''}`}>
                <span className="q-join-label">{JoinTexts.hint}</span>
                <div className="q-join-field q-shot-field">
                  {digits ? (
                    <span>{digits}</span>
                  ) : (
                    <span className="q-shot-placeholder">{JoinTexts.hint}</span>
                  )}
                  <span className="q-shot-caret" />
                </div>
              </div>
              <p className="q-join-where">{JoinTexts.where}</p>
            </div>
            {moment.joining && (
              <span className="q-shot-join-press">
                <TapMark />
              </span>
            )}
          </DialogFrame>
        </div>
      )}
    </HomeScene>
  );
}

/** The option cards as wide as the options screen draws them on a phone. */
function useCardWidth() {
  return optionCardWidth(SHOT_SCREEN_WIDTH, Styles.textScale());
}

function OptionsToolbar() {
  return (
    <ScreenToolbar
      title="Verify Settings"
      action={<IonButton className="q-next">Next</IonButton>}
    />
  );
}

/** The game options: the points to win, the timer's length and the countdown sound. */
export function OptionsScene() {
  const theme = useTheme();
  const width = useCardWidth();
  return (
    <>
      <OptionsToolbar />
      <div className="q-options-panel">
        <OptionCard
          title="Points to Win"
          width={width}
          theme={theme}
          extra={<span className="q-points-value">7</span>}
        >
          <PointsSlider value={7} onMove={ignore} onRelease={ignore} />
        </OptionCard>
        <OptionCard title="Timer Length" width={width} theme={theme}>
          <Switch labels={TIMER_LABELS} selected={3} onChange={ignore} />
        </OptionCard>
        <OptionCard title="Countdown Sound" width={width} theme={theme}>
          <Switch labels={COUNTDOWN_LABELS} selected={0} onChange={ignore} />
        </OptionCard>
      </div>
    </>
  );
}

/** The game options further down: online play with the call on. */
export function OnlineScene() {
  const theme = useTheme();
  const width = useCardWidth();
  return (
    <>
      <OptionsToolbar />
      <div className="q-options-panel">
        <OptionCard title="Gameplay" width={width} theme={theme}>
          <Switch labels={GAMEPLAY_LABELS} selected={0} onChange={ignore} />
        </OptionCard>
        <OptionCard
          title="Online Call"
          width={width}
          theme={theme}
          extra={
            <span className="q-info">
              <IonIcon aria-hidden="true" icon={informationCircleOutline} />
            </span>
          }
        >
          <div className="q-shot-target">
            <Switch labels={CALL_LABELS} selected={0} onChange={ignore} />
            {/* On "Yes", the first of the two halves. */}
            <span className="q-shot-call-yes">
              <TapMark />
            </span>
          </div>
        </OptionCard>
      </div>
    </>
  );
}

/** The host lobby of a game that three friends have joined, ready to start. */
export function LobbyScene() {
  const theme = useTheme();
  const text = themeTextColor(theme);
  return (
    <>
      {/* "Start" is the bar at the lobby's foot, below what the picture shows. */}
      <ScreenToolbar title={HostTexts.title} />
      <div className="q-lobby" style={{ color: text }}>
        <div className="q-lobby-column">
          <p className="q-host-invite">{HostTexts.invite}</p>
          <section
            className="q-host-code-card"
            style={{
              background: Styles.getCardBackground(theme.backgroundColor),
              boxShadow: Styles.shadow,
            }}
          >
            <div className="q-host-code-label">Game Code</div>
            <div className="q-host-code">{EXAMPLE_CODE}</div>
            <div className="q-host-invite-buttons">
              <span
                className="q-pill q-host-share"
                style={{ background: css(whiteTextFill(Colors.blue)) }}
              >
                <IonIcon aria-hidden="true" icon={shareSocial} />
                Share
              </span>
              <span className="q-pill q-host-qr" style={{ color: text }}>
                <IonIcon aria-hidden="true" icon={qrCode} />
                QR Code
              </span>
            </div>
          </section>
          <PlayersHeading count={EXAMPLE_PLAYERS.length} maxPlayers={6} />
          <PlayerList rows={EXAMPLE_PLAYERS} maxPlayers={6} />
        </div>
      </div>
    </>
  );
}
