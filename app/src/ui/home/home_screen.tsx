// The home screen: the emblem, the greeting, the side bar with the join action and the settings,
// how the next game is played (on this phone or hosted online), and the carousel of decks that
// leads to the game options. The system back action never leaves it. A join link the app was
// opened with lands on its join dialog.
import { IonPage } from '@ionic/react';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { enterOutline, settingsSharp } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState } from 'react';
import { AuthService } from '../../backend/auth';
import { Data } from '../../backend/data';
import type { DeckObj } from '../../backend/decks';
import { getAvailableDecks } from '../../backend/decks';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { AppNavigator, useBackAction } from '../../navigator';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { go, openOptions, openSettings } from '../../routes';
import { onJoinCodeOffered, takeLaunchJoinCode } from './join_links';
import { fitFontSize, type MeasureText } from '../../shared_ui/fit_text';
import { Spinner } from '../../shared_ui/spinner';
import { Styles } from '../../shared_ui/styles';
import { ThemeEmblem } from '../../shared_ui/theme_emblem';
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { SessionMemory } from '../splash_screen/remembered_session';
import { DeckCarousel } from './deck_carousel';
import { PlayChoice } from './play_choice';
import { makeJoinDialogState, openJoinDialog } from './join_dialog';
import { _HomeScreenState } from './home_state';
import { showRateDialog } from './rate_dialog';
import { displayRate, RatePrompt } from './rate_prompt';
import { useIsTablet } from '../../shared_ui/use_is_tablet';
import { useOwnedState } from '../../shared_ui/use_owned_state';
import { useWindowSize } from '../../shared_ui/use_window_size';
import './home.css';

/**
 * Carousel sizing: the share of the width one tile takes. The tiles fill the width with the next
 * one in sight beside them; the carousel is as high as a 16:9 tile and the room of its shadow.
 */
export const CAROUSEL_SIZES = {
  phone: { share: 0.74 },
  tablet: { share: 0.72 },
} as const;
const CAROUSEL_SHADOW_ROOM = 36;

/** The widest share of the screen that a tile takes, however large the text. */
const MAX_TILE_SHARE = 0.9;

/** The carousel's sizes; larger text takes wider tiles, so that a deck's name keeps to one line. */
function carouselSizes(tablet: boolean | null) {
  const sizes = CAROUSEL_SIZES[tablet ? 'tablet' : 'phone'];
  return { share: Math.min(sizes.share * Styles.textScale(), MAX_TILE_SHARE) };
}

export const SIDE_BAR_DIVISOR = 4.8;

/** The home screen's own words: the join control's name under its icon, the decks' titles. */
export const HomeTexts = {
  join: 'Join',
  decks: 'Pick a deck',
  hostDecks: 'Pick a deck to host',
} as const;
/** Screens less high than this take the compact play choice. */
const COMPACT_BELOW = 720;

/** The greeting's type on a phone; a tablet scales it, and the emblem, with its larger carousel. */
const GREETING_TYPE = { hi: 44, welcome: 20, welcomeGap: 8, lineHeight: 1.1, min: 18 } as const;
const GREETING_WEIGHT = 800;
/** The greeting takes at most this many lines, "Hi" and a long name on the next. */
const GREETING_LINES = 2;

let greetingCanvas: CanvasRenderingContext2D | null = null;

/** Widths of the greeting's words in its own font, from a canvas: no layout of the page. */
const measureGreeting: MeasureText = (text, fontSize) => {
  greetingCanvas ??= document.createElement('canvas').getContext('2d');
  if (!greetingCanvas) return 0;
  const family = getComputedStyle(document.body).fontFamily || 'sans-serif';
  greetingCanvas.font = `${GREETING_WEIGHT} ${fontSize}px ${family}`;
  return greetingCanvas.measureText(text).width;
};

/** Renders again once the page's fonts have loaded, so that widths measured before are taken again. */
function useFontsLoaded(): number {
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    const fonts = document.fonts;
    if (!fonts) return;
    let live = true;
    const bump = () => {
      if (live) setLoads((n) => n + 1);
    };
    void fonts.ready.then(bump);
    fonts.addEventListener('loadingdone', bump);
    return () => {
      live = false;
      fonts.removeEventListener('loadingdone', bump);
    };
  }, []);
  return loads;
}

