// Reports of the device regaining a network connection: the window's "online" event, which
// browsers and the native shells' web views both fire.
import type { NetworkStatus } from './types';

export const windowNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  },
};
