// Reports of the app being sent to the background: the native shells' pause event, or the page
// becoming hidden in a browser.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Lifecycle } from './types';

export const webLifecycle: Lifecycle = {
  onBackground(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
};

export const nativeLifecycle: Lifecycle = {
  onBackground(listener) {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    App.addListener('pause', listener).then(
      (added) => {
        handle = added;
        if (removed) void added.remove();
      },
      (error: unknown) =>
        console.warn('could not listen for the app going to the background', error),
    );
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  },
};
