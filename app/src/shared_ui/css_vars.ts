// CSS custom properties in a React style, which React's style type does not know.
import type { CSSProperties } from 'react';

/** CSS custom properties (Ionic's `--background` and the like) as a style. */
export function cssVars(
  vars: Record<`--${string}`, string>,
  rest: CSSProperties = {},
): CSSProperties {
  return { ...vars, ...rest } as CSSProperties;
}
