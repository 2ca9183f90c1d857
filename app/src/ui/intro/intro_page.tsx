// The first-run walkthrough: five pages to swipe through, the "Use Mic" button, and the bottom
// bar with "Skip", the page dots and the arrow (or "Done"). Its rules live in _IntroPage2State.
import { IonPage } from '@ionic/react';
import { arrowForward, checkmark, close } from 'ionicons/icons';
import { useRef, useState, type PointerEvent } from 'react';
import { Call } from '../../backend/call/call';
import { Colors, css, whiteTextFill } from '../../shared_ui/colors';
import { InlineIcon } from '../../shared_ui/inline_icon';
import { StillContent } from '../../shared_ui/still_content';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme } from '../../shared_ui/theme';
import { useStore } from '../../state_store';
import { go, showLogin } from '../../routes';
import { _IntroPage2State, INTRO_PAGES, type IntroPageSnapshot } from './intro_page_state';
import { IntroPictures } from './intro_pictures_loader';
import { MicAnimation } from './mic_animation';
import './intro_page.css';

/** A swipe this far (in points) or this fast turns the page. */
const SWIPE_DISTANCE = 60;
const SWIPE_SPEED = 0.5;

function MicButton({ mic, onTap }: { mic: IntroPageSnapshot['mic']; onTap: () => void }) {
  const [bounce, setBounce] = useState(0);
  return (
    <button
      key={bounce}
      type="button"
      className={`q-intro-mic-button ${bounce > 0 ? 'q-bounce' : ''}`}
      style={{ backgroundColor: css(whiteTextFill(Colors.blue)) }}
      aria-label={
        mic === 'text'
          ? 'Use Mic'
          : mic === 'granted'
            ? 'Microphone allowed'
            : 'Microphone not allowed'
      }
      onClick={() => {
        setBounce((n) => n + 1);
        onTap();
      }}
    >
      {mic === 'text' ? 'Use Mic' : <InlineIcon icon={mic === 'granted' ? checkmark : close} />}
    </button>
  );
}

export function IntroPage2() {
  const theme = useTheme();
  const [state] = useState(
    () =>
      new _IntroPage2State({
        requestMic: () => Call.handleMicPerm(),
        onIntroDone: () => go(showLogin),
      }),
  );
  const view = useStore(state);
  const [drag, setDrag] = useState(0);
  const start = useRef<{ x: number; y: number; time: number } | null>(null);
  const text = themeTextColor(theme);
  const last = view.page === INTRO_PAGES.length - 1;

  const onPointerDown = (event: PointerEvent) => {
    start.current = { x: event.clientX, y: event.clientY, time: event.timeStamp };
  };
  const onPointerMove = (event: PointerEvent) => {
    if (!start.current) return;
    const dx = event.clientX - start.current.x;
    if (Math.abs(dx) > Math.abs(event.clientY - start.current.y)) setDrag(dx);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (!start.current) return;
    const dx = event.clientX - start.current.x;
    const speed = Math.abs(dx) / Math.max(1, event.timeStamp - start.current.time);
    start.current = null;
    setDrag(0);
    if (Math.abs(dx) < SWIPE_DISTANCE && speed < SWIPE_SPEED) return;
    state.goTo(view.page + (dx < 0 ? 1 : -1));
  };

  return (
    <IonPage>
      <StillContent background={Styles.getBackground(theme.backgroundColor)}>
        <div className="q-intro" style={{ color: text }}>
          <div
            className="q-intro-viewport"
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <div
              className={`q-intro-track ${drag !== 0 ? 'q-intro-dragging' : ''}`}
              style={{ transform: `translateX(calc(${-view.page * 100}% + ${drag}px))` }}
            >
              {INTRO_PAGES.map((page, index) => (
                <section
                  key={page.title}
                  className="q-intro-page"
                  aria-hidden={index !== view.page}
                  aria-label={page.title}
                >
                  {index === 0 ? (
                    <div className="q-intro-mic">
                      <MicAnimation size={190} />
                      <h2>{page.title}</h2>
                      <p>{page.text}</p>
                      <MicButton mic={view.mic} onTap={() => void state.useMic()} />
                    </div>
                  ) : (
                    <>
                      <div className="q-intro-words">
                        <h2>{page.title}</h2>
                        <p>{page.text}</p>
                      </div>
                      <IntroPictures pictures={page.pictures} />
                    </>
                  )}
                </section>
              ))}
            </div>
          </div>
          <nav
            className="q-intro-bar"
            style={{ background: Styles.getCardBackground(theme.backgroundColor) }}
          >
            <button type="button" className="q-intro-skip" onClick={() => state._onIntroDone()}>
              Skip
            </button>
            <div className="q-intro-dots">
              {INTRO_PAGES.map((page, index) => (
                <button
                  key={page.title}
                  type="button"
                  aria-label={`Page ${index + 1}`}
                  aria-current={index === view.page}
                  className={`q-intro-dot ${index === view.page ? 'q-intro-dot-current' : ''}`}
                  onClick={() => state.goTo(index)}
                />
              ))}
            </div>
            {last ? (
              <button type="button" className="q-intro-next" onClick={() => state._onIntroDone()}>
                Done
              </button>
            ) : (
              <button
                type="button"
                className="q-intro-next"
                aria-label="Next"
                onClick={() => state.next()}
              >
                <InlineIcon icon={arrowForward} />
              </button>
            )}
          </nav>
        </div>
      </StillContent>
    </IonPage>
  );
}
