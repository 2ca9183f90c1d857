// The home screen: the emblem, the greeting, the side bar with the join action and the settings,
// and the carousel of decks that leads to the game options. The system back action never leaves
// it. A join link the app was opened with lands on its join dialog.
import { IonIcon, IonPage } from '@ionic/react';
import { enterOutline, settingsSharp } from 'ionicons/icons';
import { useCallback, useEffect } from 'react';
import type { DeckObj } from '../../backend/decks';
import { getAvailableDecks } from '../../backend/decks';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { appNavigator, useBackAction } from '../../navigator';
import { platform } from '../../platform';
import { useService } from '../../registry';
import { go, openOptions, openSettings, takeLaunchJoinCode } from '../../routes';
import { Spinner } from '../../shared_ui/spinner';
import { Styles } from '../../shared_ui/styles';
import { themeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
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

export const SIDE_BAR_DIVISOR = 4.8;
const CAROUSEL_BOTTOM_GAP = 40;
const EMBLEM_BOTTOM = 190;
const GREETING_HALF_HEIGHT = 45;

function openDeck(deck: DeckObj): void {
  go(() => openOptions(deck));
}

/** Counts a launch and asks for a rating when it is due. */
function displayRateAfterFirstFrame(): () => void {
  const frame = requestAnimationFrame(() => {
    const prompt = new RatePrompt(platform().preferences);
    displayRate(prompt, platform().review, () => showRateDialog(themeModel().current)).catch(
      (error: unknown) => console.warn('the rating prompt failed', error),
    );
  });
  return () => cancelAnimationFrame(frame);
}

export function HomeScreen() {
  const user = useService(QuibblyUser);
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
    return appNavigator.onRouteChange(() => home.refreshName());
  }, [home]);

  useEffect(() => displayRateAfterFirstFrame(), []);

  // A join link the app was opened with: the join dialog, with its code filled in.
  useEffect(() => {
    if (!join) return;
    const code = takeLaunchJoinCode();
    if (code === null) return;
    join.setCode(code);
    openJoinDialog(join, themeModel().current);
  }, [join]);

  // The home screen is portrait only, as the splash set it (the sign-in screen before it allows
  // every orientation); leaving it allows every orientation again.
  useEffect(() => {
    const orientation = platform().orientation;
    orientation
      .lockPortrait()
      .catch((error: unknown) => console.debug('no orientation lock', error));
    return () => {
      orientation.unlock().catch((error: unknown) => console.debug('no orientation lock', error));
    };
  }, []);

  const open = useCallback(openDeck, []);
  const sizes = CAROUSEL_SIZES[tablet ? 'tablet' : 'phone'];
  const textColor = themeTextColor(theme);
  // The greeting sits midway between the emblem and the tiles, which are 16:9 in the carousel.
  const tileHeight = Math.min(sizes.height, (width * sizes.share * 9) / 16);
  const tilesTop = height - CAROUSEL_BOTTOM_GAP - (sizes.height + tileHeight) / 2;
  const greetingTop = Math.max(
    EMBLEM_BOTTOM,
    (EMBLEM_BOTTOM + tilesTop) / 2 - GREETING_HALF_HEIGHT,
  );

  return (
    <IonPage>
      <div className="q-home" style={{ background: Styles.getBackground(theme.backgroundColor) }}>
        <div className="q-home-emblem">{Styles.getIcon(theme.backgroundColor)}</div>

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
            onClick={() => join && openJoinDialog(join, themeModel().current)}
          >
            <IonIcon icon={enterOutline} />
          </button>
          <button
            type="button"
            className="q-home-side-button"
            aria-label="Settings"
            style={{ color: textColor }}
            onClick={() => go(openSettings)}
          >
            <IonIcon icon={settingsSharp} />
          </button>
        </aside>

        {home && (
          <Greeting
            home={home}
            color={textColor}
            top={greetingTop}
            right={width / SIDE_BAR_DIVISOR + 16}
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

function Greeting(props: {
  home: _HomeScreenState<DeckObj>;
  color: string;
  top: number;
  right: number;
}) {
  useStore(props.home);
  return (
    <div
      className="q-home-greeting"
      style={{ color: props.color, top: props.top, right: props.right }}
    >
      <h1 className="q-home-hi">{props.home.greeting}</h1>
      <p className="q-home-welcome">Welcome to Quibbly</p>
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
