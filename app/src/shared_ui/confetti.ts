// A confetti effect from the top centre of the screen, above every page and dialog: bursts for a
// given time, then the pieces fall out of view and the canvas goes. Nothing runs for people who
// asked their system for reduced motion.
import confetti from 'canvas-confetti';
import { Colors } from './colors';

export const CONFETTI_MS = 2000;
/** The app's colours; the library reads only hexadecimal ones. */
const CONFETTI_COLORS = [
  Colors.accent,
  Colors.blue,
  Colors.red,
  Colors.lightBlue,
  0xff4caf50,
  Colors.white,
].map((argb) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`);
/** Above the dialogs' backdrop and the banners. */
const CONFETTI_Z_INDEX = 1200;
/** Pieces per burst, and the time between bursts while the effect runs. */
const PIECES_PER_BURST = 5;
const BURST_EVERY_MS = 50;

export interface ConfettiEffect {
  /** Starts (or starts again) the bursts for the effect's time. */
  play(): void;
  /** Ends the effect at once and clears the screen. */
  stop(): void;
}

export function createConfetti(durationMs = CONFETTI_MS): ConfettiEffect {
  let canvas: HTMLCanvasElement | null = null;
  let fire: confetti.CreateTypes | null = null;
  let burstTimer: ReturnType<typeof setInterval> | null = null;
  let endTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bursts whose pieces are still falling; the canvas goes when the last one lands. */
  let falling = 0;

  const removeCanvas = () => {
    fire?.reset();
    fire = null;
    canvas?.remove();
    canvas = null;
    falling = 0;
  };

  const stopBursts = () => {
    if (burstTimer !== null) clearInterval(burstTimer);
    if (endTimer !== null) clearTimeout(endTimer);
    burstTimer = endTimer = null;
  };

  const burst = () => {
    if (!fire) return;
    const landed = fire({
      particleCount: PIECES_PER_BURST,
      // Downwards from the top edge, fanning out to both sides.
      angle: 270,
      spread: 110,
      startVelocity: 28,
      gravity: 0.9,
      ticks: 260,
      scalar: 0.9,
      origin: { x: 0.5, y: 0 },
      colors: CONFETTI_COLORS,
    });
    if (!landed) return;
    falling += 1;
    void landed.then(() => {
      falling -= 1;
      if (falling === 0 && burstTimer === null) removeCanvas();
    });
  };

  return {
    play() {
      if (typeof document === 'undefined') return;
      stopBursts();
      if (!canvas) {
        canvas = document.createElement('canvas');
        canvas.className = 'q-confetti';
        canvas.setAttribute('aria-hidden', 'true');
        Object.assign(canvas.style, {
          position: 'fixed',
          inset: '0',
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          zIndex: String(CONFETTI_Z_INDEX),
        });
        document.body.appendChild(canvas);
        fire = confetti.create(canvas, { resize: true, disableForReducedMotion: true });
      }
      burst();
      burstTimer = setInterval(burst, BURST_EVERY_MS);
      endTimer = setTimeout(() => {
        stopBursts();
        if (falling === 0) removeCanvas();
      }, durationMs);
    },
    stop() {
      stopBursts();
      removeCanvas();
    },
  };
}
