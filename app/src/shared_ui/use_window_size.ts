// The window's size in CSS pixels, read again whenever it changes.
import { useSyncExternalStore } from 'react';

interface WindowSize {
  width: number;
  height: number;
}

let current: WindowSize = { width: window.innerWidth, height: window.innerHeight };
const listeners = new Set<() => void>();

function onResize() {
  if (current.width === window.innerWidth && current.height === window.innerHeight) return;
  current = { width: window.innerWidth, height: window.innerHeight };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) window.addEventListener('resize', onResize);
  listeners.add(listener);
  // The window may have changed while nobody listened.
  onResize();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) window.removeEventListener('resize', onResize);
  };
}

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, () => current);
}
