// The local game's screen: the deck's name, the two teams' points, Start/Stop and the card stack,
// over the main gradient. Every rule lives in `_PlayScreenLocalState`; this view draws its
// snapshot and forwards the touches.
import { IonPage } from '@ionic/react';
import { useCallback } from 'react';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { alertCircle } from 'ionicons/icons';
import { Data } from '../../backend/data';
import type { DeckObj } from '../../backend/decks';
import { Sounds } from '../../backend/sounds';
import { go, leaveToHome } from '../../routes';
import { PlatformService } from '../../platform';
import { registry, useService } from '../../registry';
import { css, largeCaptionOn } from '../../shared_ui/colors';
import { Analytics } from '../../backend/analytics';
import { createConfetti } from '../../shared_ui/confetti';
import { Spinner } from '../../shared_ui/spinner';
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { useOwnedState } from '../../shared_ui/use_owned_state';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { OverlayLocalPlayDialogs } from './local_play_dialogs';
import { _PlayScreenLocalState } from './play_screen_local_state';
import {
  CardArea,
  GameBoard,
  PhraseCards,
  PointsLine,
  pointsLineMargins,
  useGameBoardSizes,
  type GameBoardSizes,
} from '../../shared_ui/game_board';
import './local_play.css';

export function LocalPlayScreen({ deck }: { deck: DeckObj }) {
  const device = useService(PlatformService);
  const sounds = useService(Sounds);
  const analytics = useService(Analytics);
  const game = useOwnedState(
    () =>
      new _PlayScreenLocalState({
        deck,
        settings: new Data(),
        sounds,
        dialogs: new OverlayLocalPlayDialogs(() => registry.get(ThemeModel).current),
        confetti: createConfetti(),
        onBackground: (listener) => device.lifecycle.onBackground(listener),
        leave: () => go(leaveToHome),
        reportCrash: (error) => analytics.reportCrash(error),
      }),
  );
  const sizes = useGameBoardSizes();

  return <IonPage>{game ? <LocalPlayView game={game} sizes={sizes} /> : null}</IonPage>;
}

function LocalPlayView(props: { game: _PlayScreenLocalState; sizes: GameBoardSizes }) {
  const { game, sizes } = props;
  const snapshot = useStore(game);
  const theme = useTheme();
  const { width, height } = useWindowSize();
  // Handlers that stay the same from render to render, so a swipe does not draw the points again.
  const onPointsA = useCallback(() => game._incrementPointsA(), [game]);
  const onPointsB = useCallback(() => game._incrementPointsB(), [game]);
  const onSwiped = useCallback(() => game.onCardSwiped(), [game]);

  return (
    <GameBoard
      closeLabel="Close game"
      onClose={() => game._onWillPop()}
      title={<h1 className="q-local-title">{game.deckName}</h1>}
    >
      <PointsLine
        labels={['Points A', 'Points B']}
        pointsA={snapshot.pointsA}
        pointsB={snapshot.pointsB}
        pointsToWin={game.pointsToWin}
        onPointsA={onPointsA}
        onPointsB={onPointsB}
        lastPoint={snapshot.lastPoint}
        finalScore={snapshot.finalScore}
        style={pointsLineMargins(width, height)}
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

      <CardArea sizes={sizes}>
        {snapshot.readiness === 'playable' ? (
          <div className="q-local-stack-fade">
            <PhraseCards
              sizes={sizes}
              cards={snapshot.cards}
              cardIndex={snapshot.cardIndex}
              enabled={snapshot.running}
              onSwiped={onSwiped}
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
      </CardArea>
    </GameBoard>
  );
}
