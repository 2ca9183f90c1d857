// The walkthrough's pictures, loaded once the walkthrough is on screen. They draw the app's own
// screens (home, options, lobbies) from those screens' code, which the first screen would
// otherwise wait for. The first page has no picture, so the others' code is fetched once the
// walkthrough's page has entered (its transition done) and the phone is idle, or at the first
// touch; each picture shows when its code is in.
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { whenIdle } from '../../shared_ui/when_idle';
import type { IntroPictureInfo } from './intro_page_state';

const Pictures = lazy(async () => ({ default: (await import('./intro_pictures')).IntroPictures }));

/** The pictures load this long after the walkthrough is drawn even if its page never says it entered. */
const LOAD_BY_MS = 3000;

export function IntroPictures({ pictures }: { pictures: readonly IntroPictureInfo[] }) {
  const anchor = useRef<HTMLDivElement>(null);
  const [wanted, setWanted] = useState(false);

  useEffect(() => {
    // The navigator's own element for this page, on which its lifecycle events arrive.
    const page = anchor.current?.closest('ion-nav > *') ?? null;
    const wantSoon = () => whenIdle(() => setWanted(true));
    const wantNow = () => setWanted(true);
    const timer = setTimeout(wantSoon, LOAD_BY_MS);
    page?.addEventListener('ionViewDidEnter', wantSoon);
    page?.addEventListener('pointerdown', wantNow);
    return () => {
      clearTimeout(timer);
      page?.removeEventListener('ionViewDidEnter', wantSoon);
      page?.removeEventListener('pointerdown', wantNow);
    };
  }, []);

  if (!wanted) return <div ref={anchor} hidden />;
  return (
    <Suspense fallback={null}>
      <Pictures pictures={pictures} />
    </Suspense>
  );
}
