// Whether the device is a tablet, as the platform reports it; null until it has answered.
import { useEffect, useState } from 'react';
import { PlatformService } from '../platform';
import { useService } from '../registry';

export function useIsTablet(): boolean | null {
  const device = useService(PlatformService);
  const [tablet, setTablet] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    device.device.isTablet().then(
      (answer) => live && setTablet(answer),
      (error: unknown) => {
        console.warn('device kind unknown; using the phone layout', error);
        if (live) setTablet(false);
      },
    );
    return () => {
      live = false;
    };
  }, [device]);
  return tablet;
}