function openDeck(deck: DeckObj): void {
  go(() => openOptions(deck));
}

/** Counts a launch and asks for a rating when it is due. */
function displayRateAfterFirstFrame(): () => void {
  const frame = requestAnimationFrame(() => {
    const prompt = new RatePrompt(registry.get(PlatformService).preferences);
    displayRate(prompt, registry.get(PlatformService).review, () =>
      showRateDialog(registry.get(ThemeModel).current),
    ).catch((error: unknown) => console.warn('the rating prompt failed', error));
  });
  return () => cancelAnimationFrame(frame);
}

export function HomeScreen() {
  const navigator = useService(AppNavigator);
  const device = useService(PlatformService);
  const user = useService(QuibblyUser);
  const auth = useService(AuthService);
  const sessionMemory = useService(SessionMemory);
  const home = useOwnedState(
    () => new _HomeScreenState<DeckObj>({ profile: user, getAvailableDecks, gameplay: new Data() }),
  );
  const games = useService(NetworkGameFactory);
  const join = useOwnedState(() => makeJoinDialogState(games));
  const theme = useTheme();
  const tablet = useIsTablet();
  const { width, height } = useWindowSize();
  useBackAction('block');

  // The catalogue is asked when the screen opens and again when the theme changes.
  useEffect(() => {
    void home?.loadDecks();
  }, [home, theme.isDark, theme.isCustom]);

  // The name may change on the settings screen, and the gameplay on the options screen: both are
  // read again whenever a page comes or goes.
  useEffect(() => {
    if (!home) return;
    const refresh = () => {
      home.refreshName();
      void home.loadGameplay();
    };
    refresh();
    return navigator.onRouteChange(refresh);
  }, [navigator, home]);

  useEffect(() => displayRateAfterFirstFrame(), []);

  // The player the home screen opened for, so that a start without network can come back here.
  useEffect(
    () => void sessionMemory.remember(user, auth.currentUser?.isGuest === true),
    [sessionMemory, user, auth],
  );

  // A join link the app was opened with: the join dialog, with its code filled in. A link that
  // opens the native shell while another page lies over this one waits until that page goes.
  useEffect(() => {
    if (!join) return;
    const land = () => {
      if (navigator.depth > 1) return;
      const code = takeLaunchJoinCode();
      if (code === null) return;
      join.setCode(code);
      openJoinDialog(join, registry.get(ThemeModel).current);
    };
    land();
    const stopOffers = onJoinCodeOffered(land);
    const stopRoutes = navigator.onRouteChange(land);
    return () => {
      stopOffers();
      stopRoutes();
    };
  }, [navigator, join]);

  // The home screen is portrait only, as the splash set it (the sign-in screen before it allows
  // every orientation); leaving it allows every orientation again.
  useEffect(() => {
    const orientation = device.orientation;
    orientation
      .lockPortrait()
      .catch((error: unknown) => console.debug('no orientation lock', error));
    return () => {
      orientation.unlock().catch((error: unknown) => console.debug('no orientation lock', error));
    };
  }, [device]);

  const open = useCallback(openDeck, []);
  const sizes = carouselSizes(tablet);
  const textColor = themeTextColor(theme);
  const scale = tablet ? 1.4 : 1;
  const sideWidth = width / SIDE_BAR_DIVISOR;
  const inset = tablet ? 48 : 22;
  // A short screen draws the play choice in thinner rows, so that the decks keep their room.
  const compact = height < COMPACT_BELOW;
  const openJoin = () => join && openJoinDialog(join, registry.get(ThemeModel).current);

  return (
    <IonPage>
      <div className="q-home" style={{ background: Styles.getBackground(theme.backgroundColor) }}>
        <div className="q-home-emblem" style={{ transform: `scale(${scale})` }}>
          <ThemeEmblem themeColor={theme.backgroundColor} />
        </div>

        <aside
          className={`q-home-side ${tablet ? 'q-tablet' : ''}`}
          style={{ width: sideWidth, background: Styles.getSideBarColor(theme.backgroundColor) }}
        >
          <button
            type="button"
            className="q-home-side-button q-join-action"
            aria-label="Join a game"
            style={{ color: textColor }}
            onClick={openJoin}
          >
            <span className="q-home-side-icon">
              <IonIcon aria-hidden="true" icon={enterOutline} />
            </span>
            <span className="q-home-side-label">{HomeTexts.join}</span>
          </button>
          <button
            type="button"
            className="q-home-side-button"
            aria-label="Settings"
            style={{ color: textColor }}
            onClick={() => go(openSettings)}
          >
            <span className="q-home-side-icon">
              <IonIcon aria-hidden="true" icon={settingsSharp} />
            </span>
          </button>
        </aside>

        {home && (
          <div className={`q-home-main ${compact ? 'q-compact' : ''}`} style={{ color: textColor }}>
            <div
              className="q-home-column"
              style={{ marginLeft: inset, marginRight: sideWidth + 16 }}
            >
              <Greeting
                home={home}
                color={textColor}
                width={width - inset - sideWidth - 16}
                scale={scale}
              />
              <PlayChoice home={home} theme={theme} tablet={tablet === true} />
            </div>
            <Decks
              home={home}
              share={sizes.share}
              height={Math.round((width * sizes.share * 9) / 16) + CAROUSEL_SHADOW_ROOM}
              width={width}
              inset={inset}
              tablet={tablet === true}
              onOpen={open}
            />
          </div>
        )}
      </div>
    </IonPage>
  );
}

