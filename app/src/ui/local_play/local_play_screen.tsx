// The local game's screen: the deck's name, the two teams' points, Start/Stop and the card stack,
// over the main gradient. Every rule lives in `_PlayScreenLocalState`; this view draws its
// snapshot and forwards the touches.
import { IonIcon, IonPage } from '@ionic/react';
import { alertCircle, closeCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { Data } from '../../backend/data';
import type { DeckObj } from '../../backend/decks';
import { Sounds } from '../../backend/sounds';
import { go, leaveToHome } from '../../routes';
import { platform } from '../../platform';
import { useService } from '../../registry';
import { CardStack } from '../../shared_ui/card_stack';
import { css, largeCaptionOn } from '../../shared_ui/colors';
import { Analytics } from '../../backend/analytics';
import { Spinner } from '../../shared_ui/spinner';
import { Styles } from '../../shared_ui/styles';
import { themeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { useIsTablet } from '../../shared_ui/use_is_tablet';
import { useOwnedState } from '../../shared_ui/use_owned_state';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { OverlayLocalPlayDialogs } from './local_play_dialogs';
import { _PlayScreenLocalState } from './play_screen_local_state';
import { PointsLine } from '../../shared_ui/game_board';
import './local_play.css';

/** Sizes that depend on the kind of device. */
export const LOCAL_PLAY_SIZES = {
  phone: { cardArea: 275, maxText: 85, startText: 65, spaceDivisor: 30 },
  tablet: { cardArea: 360, maxText: 125, startText: 80, spaceDivisor: 25 },
} as const;

export function LocalPlayScreen({ deck }: { deck: DeckObj }) {
  const sounds = useService(Sounds);
  const analytics = useService(Analytics);
  const game = useOwnedState(
    () =>
      new _PlayScreenLocalState({
        deck,
        settings: new Data(),
        sounds,
        dialogs: new OverlayLocalPlayDialogs(() => themeModel().current),
        onBackground: (listener) => platform().lifecycle.onBackground(listener),
        leave: () => go(leaveToHome),
        reportCrash: (error) => analytics.reportCrash(error),
      }),
  );
  const tablet = useIsTablet();

  // Phones keep the game upright; tablets turn as they like. Leaving keeps the lock: the home
  // screen beneath is portrait only too.
  useEffect(() => {
    if (tablet !== false) return;
    void platform()
      .orientation.lockPortrait()
      .catch((error: unknown) => console.debug('no orientation lock', error));
  }, [tablet]);

  return (
    <IonPage>
      {game ? (
        <LocalPlayView game={game} sizes={LOCAL_PLAY_SIZES[tablet ? 'tablet' : 'phone']} />
      ) : null}
    </IonPage>
  );
}

function LocalPlayView(props: {
  game: _PlayScreenLocalState;
  sizes: (typeof LOCAL_PLAY_SIZES)[keyof typeof LOCAL_PLAY_SIZES];
}) {
  const { game, sizes } = props;
  const snapshot = useStore(game);
  const theme = useTheme();
  const { width, height } = useWindowSize();
  const space = height / sizes.spaceDivisor;
  const stackWidth = Math.min(625, width - 2 * Math.max(18, width / 20));

  return (
    <div className="q-game" style={{ background: Styles.getMainGrad(theme) }}>
      <header className="q-game-header">
        <button
          type="button"
          className="q-game-close"
          aria-label="Close game"
          onClick={() => game._onWillPop()}
        >
          <IonIcon aria-hidden="true" icon={closeCircleOutline} />
        </button>
        <h1 className="q-local-title">{game.deckName}</h1>
      </header>

      <PointsLine
        labels={['Points A', 'Points B']}
        pointsA={snapshot.pointsA}
        pointsB={snapshot.pointsB}
        pointsToWin={game.pointsToWin}
        onPointsA={() => game._incrementPointsA()}
        onPointsB={() => game._incrementPointsB()}
        style={{
          marginLeft: width / 50,
          marginRight: width / 50,
          marginTop: height / 170,
          marginBottom: height / 45,
        }}
      />

      <div className="q-game-control-row">
        <button
          type="button"
          className="q-local-start"
          style={{ background: css(snapshot.color), color: css(largeCaptionOn(snapshot.color)) }}
          onClick={() => game.gameCheck()}
        >
          {snapshot.caption}
        </button>
      </div>

      <div className="q-game-cards-region">
        <div
          className="q-game-cards"
          style={{
            height: sizes.cardArea,
            // A fifth of the way from the middle towards the top of the space that is left.
            top: `calc((100% - ${sizes.cardArea + 2 * space}px) * 0.4 + ${space}px)`,
          }}
        >
          {snapshot.readiness === 'playable' ? (
            <div className="q-local-stack-fade">
              <CardStack
                cards={snapshot.cards}
                cardIndex={snapshot.cardIndex}
                enabled={snapshot.running}
                onSwiped={() => game.onCardSwiped()}
                height={sizes.cardArea}
                width={stackWidth}
                cardBackground={Styles.getCardBackground(theme.backgroundColor)}
                textColor={themeTextColor(theme)}
                textSizes={{ start: sizes.startText, max: sizes.maxText }}
              />
            </div>
          ) : snapshot.readiness === 'notPlayable' ? (
            <div className="q-local-mark" role="img" aria-label="Deck not playable">
              <IonIcon
                aria-hidden="true"
                icon={alertCircle}
                style={{ fontSize: 50, color: themeTextColor(theme) }}
              />
            </div>
          ) : (
            <div className="q-local-mark">
              <Spinner size={50} />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
