// The installed application's version text.
import { App } from '@capacitor/app';
import type { AppInfo } from './types';

function buildVersion(): string {
  // Defined by the Vite build; absent when the module runs outside it (unit tests).
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
}

export const webAppInfo: AppInfo = {
  async version() {
    return buildVersion();
  },
};

export const nativeAppInfo: AppInfo = {
  async version() {
    return (await App.getInfo()).version;
  },
};
