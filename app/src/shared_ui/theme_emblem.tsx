// The large decorative emblem behind the home screen: a cloud with sun by day, a moon behind a
// cloud by night.
import { cloudyNightOutline, partlySunny } from 'ionicons/icons';
import { css } from './colors';
import { IonIcon } from './ionic/icon';
import { isLight } from './styles';

export function ThemeEmblem({ themeColor }: { themeColor: number | null | undefined }) {
  const light = isLight(themeColor);
  return (
    <IonIcon
      aria-hidden="true"
      data-emblem={light ? 'cloud-sun' : 'nights-stay'}
      icon={light ? partlySunny : cloudyNightOutline}
      style={{ fontSize: light ? 180 : 200, color: css(light ? 0xffeeeeee : 0x1f000000) }}
    />
  );
}
