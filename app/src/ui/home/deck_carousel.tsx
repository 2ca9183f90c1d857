// The horizontal carousel of deck tiles: one page per tile, snapping, no wrap-around, the tile in
// front drawn larger than its neighbours. The tile in front stands at the screen's left inset, so
// the next one shows beside it; the scaling follows the scroll once per frame and only touches
// transforms.
import { useLayoutEffect, useRef, useState } from 'react';
import type { DeckObj } from '../../backend/decks';
import { DeckState } from '../deck/deck_state';
import type { DeckTileSource } from './home_state';

/** How much smaller a tile one page away from the centre is drawn. */
const NEIGHBOUR_SHRINK = 0.1;
/** The room each page keeps on either side of its tile (the CSS of `.q-carousel-page`). */
const PAGE_PADDING = 6;

export function DeckCarousel(props: {
  tiles: readonly DeckTileSource<DeckObj>[];
  /** The share of the screen width that one page takes. */
  share: number;
  height: number;
  width: number;
  /** Where the tile in front starts, from the left edge. */
  inset: number;
  onOpen: (deck: DeckObj) => void;
}) {
  const { tiles, share, height, width, inset, onOpen } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [front, setFront] = useState(0);
  const pageWidth = Math.round(width * share);
  const tileHeight = Math.min(height, Math.round(((pageWidth - 2 * PAGE_PADDING) * 9) / 16));
  // The tile in front lines up with the inset; the last one can come to the front too, so the
  // track ends with room for the rest of the width.
  const lead = Math.max(0, inset - PAGE_PADDING);
  const end = Math.max(0, width - lead - pageWidth);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame: number | null = null;
    const scale = () => {
      frame = null;
      const focus = element.scrollLeft + lead + pageWidth / 2;
      setFront(Math.round(element.scrollLeft / pageWidth));
      for (const page of element.querySelectorAll<HTMLElement>('.q-carousel-page')) {
        const distance = Math.abs(page.offsetLeft + page.offsetWidth / 2 - focus) / pageWidth;
        page.style.transform = `scale(${1 - NEIGHBOUR_SHRINK * Math.min(1, distance)})`;
      }
    };
    const onScroll = () => {
      frame ??= requestAnimationFrame(scale);
    };
    scale();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scroll', onScroll);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [tiles, pageWidth, lead]);

  return (
    <div className="q-carousel">
      <div
        className="q-carousel-track"
        ref={scroller}
        role="list"
        aria-label="Decks"
        style={{ height, scrollPaddingLeft: lead }}
      >
        <div className="q-carousel-edge" style={{ width: lead }} />
        {tiles.map((tile) => (
          <div
            key={tile.deckId}
            role="listitem"
            className="q-carousel-page"
            style={{ width: pageWidth, height: tileHeight }}
          >
            <DeckState deck={tile.deck} pictureUrl={tile.pictureUrl} onOpen={onOpen} />
          </div>
        ))}
        <div className="q-carousel-edge" style={{ width: end }} />
      </div>
      {/* Where the tile in front stands among the decks; the list itself says it to a reader. */}
      <div className="q-carousel-dots" aria-hidden="true" style={{ marginLeft: inset }}>
        {tiles.map((tile, index) => (
          <span key={tile.deckId} className={index === front ? 'q-front' : undefined} />
        ))}
      </div>
    </div>
  );
}
