// The loading cue over the current page while a screen's code takes a while to arrive
// (ScreenLoads): a spinner on a light veil that also keeps a second tap from opening it twice.
import { useSyncExternalStore } from 'react';
import { useService } from '../registry';
import { ScreenLoads } from '../screen_loads';
import { Spinner } from './spinner';

export function ScreenLoadingCue() {
  const loads = useService(ScreenLoads);
  const slow = useSyncExternalStore(loads.subscribe, loads.isSlow);
  if (!slow) return null;
  return (
    <div className="q-screen-loading">
      <Spinner size={44} />
    </div>
  );
}
