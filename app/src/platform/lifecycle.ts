// Reports of the app being sent to the background and coming back: the native shells' pause
// and resume events, or the page becoming hidden and visible in a browser.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from './types';

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

function onAppEvent(event: 'pause' | 'resume', listener: () => void): () => void {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  const adding =
    event === 'pause' ? App.addListener('pause', listener) : App.addListener('resume', listener);
  adding.then(
    (added) => {
      handle = added;
      if (removed) void added.remove();
    },
    (error: unknown) => console.warn(`could not listen for the app's "${event}" event`, error),
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

export const webLifecycle: Lifecycle = {
  onBackground: (listener) => onVisibility('hidden', listener),
  onForeground: (listener) => onVisibility('visible', listener),
};

export const nativeLifecycle: Lifecycle = {
  onBackground: (listener) => onAppEvent('pause', listener),
  onForeground: (listener) => onAppEvent('resume', listener),
};
