// The frame of the walkthrough's pictures: a phone's outline around a screen of the app that is
// laid out at a phone's real width and drawn smaller, so that it keeps the app's own styles, its
// font, its theme and its platform look. The stage fits its phones into the page's free room.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Styles } from '../../shared_ui/styles';
import { themeTextColor, useTheme } from '../../shared_ui/theme';

/** The width, in points, that the pictured screens are laid out at: a common phone's. */
export const SHOT_SCREEN_WIDTH = 390;
/** The phone's rim around the screen, in the screen's points. */
const BEZEL = 10;

/** How much the phone's outline of `width` points shrinks a screen laid out at its real size. */
export function shotScale(width: number): number {
  return width / (SHOT_SCREEN_WIDTH + 2 * BEZEL);
}

/** The height, in points, of a phone of `width` points that shows `screenHeight` of its screen. */
export function shotHeight(width: number, screenHeight: number): number {
  return Math.round((screenHeight + BEZEL) * shotScale(width));
}

/**
 * A phone of `width` points showing the top `screenHeight` points of a screen, on the theme's
 * page colour; its lower edge fades into the page as if the phone rose from it.
 */
export function PhoneShot(props: {
  name: string;
  width: number;
  screenHeight: number;
  style?: CSSProperties;
  children: ReactNode;
}) {
  const { name, width, screenHeight, style, children } = props;
  const theme = useTheme();
  return (
    <div
      className="q-shot"
      data-picture={name}
      style={{ ...style, width, height: shotHeight(width, screenHeight) }}
    >
      <div
        className="q-shot-phone"
        style={{
          width: SHOT_SCREEN_WIDTH + 2 * BEZEL,
          height: screenHeight + BEZEL,
          borderWidth: `${BEZEL}px ${BEZEL}px 0`,
          transform: `scale(${shotScale(width)})`,
        }}
      >
        <div
          className="q-shot-screen"
          style={{
            background: Styles.getBackground(theme.backgroundColor),
            color: themeTextColor(theme),
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/**
 * The picture's area below the page's words: `width` by `height` points of phones, grown on a
 * tablet and shrunk as a whole where a short or narrow screen has less room. The pictures are
 * decoration that the page's words explain: hidden from screen readers, out of reach of touches.
 */
export function PictureStage(props: { width: number; height: number; children: ReactNode }) {
  const { width, height, children } = props;
  const area = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    // The area asks for the stage's height (more on a tablet) and gets what the page can spare.
    const measure = () => {
      const fit = Math.min(element.clientWidth / width, element.clientHeight / height);
      if (fit > 0) setScale(fit);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [width, height]);
  return (
    <div
      ref={area}
      className="q-intro-picture"
      aria-hidden="true"
      inert
      style={{ '--q-stage-height': `${height}px` } as CSSProperties}
    >
      <div
        className="q-intro-stage"
        style={{ width, height, marginLeft: -width / 2, transform: `scale(${scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
