// One deck tile of the home screen's carousel: the deck's picture once its download address has
// come (a progress indicator until then, or for good when it never does), a dark gradient at the
// bottom with the deck's name, a fade-in when first shown and a short bounce when tapped.
import { useEffect, useRef, useState } from 'react';
import type { DeckObj } from '../../backend/decks';
import { Spinner } from '../../shared_ui/spinner';
import './deck.css';

export const TILE_FADE_MS = 500;
export const TILE_BOUNCE_MS = 100;

type Picture = { status: 'pending' } | { status: 'ready'; url: string } | { status: 'missing' };

function usePicture(pictureUrl: Promise<string>): Picture {
  const [picture, setPicture] = useState<Picture>({ status: 'pending' });
  useEffect(() => {
    let live = true;
    pictureUrl.then(
      (url) => live && setPicture({ status: 'ready', url }),
      (error: unknown) => {
        console.debug('deck picture not available', error);
        if (live) setPicture({ status: 'missing' });
      },
    );
    return () => {
      live = false;
    };
  }, [pictureUrl]);
  return picture;
}

export function DeckState(props: {
  deck: DeckObj;
  pictureUrl: Promise<string>;
  /** Called once the tap's bounce has played. */
  onOpen: (deck: DeckObj) => void;
}) {
  const { deck, pictureUrl, onOpen } = props;
  const picture = usePicture(pictureUrl);
  const [loaded, setLoaded] = useState(false);
  const [bouncing, setBouncing] = useState(false);
  const opening = useRef(false);

  useEffect(() => {
    if (!bouncing) return;
    const timer = setTimeout(() => {
      setBouncing(false);
      opening.current = false;
      onOpen(deck);
    }, TILE_BOUNCE_MS);
    return () => clearTimeout(timer);
  }, [bouncing, deck, onOpen]);

  const showPicture = picture.status === 'ready';
  return (
    <div className="q-deck-fade">
      <button
        type="button"
        className={`q-deck-tile ${bouncing ? 'q-bounce' : ''}`}
        aria-label={deck.deckName}
        onClick={() => {
          if (opening.current) return;
          opening.current = true;
          setBouncing(true);
        }}
      >
        {showPicture && (
          <img
            className={`q-deck-picture ${loaded ? 'q-loaded' : ''}`}
            src={picture.url}
            alt=""
            draggable={false}
            onLoad={() => setLoaded(true)}
            onError={() => setLoaded(false)}
          />
        )}
        {!(showPicture && loaded) && (
          <span className="q-deck-progress">
            <Spinner size={34} />
          </span>
        )}
        <span className="q-deck-shade" />
        <span className="q-deck-name">{deck.deckName}</span>
      </button>
    </div>
  );
}
