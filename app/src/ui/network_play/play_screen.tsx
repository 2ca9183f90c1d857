// The online game's screen on every phone of a game: the turn, the two teams' points, Start/Stop,
// the card stack and Handoff, over the main gradient. Every rule lives in `_PlayScreenState`;
// this view draws its snapshot and forwards the touches.
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Call } from '../../backend/call/call';
import { Data } from '../../backend/data';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { Sounds } from '../../backend/sounds';
import { useBackAction } from '../../navigator';
import { keepScreenAwake } from '../../platform/keep_awake';
import { registry, useService } from '../../registry';
import { leaveToHome } from '../../routes';
import { css, largeCaptionOn } from '../../shared_ui/colors';
import { createConfetti } from '../../shared_ui/confetti';
import { Spinner } from '../../shared_ui/spinner';
import { ThemeModel } from '../../shared_ui/theme';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { useStore } from '../../state_store';
import { networkGamePort } from './network_game_port';
import { OverlayPlayDialogs } from './network_play_dialogs';
import { GAME_ENDED, HANDOFF, POINTS_A, POINTS_B } from './network_play_texts';
import { _PlayScreenState } from './play_screen_state';
import {
  CardArea,
  GameBoard,
  PhraseCards,
  PointsLine,
  pointsLineMargins,
  useGameBoardSizes,
  type GameBoardSizes,
} from '../../shared_ui/game_board';
import './network_play.css';

/**
 * The screen's state for as long as the screen is shown. Closing it ends the game for everybody,
 * so the close waits a turn: React's development double mount runs the effect's cleanup and then
 * the effect again at once, which must not end the game.
 */
function usePlayState(make: () => _PlayScreenState): _PlayScreenState {
  const [game] = useState(make);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
    game.open();
    return () => {
      closing.current = setTimeout(() => game.dispose(), 0);
    };
  }, [game]);
  return game;
}

export function PlayScreen({ code, call }: { code: string; call: Call }) {
  const sounds = useService(Sounds);
  const user = useService(QuibblyUser);
  const games = useService(NetworkGameFactory);
  const game = usePlayState(() => {
    const settings = new Data();
    return new _PlayScreenState({
      game: networkGamePort(games, code),
      call,
      userId: user.uid,
      sounds: () => sounds,
      roundSeconds: (choice) => settings.getTimerTime(choice),
      dialogs: new OverlayPlayDialogs(() => registry.get(ThemeModel).current),
      confetti: createConfetti(),
      keepAwake: keepScreenAwake,
      goHome: leaveToHome,
    });
  });
  const sizes = useGameBoardSizes();

  // The system back action never leaves the game; it may offer to stop it.
  useBackAction(useCallback(() => game._onWillPop(), [game]));

  return (
    <IonPage>
      <PlayView game={game} sizes={sizes} />
    </IonPage>
  );
}

function PlayView({ game, sizes }: { game: _PlayScreenState; sizes: GameBoardSizes }) {
  const snapshot = useStore(game);
  const { width, height } = useWindowSize();

  return (
    <GameBoard
      closeLabel="Leave game"
      onClose={() => game.onCloseControl()}
      title={
        snapshot.phase === 'playing' && (
          <h1 className="q-online-turn" aria-live="polite">
            {snapshot.turnText}
          </h1>
        )
      }
    >
      {snapshot.phase === 'waiting' ? (
        <div className="q-online-centre" role="status" aria-label="Loading the game">
          <Spinner size={50} />
        </div>
      ) : snapshot.phase === 'ended' ? (
        <div className="q-online-centre">
          <p className="q-online-ended">{GAME_ENDED}</p>
        </div>
      ) : (
        <GameView game={game} sizes={sizes} width={width} height={height} />
      )}
    </GameBoard>
  );
}

function GameView(props: {
  game: _PlayScreenState;
  sizes: GameBoardSizes;
  width: number;
  height: number;
}) {
  const { game, sizes, width, height } = props;
  const snapshot = useStore(game);

  return (
    <>
      <PointsLine
        labels={[POINTS_A, POINTS_B]}
        pointsA={snapshot.pointsA}
        pointsB={snapshot.pointsB}
        pointsToWin={game.pointsToWin}
        onPointsA={() => game._incrementPointsA()}
        onPointsB={() => game._incrementPointsB()}
        style={pointsLineMargins(width, height)}
      />

      <div className="q-game-control-row">
        <button
          type="button"
          className="q-online-control"
          style={{
            background: css(snapshot.startStopColor),
            color: css(largeCaptionOn(snapshot.startStopColor)),
          }}
          disabled={!snapshot.startStopEnabled}
          onClick={() => game.gameCheck()}
        >
          {snapshot.caption}
        </button>
      </div>

      <CardArea sizes={sizes}>
        <div className="q-online-stack-fade" aria-label="Card" role="group">
          <PhraseCards
            sizes={sizes}
            cards={snapshot.cards}
            cardIndex={snapshot.cardIndex}
            enabled={snapshot.maySwipe}
            onSwiped={() => game.onCardSwiped()}
          />
        </div>
      </CardArea>

      <div className="q-game-control-row q-online-handoff-row">
        <button
          type="button"
          className="q-online-control q-online-handoff"
          data-usable={snapshot.maySwipe ? 'true' : 'false'}
          style={{
            background: css(snapshot.handoffColor),
            color: css(largeCaptionOn(snapshot.handoffColor)),
          }}
          disabled={!snapshot.maySwipe}
          onClick={() => game.onDeviceHandoff()}
        >
          {HANDOFF}
        </button>
      </div>
    </>
  );
}
