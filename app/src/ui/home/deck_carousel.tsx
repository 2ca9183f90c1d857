// The horizontal carousel of deck tiles: one page per tile, snapping, no wrap-around, the centred
// tile drawn larger than its neighbours. The scaling follows the scroll once per frame and only
// touches transforms.
import { useLayoutEffect, useRef } from 'react';
import type { DeckObj } from '../../backend/decks';
import { DeckState } from '../deck/deck_state';
import type { DeckTileSource } from './home_state';

/** How much smaller a tile one page away from the centre is drawn. */
const NEIGHBOUR_SHRINK = 0.18;

export function DeckCarousel(props: {
  tiles: readonly DeckTileSource<DeckObj>[];
  /** The share of the screen width that one page takes. */
  share: number;
  height: number;
  width: number;
  onOpen: (deck: DeckObj) => void;
}) {
  const { tiles, share, height, width, onOpen } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const pageWidth = Math.round(width * share);
  const tileHeight = Math.min(height, Math.round((pageWidth * 9) / 16));
  const edge = Math.max(0, (width - pageWidth) / 2);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let frame: number | null = null;
    const scale = () => {
      frame = null;
      const centre = element.scrollLeft + element.clientWidth / 2;
      for (const page of element.querySelectorAll<HTMLElement>('.q-carousel-page')) {
        const distance = Math.abs(page.offsetLeft + page.offsetWidth / 2 - centre) / pageWidth;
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
  }, [tiles, pageWidth]);

  return (
    <div className="q-carousel" style={{ height }}>
      <div className="q-carousel-track" ref={scroller} role="list" aria-label="Decks">
        <div className="q-carousel-edge" style={{ width: edge }} />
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
        <div className="q-carousel-edge" style={{ width: edge }} />
      </div>
    </div>
  );
}
