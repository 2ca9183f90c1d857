// The system's own rating request, which only Apple devices in the native shell offer here; the
// home screen shows its own dialog everywhere else.
import { AppReview } from '@capawesome/capacitor-app-review';
import type { SystemReview } from './types';

export const unavailableReview: SystemReview = {
  isAvailable: () => false,
  async request() {
    console.debug('no system review request on this platform');
  },
};

export const iosReview: SystemReview = {
  isAvailable: () => true,
  async request() {
    await AppReview.requestReview();
  },
};
