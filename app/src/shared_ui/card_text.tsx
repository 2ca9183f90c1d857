// A card's phrase, at the largest size that fits two lines without breaking a word. Widths come
// from a canvas in the card's own font, so fitting costs no layout of the page.
import { memo, useMemo, useSyncExternalStore } from 'react';
import { fitFontSize, type MeasureText } from './fit_text';

export interface CardTextSizes {
  start: number;
  max: number;
}

export const MIN_CARD_TEXT = 12;
export const CARD_LINE_HEIGHT = 1.15;
const CARD_FONT_WEIGHT = 600;

let context: CanvasRenderingContext2D | null = null;
let family: string | null = null;
const widths = new Map<string, number>();

/**
 * Widths taken in the fallback font while the card's own is still loading do not hold once it
 * has loaded: then they are dropped and every card is fitted again.
 */
let fontLoads = 0;
const fontListeners = new Set<() => void>();
let watchingFonts = false;

function watchFontLoads(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (watchingFonts || !fonts) return;
  watchingFonts = true;
  fonts.addEventListener('loadingdone', () => {
    widths.clear();
    fontLoads += 1;
    for (const listener of fontListeners) listener();
  });
}

function subscribeFontLoads(listener: () => void): () => void {
  fontListeners.add(listener);
  return () => fontListeners.delete(listener);
}

/** Widths measured once at 100 px and scaled, since text width grows in step with its size. */
const measure: MeasureText = (text, fontSize) => {
  let width = widths.get(text);
  if (width === undefined) {
    context ??= document.createElement('canvas').getContext('2d');
    if (!context) return 0;
    if (family === null) {
      family = getComputedStyle(document.body).fontFamily || 'sans-serif';
      // A canvas does not load a face by itself: ask for the card's one.
      document.fonts
        ?.load(`${CARD_FONT_WEIGHT} 100px ${family}`)
        .catch((error: unknown) => console.warn('the card font did not load', error));
    }
    context.font = `${CARD_FONT_WEIGHT} 100px ${family}`;
    width = context.measureText(text).width;
    if (widths.size > 5000) widths.clear();
    widths.set(text, width);
  }
  return (width * fontSize) / 100;
};

export const CardText = memo(function CardText(props: {
  text: string;
  width: number;
  height: number;
  sizes: CardTextSizes;
}) {
  const { text, width, height, sizes } = props;
  watchFontLoads();
  const loads = useSyncExternalStore(subscribeFontLoads, () => fontLoads);
  const fontSize = useMemo(
    () =>
      fitFontSize(
        text,
        { width, height, lineHeight: CARD_LINE_HEIGHT, maxLines: 2 },
        { start: sizes.start, max: sizes.max, min: MIN_CARD_TEXT },
        measure,
      ),
    // `loads` is not read inside: a new count means the cached widths are gone, fit again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, width, height, sizes.start, sizes.max, loads],
  );
  return (
    <div
      className="q-card-text"
      style={{ fontSize, lineHeight: CARD_LINE_HEIGHT, fontWeight: CARD_FONT_WEIGHT }}
    >
      {text}
    </div>
  );
});
