// The platform of the running app, a service of the registry: start-up registers the device's,
// unit tests register twins.
import { serviceKey } from '../registry';
import type { Platform } from './types';

/** The registry's key of the platform. */
export const PlatformService = serviceKey<Platform>('Platform');

export type * from './types';
