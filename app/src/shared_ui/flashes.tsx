// The two transient banners: information (orange) and error (red), 3 seconds at the top.
import { IonIcon } from './ionic/icon';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Colors, DARK_TEXT, css } from './colors';
import { OverlayStore, type BannerHandle } from './overlay_store';
import { registry } from '../registry';

export const FLASH_DURATION_MS = 3000;

function gradient(top: number, bottom: number) {
  return `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})`;
}

export class Flashes {
  static showFlash(message: string): BannerHandle {
    // White text cannot be read on the light orange (under 2:1); near-black can.
    return Flashes.flash(
      message,
      gradient(Colors.bannerOrangeTop, Colors.bannerOrangeBottom),
      null,
      css(DARK_TEXT),
    );
  }

  static showFlashError(message: string): BannerHandle {
    return Flashes.flash(
      message,
      gradient(Colors.bannerRedTop, Colors.bannerRedBottom),
      <IonIcon
        icon={alertCircleOutline}
        aria-hidden="true"
        style={{ color: css(0x99ffffff), fontSize: '1.5rem' }}
      />,
      css(Colors.white),
    );
  }

  private static flash(
    message: string,
    background: string,
    icon: ReactNode,
    color: string,
  ): BannerHandle {
    return registry.get(OverlayStore).showBanner(
      () => (
        <div className="q-flash" style={{ background, color }}>
          {icon}
          <span className="q-flash-text">{message}</span>
        </div>
      ),
      { durationMs: FLASH_DURATION_MS, swipeable: true, maxWidth: 425 },
    );
  }
}
