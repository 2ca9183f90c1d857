// The player lobby's view: the deck, the player's team and the players, or what became of the
// game. Every rule lives in `_WaitingScreenState`; this view draws its snapshot.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonButton, IonButtons } from '../../shared_ui/ionic/buttons';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import {
  arrowBack,
  chevronBack,
  copyOutline,
  exitOutline,
  personRemoveOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, type CSSProperties } from 'react';
import { CallFactory, type Call } from '../../backend/call/call';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { Sounds } from '../../backend/sounds';
import { useBackAction } from '../../navigator';
import { PlatformService } from '../../platform';
import { ScreenAwakeHolds } from '../../platform/keep_awake';
import { useService } from '../../registry';
import { go, leaveToHome, openOnlineGame } from '../../routes';
import { Colors, css, whiteTextFill } from '../../shared_ui/colors';
import { Analytics } from '../../backend/analytics';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { lobbyBanners, lobbyGames, profileName } from '../join_screen/lobby_services';
import { PlayerList, PlayersHeading } from '../join_screen/player_list';
import { LobbyStatus } from '../join_screen/lobby_status';
import { startStatus, teamSizes } from '../join_screen/lobby_progress';
import { TeamChip } from '../../shared_ui/team_chip';
import { teamColor, teamOfNumber } from '../../shared_ui/team_identity';
import { WaitingTexts, _WaitingScreenState } from './waiting_screen_state';
import { useLobbyState } from '../join_screen/use_lobby_state';
import './waiting_screen.css';

type PlayerLobby = _WaitingScreenState<Call>;

export function WaitingScreen({ code }: { code: string }) {
  const device = useService(PlatformService);
  const user = useService(QuibblyUser);
  const sounds = useService(Sounds);
  const calls = useService(CallFactory);
  const games = useService(NetworkGameFactory);
  const analytics = useService(Analytics);
  const theme = useTheme();
  const lobby = useLobbyState<PlayerLobby>(
    () =>
      new _WaitingScreenState<Call>({
        code,
        userId: user.uid,
        games: lobbyGames(games),
        call: calls.create(),
        sounds,
        playerName: profileName,
        banners: lobbyBanners,
        copyText: (text) => device.clipboard.write(text),
        logEvent: (name) => void analytics.logEvent(name),
        afterFrame: (callback) => requestAnimationFrame(() => callback()),
        openGame: (gameCode, call) => go(() => openOnlineGame(gameCode, call)),
        leave: () => go(leaveToHome),
      }),
  );
  const back = useCallback(() => lobby?.onWillPop(), [lobby]);
  useBackAction(lobby ? back : 'block');
  const screenAwake = useService(ScreenAwakeHolds);
  useEffect(() => screenAwake.hold(), [screenAwake]);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={back}>
              <IonIcon aria-hidden="true" slot="icon-only" ios={chevronBack} md={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{WaitingTexts.title(code)}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={{ '--background': Styles.getBackground(theme.backgroundColor) } as CSSProperties}
      >
        {lobby && <WaitingBody lobby={lobby} />}
      </IonContent>
      {lobby && <WaitingBar lobby={lobby} />}
    </IonPage>
  );
}

/** How far the players are from a start, at the bottom where the host's phone has "Start". */
function WaitingBar({ lobby }: { lobby: PlayerLobby }) {
  const { phase, team, rows, startGap } = useStore(lobby);
  const theme = useTheme();
  if (phase !== 'ready' || team === null) return null;
  return (
    <footer className="q-lobby-footer">
      <div
        className="q-lobby-footer-inner"
        style={{ background: Styles.getBackground(theme.backgroundColor) }}
      >
        <LobbyStatus status={startStatus('player', startGap, teamSizes(rows))} />
      </div>
    </footer>
  );
}

function WaitingBody({ lobby }: { lobby: PlayerLobby }) {
  const { phase, deckName, team, rows, maxPlayers } = useStore(lobby);
  const theme = useTheme();
  const text = themeTextColor(theme);

  if (phase === 'closed' || phase === 'removed') {
    return (
      <div className="q-lobby">
        <div className="q-lobby-center" style={{ color: text }} role="alert">
          <IonIcon
            aria-hidden="true"
            className="q-waiting-ended-icon"
            icon={phase === 'closed' ? exitOutline : personRemoveOutline}
          />
          <p className="q-lobby-message">
            {phase === 'closed' ? WaitingTexts.closed : WaitingTexts.removed}
          </p>
          <button
            type="button"
            className="q-pill q-waiting-leave"
            style={{ background: css(whiteTextFill(Colors.blue)) }}
            onClick={() => lobby.onWillPop()}
          >
            {WaitingTexts.leave}
          </button>
        </div>
      </div>
    );
  }
  if (phase !== 'ready' || team === null) return null;

  const side = teamOfNumber(team);
  return (
    <div className="q-lobby q-lobby-filled" style={{ color: text }}>
      <div className="q-lobby-grid">
        <section className="q-lobby-pane" aria-label="Your team">
          <h1 className="q-waiting-deck">{deckName}</h1>
          <div
            className="q-waiting-card"
            data-team={team}
            style={{
              background: Styles.getCardBackground(theme.backgroundColor),
              boxShadow: Styles.shadow,
            }}
          >
            <TeamChip team={side} form="name" withNumber size="large" />
            <p className="q-waiting-text">{WaitingTexts.waiting(team)}</p>
            <span className="q-waiting-dots" aria-hidden="true">
              <i style={{ background: teamColor(side) }} />
              <i style={{ background: teamColor(side) }} />
              <i style={{ background: teamColor(side) }} />
            </span>
            {/* For a friend in the room who wants to join too: a tap copies it. */}
            <button
              type="button"
              className="q-waiting-code"
              aria-label={`Game code ${lobby.code}, tap to copy`}
              onClick={() => lobby.copyCode()}
            >
              <span className="q-waiting-code-label">Game Code</span>
              <span className="q-waiting-code-digits">{lobby.code}</span>
              <IonIcon aria-hidden="true" icon={copyOutline} />
            </button>
          </div>
        </section>
        <section className="q-lobby-pane" aria-label="Players">
          <PlayersHeading count={rows.length} maxPlayers={maxPlayers} />
          <PlayerList rows={rows} maxPlayers={maxPlayers} />
        </section>
      </div>
    </div>
  );
}
