// The host lobby's view: the game code to invite with (tap to copy, the share sheet, a QR code
// for friends in the room), the players with their teams, and "Start". Every rule lives in
// `_JoinScreenState`; this view draws its snapshot and forwards the touches.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonButton, IonButtons } from '../../shared_ui/ionic/buttons';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import { startingCounts } from '@quibbly/common';
import { alertCircleOutline, arrowBack, chevronBack, qrCode, shareSocial } from 'ionicons/icons';
import { useCallback, useEffect, useId, type CSSProperties } from 'react';
import { CallFactory, type Call } from '../../backend/call/call';
import { Data } from '../../backend/data';
import type { DeckObj } from '../../backend/decks';
import { NetworkGameFactory } from '../../backend/net_game';
import { QuibblyUser } from '../../backend/quibbly_user';
import { Sounds } from '../../backend/sounds';
import { useBackAction } from '../../navigator';
import { PlatformService } from '../../platform';
import { ScreenAwakeHolds } from '../../platform/keep_awake';
import { registry, useService } from '../../registry';
import { go, leaveToHome, openOnlineGame } from '../../routes';
import { joinLink } from '../home/join_links';
import { Alerts } from '../../shared_ui/alerts';
import { Colors, css, whiteTextFill } from '../../shared_ui/colors';
import { LoadingIndicator } from '../../shared_ui/loading_indicator';
import { Styles } from '../../shared_ui/styles';
import { ThemeModel, themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { lobbyBanners, lobbyGames, profileName } from './lobby_services';
import { HostTexts, _JoinScreenState } from './join_screen_state';
import { PlayerList, PlayersHeading } from './player_list';
import { LobbyStatus } from './lobby_status';
import { startStatus, teamSizes } from './lobby_progress';
import { openQrDialog } from './qr_dialog';
import { useLobbyState } from './use_lobby_state';
import './join_screen.css';

type HostLobby = _JoinScreenState<Call>;

/** With `resumeCode`, the lobby of this host's game that the phone returns to after a reload. */
export function JoinScreen({ deck, resumeCode }: { deck: DeckObj; resumeCode?: string }) {
  const device = useService(PlatformService);
  const user = useService(QuibblyUser);
  const sounds = useService(Sounds);
  const calls = useService(CallFactory);
  const games = useService(NetworkGameFactory);
  const theme = useTheme();
  const lobby = useLobbyState<HostLobby>(
    () =>
      new _JoinScreenState<Call>({
        deck,
        settings: new Data(),
        userId: user.uid,
        games: lobbyGames(games),
        makeCall: () => calls.create(),
        sounds,
        playerName: profileName,
        banners: lobbyBanners,
        showAlert: (title, message) =>
          Alerts.createAlert(registry.get(ThemeModel).current, title, message),
        copyText: (text) => device.clipboard.write(text),
        share: (text, title) => device.share.share(text, title),
        joinLink,
        openGame: (code, call) => go(() => openOnlineGame(code, call)),
        leave: () => go(leaveToHome),
        resumeCode,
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
          <IonTitle>{HostTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={{ '--background': Styles.getBackground(theme.backgroundColor) } as CSSProperties}
      >
        {lobby && <HostBody lobby={lobby} />}
      </IonContent>
      {lobby && <StartBar lobby={lobby} />}
    </IonPage>
  );
}

/**
 * "Start", the lobby's main action, at the bottom within the thumb's reach, with the line that
 * says how far the players are from a start. Off until the start rule holds, it still takes a
 * tap, which says why the game cannot start.
 */
function StartBar({ lobby }: { lobby: HostLobby }) {
  const { phase, canStart, startGap, rows } = useStore(lobby);
  const theme = useTheme();
  const statusId = useId();
  if (phase !== 'ready') return null;
  const status = startStatus('host', startGap, teamSizes(rows));
  return (
    <footer className="q-lobby-footer">
      <div
        className="q-lobby-footer-inner"
        style={{ background: Styles.getBackground(theme.backgroundColor) }}
      >
        <LobbyStatus status={status} id={statusId} />
        <button
          type="button"
          className={`q-host-start${canStart ? ' q-can-start' : ''}`}
          aria-disabled={!canStart}
          aria-describedby={statusId}
          onClick={() => lobby.start()}
        >
          {HostTexts.start}
        </button>
      </div>
    </footer>
  );
}

function HostBody({ lobby }: { lobby: HostLobby }) {
  const snapshot = useStore(lobby);
  const theme = useTheme();
  const text = themeTextColor(theme);
  const { phase } = snapshot;

  if (typeof phase === 'object') {
    return (
      <div className="q-lobby">
        <div className="q-lobby-center" style={{ color: text }} role="alert">
          <IonIcon aria-hidden="true" icon={alertCircleOutline} className="q-host-failed-icon" />
          <p className="q-lobby-message">{phase.failed}</p>
          <button
            type="button"
            className="q-pill q-host-leave"
            style={{ background: css(whiteTextFill(Colors.blue)) }}
            onClick={() => lobby.onWillPop()}
          >
            {HostTexts.leave}
          </button>
        </div>
      </div>
    );
  }
  if (phase !== 'ready') {
    const waiting = {
      generating: HostTexts.generating,
      connecting: HostTexts.connecting,
      closing: HostTexts.closing,
    }[phase];
    return <LoadingIndicator text={waiting} topGap={60} />;
  }

  const card = Styles.getCardBackground(theme.backgroundColor);
  const { code, link, rows, maxPlayers } = snapshot;
  return (
    <div className="q-lobby q-lobby-filled" style={{ color: text }}>
      <div className="q-lobby-grid">
        <section className="q-lobby-pane q-host-invite-pane" aria-label="Invite">
          <p className="q-host-invite">{HostTexts.invite}</p>
          <div className="q-host-code-card" style={{ background: card, boxShadow: Styles.shadow }}>
            <div className="q-host-code-label">Game Code</div>
            {/* Selectable, and a tap copies it. */}
            <div
              role="button"
              tabIndex={0}
              className="q-host-code"
              aria-label={`Game code ${code}, tap to copy`}
              onClick={() => lobby.copyCode()}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') lobby.copyCode();
              }}
            >
              {code}
            </div>
            <div className="q-host-invite-buttons">
              <button
                type="button"
                className="q-pill q-host-share"
                style={{ background: css(whiteTextFill(Colors.blue)) }}
                onClick={() => lobby.share()}
              >
                <IonIcon aria-hidden="true" icon={shareSocial} />
                Share
              </button>
              <button
                type="button"
                className="q-pill q-host-qr"
                style={{ color: text }}
                onClick={() =>
                  code && link && openQrDialog(registry.get(ThemeModel).current, code, link)
                }
              >
                <IonIcon aria-hidden="true" icon={qrCode} />
                QR Code
              </button>
            </div>
          </div>
        </section>

        <section className="q-lobby-pane" aria-label="Players">
          <PlayersHeading count={rows.length} maxPlayers={maxPlayers} />
          <PlayerList
            rows={rows}
            maxPlayers={maxPlayers}
            actions={{
              // Ionic gives the row's final position; the lobby counts it before the row is taken out.
              onMove: (from, to) => lobby.onReorderList(from, to > from ? to + 1 : to),
              onRemove: (uid) => lobby.removePlayer(uid),
            }}
          />
          <p className="q-host-hint">
            Drag the players into the turn order. A game starts with{' '}
            {orList(startingCounts({ maxPlayers }))} players.
          </p>
        </section>
      </div>
    </div>
  );
}

/** "4", "4 or 6", "4, 6 or 8". */
function orList(counts: readonly number[]): string {
  const last = counts[counts.length - 1];
  return counts.length < 2 ? String(last ?? '') : `${counts.slice(0, -1).join(', ')} or ${last}`;
}
