// Draws the open dialogs (modal, centred, scaling up as they open) and the banners (floating at
// the top, entering with an elastic overshoot, swipe to dismiss).
import { useRef, useSyncExternalStore, type PointerEvent } from 'react';
import { OverlayStore, type BannerEntry } from './overlay_store';
import { useService } from '../registry';
import { Styles } from './styles';

export function OverlayHost() {
  const overlays = useService(OverlayStore);
  const state = useSyncExternalStore(overlays.subscribe, () => overlays.dialogs);
  const banners = useSyncExternalStore(overlays.subscribe, () => overlays.banners);
  return (
    <>
      {state.map((d) => (
        <div
          key={d.id}
          className="q-backdrop"
          onClick={(event) => {
            if (event.target === event.currentTarget && d.dismissible) d.handle.close();
          }}
        >
          {d.render(d.handle)}
        </div>
      ))}
      <div className="q-banners">
        {banners.map((b) => (
          <Banner key={b.id} entry={b} />
        ))}
      </div>
    </>
  );
}

function Banner({ entry }: { entry: BannerEntry }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const element = useRef<HTMLDivElement>(null);
  const move = (event: PointerEvent) => {
    if (!start.current || !element.current) return;
    const dx = event.clientX - start.current.x;
    const dy = Math.min(0, event.clientY - start.current.y);
    element.current.style.transform = `translate(${dx}px, ${dy}px)`;
  };
  const end = (event: PointerEvent) => {
    if (!start.current || !element.current) return;
    const dx = Math.abs(event.clientX - start.current.x);
    const dy = start.current.y - event.clientY;
    start.current = null;
    if (dx > 80 || dy > 30) entry.handle.dismiss();
    else element.current.style.transform = '';
  };
  return (
    <div
      ref={element}
      role="status"
      className={`q-banner ${entry.leaving ? 'q-banner-leaving' : ''}`}
      style={{ maxWidth: entry.maxWidth, boxShadow: Styles.shadow }}
      onPointerDown={
        entry.swipeable
          ? (event) => {
              start.current = { x: event.clientX, y: event.clientY };
              event.currentTarget.setPointerCapture(event.pointerId);
            }
          : undefined
      }
      onPointerMove={entry.swipeable ? move : undefined}
      onPointerUp={entry.swipeable ? end : undefined}
    >
      {entry.render(entry.handle)}
    </div>
  );
}
