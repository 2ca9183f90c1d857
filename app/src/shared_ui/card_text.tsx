// A card's phrase, at the largest size that fits two lines without breaking a word. Widths come
// from a canvas in the card's own font, so fitting costs no layout of the page.
import { memo, useMemo } from 'react';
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

/** Widths measured once at 100 px and scaled, since text width grows in step with its size. */
const measure: MeasureText = (text, fontSize) => {
  let width = widths.get(text);
  if (width === undefined) {
    context ??= document.createElement('canvas').getContext('2d');
    family ??= getComputedStyle(document.body).fontFamily || 'sans-serif';
    if (!context) return 0;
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
  const fontSize = useMemo(
    () =>
      fitFontSize(
        text,
        { width, height, lineHeight: CARD_LINE_HEIGHT, maxLines: 2 },
        { start: sizes.start, max: sizes.max, min: MIN_CARD_TEXT },
        measure,
      ),
    [text, width, height, sizes.start, sizes.max],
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
