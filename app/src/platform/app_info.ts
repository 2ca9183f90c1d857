// The installed application's version text.
import { App } from '@capacitor/app';
import type { AppInfo } from './types';

/**
 * Browser tests set this localStorage key to pretend an older build is installed (the
 * "Please Update" journey); when it is set on the web, it wins over the build's own version.
 */
export const INSTALLED_VERSION_OVERRIDE_KEY = 'quibbly.installed_version';

function buildVersion(): string {
  // Defined by the Vite build; absent when the module runs outside it (unit tests).
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
}

function versionOverride(): string | null {
  try {
    return typeof localStorage === 'undefined'
      ? null
      : localStorage.getItem(INSTALLED_VERSION_OVERRIDE_KEY);
  } catch (error: unknown) {
    console.debug('localStorage not readable here', error);
    return null;
  }
}

export const webAppInfo: AppInfo = {
  async version() {
    return versionOverride() ?? buildVersion();
  },
};

export const nativeAppInfo: AppInfo = {
  async version() {
    return (await App.getInfo()).version;
  },
};
