// The player's system text size in the shells, taken over from the web view's text zoom as the
// page's root font size. The zoom alone would grow the type but leave every rem length, every
// layout that switches at a width in rem and every text fitted to its box as they were; through
// the root font size they all grow together, as in a browser with a larger font setting.
import type { Lifecycle, SystemTextSize } from '../platform';

/** Scales outside these bounds are taken for a fault of the system's answer and bounded. */
const MIN_SCALE = 0.5;
const MAX_SCALE = 3;

/** The root font size for a text scale: none (the usual size) at 1 or for a scale that is no number. */
export function rootFontSize(scale: number): string {
  if (!Number.isFinite(scale) || scale <= 0 || scale === 1) return '';
  const bounded = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  return `${Math.round(bounded * 1000) / 10}%`;
}

/**
 * Applies the system's text scale now and each time the app comes back to the foreground (the
 * player may have changed it meanwhile); answers the unsubscribe. The web view's zoom is turned
 * off first, so that the type never grows twice.
 */
export function followSystemTextSize(
  textSize: SystemTextSize,
  lifecycle: Lifecycle,
  root: { style: { fontSize: string } },
): () => void {
  const apply = async () => {
    try {
      const scale = await textSize.preferredScale();
      await textSize.setWebViewZoom(1);
      root.style.fontSize = rootFontSize(scale);
    } catch (error) {
      console.warn('the system text size was not applied:', error);
    }
  };
  void apply();
  return lifecycle.onForeground(() => void apply());
}
