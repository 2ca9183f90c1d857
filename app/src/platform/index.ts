// The one platform of the running app. Start-up installs the device's; unit tests install twins.
import type { Platform } from './types';

let current: Platform | null = null;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('The platform is used before start-up installed it');
  return current;
}

export type * from './types';
