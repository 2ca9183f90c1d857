// The game options screen: the five options as cards, each change stored at once, and "Next"
// into the game with the chosen deck.
import { IonPage } from '@ionic/react';
import { IonContent } from '../../shared_ui/ionic/content';
import { IonIcon } from '../../shared_ui/ionic/icon';
import { IonButton, IonButtons } from '../../shared_ui/ionic/buttons';
import { IonLabel } from '../../shared_ui/ionic/label';
import { IonRange } from '../../shared_ui/ionic/range';
import { IonSegment, IonSegmentButton } from '../../shared_ui/ionic/segment';
import { IonHeader, IonTitle, IonToolbar } from '../../shared_ui/ionic/toolbar';
import { arrowBack, chevronBack, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { Data } from '../../backend/data';
import type { DeckObj } from '../../backend/decks';
import { AppNavigator } from '../../navigator';
import { useService } from '../../registry';
import { Alerts } from '../../shared_ui/alerts';
import { LoadingIndicator } from '../../shared_ui/loading_indicator';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme, type ThemeSnapshot } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { useOwnedState } from '../../shared_ui/use_owned_state';
import { useWindowSize } from '../../shared_ui/use_window_size';
import { go, openLocalGame } from '../../routes';
import { openHostLobby } from './open_host_lobby';
import {
  _VerifySettingsState,
  CALL_LABELS,
  COUNTDOWN_LABELS,
  GAMEPLAY_LABELS,
  TIMER_LABELS,
  type StoredOptions,
} from './verify_settings_state';
import './verify_settings.css';

export const ONLINE_CALL_INFO =
  'When toggled to yes, all devices will be linked in one group conversation for communication. If all players are physically in the same room, keep on No.';

