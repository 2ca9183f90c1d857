// The platform of the running app: the native shells' plugins, or the browser's own facilities.
import { Capacitor } from '@capacitor/core';
import { nativeAppInfo, webAppInfo } from './app_info';
import { nativeClipboard, webClipboard } from './clipboard';
import { nativeDeviceKind, webDeviceKind } from './device_kind';
import { nativeHaptics, webHaptics } from './haptics';
import { nativeLifecycle, webLifecycle } from './lifecycle';
import { nativeLinks, webLinks } from './links';
import { mediaMicrophone } from './microphone';
import { windowNetworkStatus } from './network_status';
import { nativeOrientationLock, webOrientationLock } from './orientation';
import { capacitorPreferences } from './preferences';
import { iosReview, unavailableReview } from './review';
import { nativeShareSheet, webShareSheet } from './share';
import { nativeStatusBar, webStatusBar } from './status_bar';
import { nativeTextSize, webTextSize } from './text_size';
import type { OS, Platform } from './types';

/**
 * In a browser, Apple's phones and tablets count as iOS and everything else as Android. iPads
 * ask for desktop pages by default and then call themselves a Mac, which has no touch screen.
 */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OS {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1 ? 'ios' : 'android';
}

export function detectOS(): OS {
  const shell = Capacitor.getPlatform();
  if (shell === 'ios' || shell === 'android') return shell;
  if (typeof navigator === 'undefined') return 'android';
  return osFromUserAgent(navigator.userAgent, navigator.maxTouchPoints);
}

export function createDevicePlatform(): Platform {
  const os = detectOS();
  const native = Capacitor.isNativePlatform();
  return {
    os,
    preferences: capacitorPreferences,
    device: native ? nativeDeviceKind : webDeviceKind,
    orientation: native ? nativeOrientationLock : webOrientationLock,
    lifecycle: native ? nativeLifecycle : webLifecycle,
    network: windowNetworkStatus,
    share: native ? nativeShareSheet : webShareSheet,
    clipboard: native ? nativeClipboard : webClipboard,
    links: native ? nativeLinks : webLinks,
    statusBar: native ? nativeStatusBar : webStatusBar,
    appInfo: native ? nativeAppInfo : webAppInfo,
    review: native && os === 'ios' ? iosReview : unavailableReview,
    microphone: mediaMicrophone,
    haptics: native ? nativeHaptics : webHaptics,
    textSize: native ? nativeTextSize : webTextSize,
  };
}
