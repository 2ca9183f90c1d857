// An Ionicons icon drawn as inline SVG, without Ionic's icon element: for the first screen, which
// would otherwise wait for that element's runtime. It looks as the element draws it: 1em square,
// in the text colour, with the outline icons' stroke.
import type { CSSProperties } from 'react';

/** The SVG markup inside an icon of 'ionicons/icons' (a data address of the package's own SVG). */
function markupOf(icon: string): string {
  const data = icon.slice(icon.indexOf(',') + 1);
  return icon.includes(';base64,') ? atob(data) : decodeURIComponent(data);
}

export function InlineIcon({
  icon,
  className = '',
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span
      aria-hidden="true"
      className={`q-inline-icon ${className}`}
      style={style}
      // The icons are the package's own static SVG, bundled with the app.
      dangerouslySetInnerHTML={{ __html: markupOf(icon) }}
    />
  );
}
