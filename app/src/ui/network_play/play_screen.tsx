// The online game's screen on every phone of a game: the turn, the two teams' points, Start/Stop,
// the card stack and Handoff, over the main gradient. Every rule lives in `_PlayScreenState`;
// this view draws its snapshot and forwards the touches.
import { IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Call } from '../../backend/call/call';
import { ServerConnection } from '../../backend/connection';
import { Data } from '../../backend/data';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { Sounds } from '../../backend/sounds';
import { useBackAction } from '../../navigator';
import { PlatformService, type Platform } from '../../platform';
import { ScreenAwakeHolds } from '../../platform/keep_awake';
import { profileName } from '../join_screen/lobby_services';
import { registry, useService } from '../../registry';
import { leaveToHome } from '../../routes';
import { css, largeCaptionOn } from '../../shared_ui/colors';
import { createConfetti } from '../../shared_ui/confetti';
import { Spinner } from '../../shared_ui/spinner';
import { ThemeModel } from '../../shared_ui/theme';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { useStore } from '../../state_store';
import { CallLine, MuteControl, type CallControlsPort } from './call_controls';
import { EndedView } from './ended_view';
import { networkGamePort } from './network_game_port';
import { OverlayPlayDialogs } from './network_play_dialogs';
import {
  HANDOFF,
  holdsTheCard,
  POINTS_A,
  POINTS_B,
  RECONNECTING,
  ROUND_RUNNING,
  TIMES_UP,
  WAITING_FOR_START,
  YOU_HOLD_THE_CARD,
} from './network_play_texts';
import type { PlaySnapshot } from './play_screen_look';
import { TeamChip } from '../../shared_ui/team_chip';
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
  const connection = useService(ServerConnection);
  const device = useService(PlatformService);
  const game = usePlayState(() => {
    const settings = new Data();
    return new _PlayScreenState({
      game: networkGamePort(games, code),
      call,
      userId: user.uid,
      nameOf: profileName,
      watchConnection: (listener) => {
        listener(connection.state === 'open');
        return connection.onStateChange((state) => listener(state === 'open'));
      },
      turnCue: () => turnCue(device, sounds),
      sounds: () => sounds,
      roundSeconds: (choice) => settings.getTimerTime(choice),
      dialogs: new OverlayPlayDialogs(() => registry.get(ThemeModel).current),
      confetti: createConfetti(),
      keepAwake: () => registry.get(ScreenAwakeHolds).hold(),
      goHome: leaveToHome,
    });
  });
  const sizes = useGameBoardSizes();

  // The system back action never leaves the game; it may offer to stop it.
  useBackAction(useCallback(() => game._onWillPop(), [game]));

  return (
    <IonPage>
      <PlayView game={game} call={call} sizes={sizes} />
    </IonPage>
  );
}

function PlayView(props: {
  game: _PlayScreenState;
  call: CallControlsPort;
  sizes: GameBoardSizes;
}) {
  const { game, call, sizes } = props;
  const snapshot = useStore(game);
  const { width, height } = useWindowSize();

  return (
    <GameBoard
      closeLabel="Leave game"
      onClose={() => game.onCloseControl()}
      title={
        <>
          {snapshot.phase === 'playing' && (
            <h1
              key={snapshot.turnArrivals}
              className={`q-online-turn${snapshot.turnArrivals > 0 && snapshot.maySwipe ? ' q-online-turn-arrived' : ''}`}
              aria-live="polite"
            >
              {snapshot.turnText}
            </h1>
          )}
          {snapshot.phase !== 'ended' && <MuteControl call={call} />}
        </>
      }
    >
      {snapshot.reconnecting && snapshot.phase !== 'ended' && (
        <div className="q-online-reconnecting" role="status">
          <Spinner size={18} />
          {RECONNECTING}
        </div>
      )}
      {snapshot.phase === 'waiting' ? (
        <div className="q-online-centre" role="status" aria-label="Loading the game">
          <Spinner size={50} />
        </div>
      ) : snapshot.phase === 'ended' ? (
        <EndedView
          leaver={snapshot.leaver}
          pointsA={snapshot.pointsA}
          pointsB={snapshot.pointsB}
          onHome={() => game.goHome()}
        />
      ) : (
        <GameView game={game} call={call} sizes={sizes} width={width} height={height} />
      )}
    </GameBoard>
  );
}

function GameView(props: {
  game: _PlayScreenState;
  call: CallControlsPort;
  sizes: GameBoardSizes;
  width: number;
  height: number;
}) {
  const { game, call, sizes, width, height } = props;
  const snapshot = useStore(game);
  const ownName = useService(QuibblyUser).name;

  return (
    <>
      <CardHolderLine snapshot={snapshot} />
      <CallLine status={call.status} players={snapshot.players} ownName={ownName} />
      <PointsLine
        labels={[POINTS_A, POINTS_B]}
        pointsA={snapshot.pointsA}
        pointsB={snapshot.pointsB}
        pointsToWin={game.pointsToWin}
        onPointsA={() => game._incrementPointsA()}
        onPointsB={() => game._incrementPointsB()}
        lastPoint={snapshot.lastPoint}
        finalScore={snapshot.finalScore}
        yourTeam={snapshot.players.find((player) => player.isMe)?.team ?? null}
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
      {snapshot.timeUp && (
        <div className="q-online-times-up" role="status">
          <span>{TIMES_UP}</span>
        </div>
      )}
    </>
  );
}

/** Who holds the card, in their team's colour, and whether a round runs: on every phone. */
function CardHolderLine({ snapshot }: { snapshot: PlaySnapshot }) {
  const holder = snapshot.cardHolder;
  if (!holder) return null;
  const who = holder.isMe ? YOU_HOLD_THE_CARD : holdsTheCard(holder.name ?? '…');
  return (
    <div className="q-online-holder" data-team={holder.team}>
      <span className="q-online-holder-chip">
        <TeamChip team={holder.team} form="name" className="q-online-holder-team" />
        <span className="q-online-holder-name">{who}</span>
      </span>
      <span
        className={`q-online-round${snapshot.running ? ' q-online-round-running' : ''}`}
        role="status"
      >
        <span className="q-online-round-dot" aria-hidden="true" />
        {snapshot.running ? ROUND_RUNNING : WAITING_FOR_START}
      </span>
    </div>
  );
}

/** The card has come to this phone: a tap, a vibration where there is one, and a short sound. */
function turnCue(device: Platform, sounds: Sounds): void {
  device.haptics.tap().catch((error: unknown) => console.debug('no haptic tap', error));
  sounds.playUserJoin().catch((error: unknown) => console.debug('turn sound not played', error));
}
