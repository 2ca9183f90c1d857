// The content of a page that never scrolls (the splash and the walkthrough): a plain box over the
// page's background, drawn as Ionic's content element draws an unscrolled page, without that
// element, whose code the first screen would otherwise wait for.
import type { ReactNode } from 'react';

export function StillContent({
  background,
  children,
}: {
  background: string;
  children: ReactNode;
}) {
  return (
    <div className="q-still-content" style={{ background }}>
      {children}
    </div>
  );
}
