// The home screen: the emblem, the greeting, the side bar with the join action and the settings,
// and the carousel of decks that leads to the game options. The system back action never leaves
// it. A join link the app was opened with lands on its join dialog.
import { IonIcon, IonPage } from '@ionic/react';
import { enterOutline, settingsSharp } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { AuthService } from '../../backend/auth';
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
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { SessionMemory } from '../splash_screen/remembered_session';
import { DeckCarousel } from './deck_carousel';
import { makeJoinDialogState, openJoinDialog } from './join_dialog';
import { _HomeScreenState } from './home_state';
import { showRateDialog } from './rate_dialog';
import { displayRate, RatePrompt } from './rate_prompt';
import { useIsTablet } from '../../shared_ui/use_is_tablet';
import { useOwnedState } from '../../shared_ui/use_owned_state';
import { useWindowSize } from '../../shared_ui/use_window_size';
import './home.css';

/** Carousel sizing: the share of the width one tile takes, and the carousel's height. */
export const CAROUSEL_SIZES = {
  phone: { share: 0.62, height: 350 },
  tablet: { share: 0.43, height: 450 },
} as const;

/** The widest share of the screen that a tile takes, however large the text. */
const MAX_TILE_SHARE = 0.9;

/** The carousel's sizes; larger text takes wider tiles, so that a deck's name keeps to one line. */
function carouselSizes(tablet: boolean | null) {
  const sizes = CAROUSEL_SIZES[tablet ? 'tablet' : 'phone'];
  return { ...sizes, share: Math.min(sizes.share * Styles.textScale(), MAX_TILE_SHARE) };
}

export const SIDE_BAR_DIVISOR = 4.8;
const CAROUSEL_BOTTOM_GAP = 40;
const EMBLEM_BOTTOM = 190;
/** The least room between the greeting and the tiles' top. */
const GREETING_GAP = 16;

/** The greeting's type on a phone; a tablet scales it, and the emblem, with its larger carousel. */
const GREETING_TYPE = { hi: 44, welcome: 20, welcomeGap: 8, lineHeight: 1.1, min: 18 } as const;
const GREETING_WEIGHT = 800;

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
    () => new _HomeScreenState<DeckObj>({ profile: user, getAvailableDecks }),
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

  // The name may change on the settings screen; it is read again whenever a page comes or goes.
  useEffect(() => {
    if (!home) return;
    home.refreshName();
    return navigator.onRouteChange(() => home.refreshName());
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
  // The greeting sits midway between the emblem and the tiles, which are 16:9 in the carousel.
  const scale = sizes.height / CAROUSEL_SIZES.phone.height;
  const tileHeight = Math.min(sizes.height, (width * sizes.share * 9) / 16);
  const tilesTop = height - CAROUSEL_BOTTOM_GAP - (sizes.height + tileHeight) / 2;
  const emblemBottom = EMBLEM_BOTTOM * scale;
  const greetingLeft = tablet ? 48 : 28;
  const greetingRight = width / SIDE_BAR_DIVISOR + 16;

  return (
    <IonPage>
      <div className="q-home" style={{ background: Styles.getBackground(theme.backgroundColor) }}>
        <div className="q-home-emblem" style={{ transform: `scale(${scale})` }}>
          {Styles.getIcon(theme.backgroundColor)}
        </div>

        <aside
          className="q-home-side"
          style={{
            width: width / SIDE_BAR_DIVISOR,
            background: Styles.getSideBarColor(theme.backgroundColor),
          }}
        >
          <button
            type="button"
            className="q-home-side-button"
            aria-label="Join a game"
            style={{ color: textColor }}
            onClick={() => join && openJoinDialog(join, registry.get(ThemeModel).current)}
          >
            <IonIcon aria-hidden="true" icon={enterOutline} />
          </button>
          <button
            type="button"
            className="q-home-side-button"
            aria-label="Settings"
            style={{ color: textColor }}
            onClick={() => go(openSettings)}
          >
            <IonIcon aria-hidden="true" icon={settingsSharp} />
          </button>
        </aside>

        {home && (
          <Greeting
            home={home}
            color={textColor}
            top={emblemBottom}
            bottom={Math.max(emblemBottom, tilesTop - GREETING_GAP)}
            left={greetingLeft}
            right={greetingRight}
            width={width - greetingLeft - greetingRight}
            scale={scale}
          />
        )}

        <div className="q-home-decks" style={{ height: sizes.height }}>
          {home && (
            <Decks
              home={home}
              share={sizes.share}
              height={sizes.height}
              width={width}
              onOpen={open}
            />
          )}
        </div>
      </div>
    </IonPage>
  );
}

/**
 * "Hi" and the first name over "Welcome to Quibbly", centred between the emblem (`top`) and the
 * tiles (`bottom`). A long name wraps after "Hi" and shrinks until its longest word fits the
 * width and the lines fit the height, so it never reaches into the tiles.
 */
function Greeting(props: {
  home: _HomeScreenState<DeckObj>;
  color: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  scale: number;
}) {
  useStore(props.home);
  // Renders again once the fonts arrive: the widths of the fit below change with them.
  useFontsLoaded();
  const text = props.home.greeting;
  const { top, bottom, width } = props;
  // The greeting follows the system's font size, as text sized in rem does.
  const scale = props.scale * Styles.textScale();
  const welcome = GREETING_TYPE.welcome * scale;
  const welcomeHeight = welcome * 1.3 + GREETING_TYPE.welcomeGap * scale;
  const start = GREETING_TYPE.hi * scale;
  const fontSize = fitFontSize(
    text,
    {
      width,
      height: bottom - top - welcomeHeight,
      lineHeight: GREETING_TYPE.lineHeight,
      maxLines: 3,
    },
    { start, max: start, min: GREETING_TYPE.min },
    measureGreeting,
  );
  return (
    <div
      className="q-home-greeting"
      style={{
        color: props.color,
        top,
        height: bottom - top,
        left: props.left,
        right: props.right,
      }}
    >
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

function Decks(props: {
  home: _HomeScreenState<DeckObj>;
  share: number;
  height: number;
  width: number;
  onOpen: (deck: DeckObj) => void;
}) {
  const { decks } = useStore(props.home);
  if (decks.status !== 'loaded') {
    return (
      <div className="q-home-decks-waiting">
        <Spinner size={40} />
      </div>
    );
  }
  return (
    <div className="q-home-carousel-fade">
      <DeckCarousel
        tiles={decks.tiles}
        share={props.share}
        height={props.height}
        width={props.width}
        onOpen={props.onOpen}
      />
    </div>
  );
}
