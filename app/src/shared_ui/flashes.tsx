// The two transient banners: information (orange) and error (red), 3 seconds at the top.
import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { Colors, css } from './colors';
import { overlays, type BannerHandle } from './overlay_store';

export const FLASH_DURATION_MS = 3000;

function gradient(top: number, bottom: number) {
  return `linear-gradient(to bottom, ${css(top)}, ${css(bottom)})`;
}

export class Flashes {
  static showFlash(message: string): BannerHandle {
    return Flashes.flash(
      message,
      gradient(Colors.bannerOrangeTop, Colors.bannerOrangeBottom),
      null,
    );
  }

  static showFlashError(message: string): BannerHandle {
    return Flashes.flash(
      message,
      gradient(Colors.bannerRedTop, Colors.bannerRedBottom),
      <IonIcon icon={alertCircleOutline} style={{ color: css(0x99ffffff), fontSize: 24 }} />,
    );
  }

  private static flash(message: string, background: string, icon: ReactNode): BannerHandle {
    return overlays.showBanner(
      () => (
        <div className="q-flash" style={{ background }}>
          {icon}
          <span className="q-flash-text">{message}</span>
        </div>
      ),
      { durationMs: FLASH_DURATION_MS, swipeable: true, maxWidth: 425 },
    );
  }
}