export function VerifySettings({ deck }: { deck: DeckObj }) {
  const navigator = useService(AppNavigator);
  const theme = useTheme();
  const state = useOwnedState(
    () =>
      new _VerifySettingsState({
        makeStore: () => new Data(),
        openLocalGame: () => go(() => openLocalGame(deck)),
        openHostLobby: () => openHostLobby(deck),
      }),
  );

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => void navigator.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" ios={chevronBack} md={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Verify Settings</IonTitle>
          <IonButtons slot="end">
            <IonButton className="q-next" onClick={() => state?.next()}>
              Next
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent
        style={{ '--background': Styles.getBackground(theme.backgroundColor) } as CSSProperties}
      >
        <div className="q-options-panel">
          {state ? <OptionsPanel state={state} theme={theme} /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The option cards' width: larger text takes wider cards, up to the screen less its margins. */
export function optionCardWidth(screenWidth: number, textScale: number): number {
  if (textScale <= 1) return Math.min(screenWidth - 55, 325);
  return Math.min(screenWidth - 32, Math.round(325 * textScale));
}

function OptionsPanel({ state, theme }: { state: _VerifySettingsState; theme: ThemeSnapshot }) {
  const { options, draggingPoints } = useStore(state);
  const { width } = useWindowSize();
  const cardWidth = optionCardWidth(width, Styles.textScale());

  if (!options) return <LoadingIndicator text="Loading..." topGap={40} />;

  const card = (title: string, body: ReactNode, extra?: ReactNode) => (
    <OptionCard title={title} width={cardWidth} theme={theme} extra={extra}>
      {body}
    </OptionCard>
  );

  return (
    <>
      {card(
        'Points to Win',
        <PointsSlider
          value={options.pointsToWin}
          onMove={(value) => state.onPointsMoved(value)}
          onRelease={(value) => state.onPointsReleased(value)}
        />,
        <span className="q-points-value" aria-hidden="true">
          {draggingPoints ?? options.pointsToWin}
        </span>,
      )}
      {card(
        'Timer Length',
        <Switch
          labels={TIMER_LABELS}
          selected={options.timerRadio - 1}
          onChange={(position) => state.onTimerChanged(position)}
        />,
      )}
      {card(
        'Countdown Sound',
        <Switch
          labels={COUNTDOWN_LABELS}
          selected={options.countdown - 1}
          onChange={(position) => state.onCountdownChanged(position)}
        />,
      )}
      {card(
        'Gameplay',
        <Switch
          labels={GAMEPLAY_LABELS}
          selected={options.isOnline ? 0 : 1}
          onChange={(position) => state.onGameplayChanged(GAMEPLAY_LABELS[position])}
        />,
      )}
      <CallCard options={options} theme={theme} width={cardWidth} state={state} />
    </>
  );
}

function CallCard(props: {
  options: StoredOptions;
  theme: ThemeSnapshot;
  width: number;
  state: _VerifySettingsState;
}) {
  const { options, theme, width, state } = props;
  const visible = options.isOnline;
  return (
    <div className={`q-call-card ${visible ? 'q-shown' : 'q-hidden'}`} aria-hidden={!visible}>
      <OptionCard
        title="Online Call"
        width={width}
        theme={theme}
        extra={
          <button
            type="button"
            className="q-info"
            aria-label="About the online call"
            tabIndex={visible ? 0 : -1}
            onClick={() => Alerts.createAlert(theme, 'Online Call', ONLINE_CALL_INFO)}
          >
            <IonIcon aria-hidden="true" icon={informationCircleOutline} />
          </button>
        }
      >
        <Switch
          labels={CALL_LABELS}
          selected={options.isCalling}
          onChange={(position) => state.onCallChanged(position)}
        />
      </OptionCard>
    </div>
  );
}

export function OptionCard(props: {
  title: string;
  width: number;
  theme: ThemeSnapshot;
  extra?: ReactNode;
  children: ReactNode;
}) {
  const { title, width, theme, extra, children } = props;
  return (
    <section
      className="q-option-card"
      style={{
        width,
        background: Styles.getCardBackground(theme.backgroundColor),
        color: themeTextColor(theme),
        boxShadow: Styles.shadow,
      }}
    >
      <div className="q-option-title-row">
        <h2 className="q-option-title">{title}</h2>
        {extra}
      </div>
      {children}
    </section>
  );
}

export function Switch<L extends string>(props: {
  labels: readonly L[];
  selected: number;
  onChange: (position: number) => void;
}) {
  const { labels, selected, onChange } = props;
  return (
    <IonSegment
      className="q-switch"
      value={String(selected)}
      onIonChange={(event) => {
        const position = Number(event.detail.value);
        if (Number.isInteger(position) && position !== selected) onChange(position);
      }}
    >
      {labels.map((label, position) => (
        <IonSegmentButton key={label} value={String(position)}>
          <IonLabel>{label}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}

const POINT_MARKS = [1, 5, 10];
const MIN_POINTS = 1;
const MAX_POINTS = 10;

/** The slider's value as a screen reader says it. */
export function pointsValueText(points: number): string {
  return points === 1 ? '1 point' : `${points} points`;
}

export function PointsSlider(props: {
  value: number;
  onMove: (value: number) => void;
  onRelease: (value: number) => void;
}) {
  const { value, onMove, onRelease } = props;
  const range = useRef<HTMLIonRangeElement>(null);
  const release = (raw: unknown) => {
    const next = typeof raw === 'number' ? raw : Number(raw);
    if (Number.isFinite(next)) onRelease(next);
  };
  // Ionic's handle answers the arrow keys; Home and End go to either end, as a slider's should.
  const onKeyDown = (event: KeyboardEvent) => {
    const to = event.key === 'Home' ? MIN_POINTS : event.key === 'End' ? MAX_POINTS : null;
    if (to === null) return;
    event.preventDefault();
    onMove(to);
    onRelease(to);
  };
  // The handle lives in Ionic's shadow root, which takes no aria-valuetext from the host: it is
  // set there, from the handle's own value, whenever Ionic draws the handle anew.
  useEffect(() => {
    const root = range.current?.shadowRoot;
    if (!root) return;
    const describe = () => {
      const knob = root.querySelector('[role="slider"]');
      const now = Number(knob?.getAttribute('aria-valuenow'));
      const text = pointsValueText(now);
      if (knob && Number.isFinite(now) && knob.getAttribute('aria-valuetext') !== text) {
        knob.setAttribute('aria-valuetext', text);
      }
    };
    const observer = new MutationObserver(describe);
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
    describe();
    return () => observer.disconnect();
  }, []);
  return (
    <div className="q-points">
      <IonRange
        ref={range}
        aria-label="Points to Win"
        min={MIN_POINTS}
        max={MAX_POINTS}
        step={1}
        snaps
        ticks
        pin
        value={value}
        onKeyDown={onKeyDown}
        onIonInput={(event) => onMove(Number(event.detail.value))}
        // The end of a drag, a tap on the bar, or a key: the value is stored only then.
        onIonKnobMoveEnd={(event) => release(event.detail.value)}
      />
      <div className="q-points-marks" aria-hidden="true">
        {POINT_MARKS.map((mark) => (
          <span key={mark} style={{ left: `${((mark - 1) / 9) * 100}%` }}>
            {mark}
          </span>
        ))}
      </div>
    </div>
  );
}