/**
 * "Hi" and the first name over "Welcome to Quibbly", below the emblem. A long name wraps after
 * "Hi" and shrinks until its longest word fits the width and the lines fit their two rows.
 */
function Greeting(props: {
  home: _HomeScreenState<DeckObj>;
  color: string;
  width: number;
  scale: number;
}) {
  useStore(props.home);
  // Renders again once the fonts arrive: the widths of the fit below change with them.
  useFontsLoaded();
  const text = props.home.greeting;
  // The greeting follows the system's font size, as text sized in rem does.
  const scale = props.scale * Styles.textScale();
  const welcome = GREETING_TYPE.welcome * scale;
  const start = GREETING_TYPE.hi * scale;
  const fontSize = fitFontSize(
    text,
    {
      width: props.width,
      height: start * GREETING_TYPE.lineHeight * GREETING_LINES,
      lineHeight: GREETING_TYPE.lineHeight,
      maxLines: GREETING_LINES,
    },
    { start, max: start, min: GREETING_TYPE.min },
    measureGreeting,
  );
  return (
    <div className="q-home-greeting" style={{ color: props.color }}>
      <h1
        className="q-home-hi"
        style={{ fontSize, lineHeight: GREETING_TYPE.lineHeight, fontWeight: GREETING_WEIGHT }}
      >
        {text}
      </h1>
      <p
        className="q-home-welcome"
        style={{ fontSize: welcome, marginTop: GREETING_TYPE.welcomeGap * scale }}
      >
        Welcome to Quibbly
      </p>
    </div>
  );
}

/** The decks' title, which says what a tap on a tile leads to, over the carousel. */
function Decks(props: {
  home: _HomeScreenState<DeckObj>;
  share: number;
  height: number;
  width: number;
  inset: number;
  tablet: boolean;
  onOpen: (deck: DeckObj) => void;
}) {
  const { decks, online } = useStore(props.home);
  const titleId = useId();
  return (
    <section className={`q-home-decks ${props.tablet ? 'q-tablet' : ''}`} aria-labelledby={titleId}>
      <h2 id={titleId} className="q-home-decks-title" style={{ marginLeft: props.inset }}>
        {online ? HomeTexts.hostDecks : HomeTexts.decks}
      </h2>
      <div className="q-home-decks-band" style={{ height: props.height }}>
        {decks.status === 'loaded' ? (
          <div className="q-home-carousel-fade">
            <DeckCarousel
              tiles={decks.tiles}
              share={props.share}
              height={props.height}
              width={props.width}
              inset={props.inset}
              onOpen={props.onOpen}
            />
          </div>
        ) : (
          <div className="q-home-decks-waiting">
            <Spinner size={40} />
          </div>
        )}
      </div>
    </section>
  );
}
