// The online game's screen on every phone of a game: the turn, the two teams' points, Start/Stop,
// the card stack and Handoff, over the main gradient. Every rule lives in `_PlayScreenState`;
// this view draws its snapshot and forwards the touches.
import { IonIcon, IonPage } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Call } from '../../backend/call/call';
import { Data } from '../../backend/data';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { Sounds } from '../../backend/sounds';
import { useBackAction } from '../../navigator';
import { platform } from '../../platform';
import { keepScreenAwake } from '../../platform/keep_awake';
import { useService } from '../../registry';
import { leaveToHome } from '../../routes';
import { CardStack } from '../../shared_ui/card_stack';
import { css, largeCaptionOn } from '../../shared_ui/colors';
import { createConfetti } from '../../shared_ui/confetti';
import { Spinner } from '../../shared_ui/spinner';
import { Styles } from '../../shared_ui/styles';
import { themeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useIsTablet } from '../../shared_ui/use_is_tablet';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { useStore } from '../../state_store';
import { networkGamePort } from './network_game_port';
import { OverlayPlayDialogs } from './network_play_dialogs';
import { GAME_ENDED, HANDOFF, POINTS_A, POINTS_B } from './network_play_texts';
import { _PlayScreenState } from './play_screen_state';
import { PointsLine } from '../../shared_ui/game_board';
import './network_play.css';

/** Sizes that depend on the kind of device. */
export const PLAY_SIZES = {
  phone: { cardArea: 275, maxText: 85, startText: 65, spaceDivisor: 30 },
  tablet: { cardArea: 360, maxText: 125, startText: 80, spaceDivisor: 25 },
} as const;

type Sizes = (typeof PLAY_SIZES)[keyof typeof PLAY_SIZES];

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
      dialogs: new OverlayPlayDialogs(() => themeModel().current),
      confetti: createConfetti(),
      keepAwake: keepScreenAwake,
      goHome: leaveToHome,
    });
  });
  const tablet = useIsTablet();

  // Phones keep the game upright; tablets turn as they like.
  useEffect(() => {
    if (tablet !== false) return;
    void platform()
      .orientation.lockPortrait()
      .catch((error: unknown) => console.debug('no orientation lock', error));
  }, [tablet]);

  // The system back action never leaves the game; it may offer to stop it.
  useBackAction(useCallback(() => game._onWillPop(), [game]));

  return (
    <IonPage>
      <PlayView game={game} sizes={PLAY_SIZES[tablet ? 'tablet' : 'phone']} />
    </IonPage>
  );
}

function PlayView({ game, sizes }: { game: _PlayScreenState; sizes: Sizes }) {
  const snapshot = useStore(game);
  const theme = useTheme();
  const { width, height } = useWindowSize();

  return (
    <div className="q-game" style={{ background: Styles.getMainGrad(theme) }}>
      <header className="q-game-header">
        <button
          type="button"
          className="q-game-close"
          aria-label="Leave game"
          onClick={() => game.onCloseControl()}
        >
          <IonIcon aria-hidden="true" icon={closeCircleOutline} />
        </button>
        {snapshot.phase === 'playing' && (
          <h1 className="q-online-turn" aria-live="polite">
            {snapshot.turnText}
          </h1>
        )}
      </header>

      {snapshot.phase === 'waiting' ? (
        <div className="q-online-centre" role="status" aria-label="Loading the game">
          <Spinner size={50} />
        </div>
      ) : snapshot.phase === 'ended' ? (
        <div className="q-online-centre">
          <p className="q-online-ended">{GAME_ENDED}</p>
        </div>
      ) : (
        <GameView game={game} sizes={sizes} width={width} height={height} theme={theme} />
      )}
    </div>
  );
}

function GameView(props: {
  game: _PlayScreenState;
  sizes: Sizes;
  width: number;
  height: number;
  theme: ReturnType<typeof useTheme>;
}) {
  const { game, sizes, width, height, theme } = props;
  const snapshot = useStore(game);
  const space = height / sizes.spaceDivisor;
  const stackWidth = Math.min(625, width - 2 * Math.max(18, width / 20));

  return (
    <>
      <PointsLine
        labels={[POINTS_A, POINTS_B]}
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

      <div className="q-game-cards-region">
        <div
          className="q-game-cards"
          style={{
            height: sizes.cardArea,
            // A fifth of the way from the middle towards the top of the space that is left.
            top: `calc((100% - ${sizes.cardArea + 2 * space}px) * 0.4 + ${space}px)`,
          }}
        >
          <div className="q-online-stack-fade" aria-label="Card" role="group">
            <CardStack
              cards={snapshot.cards}
              cardIndex={snapshot.cardIndex}
              enabled={snapshot.maySwipe}
              onSwiped={() => game.onCardSwiped()}
              height={sizes.cardArea}
              width={stackWidth}
              cardBackground={Styles.getCardBackground(theme.backgroundColor)}
              textColor={themeTextColor(theme)}
              textSizes={{ start: sizes.startText, max: sizes.maxText }}
            />
          </div>
        </div>
      </div>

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
