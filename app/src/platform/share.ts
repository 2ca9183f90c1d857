// The system share sheet. A browser without one copies the text instead, and says so in its
// answer. Closing the sheet without sharing is the user's choice, not a failure.
import { Share } from '@capacitor/share';
import { webClipboard } from './clipboard';
import type { ShareSheet } from './types';

function isCancellation(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  return error instanceof Error && /cancel/i.test(error.message);
}

export const webShareSheet: ShareSheet = {
  async share(text, title) {
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
      try {
        await navigator.share({ text, title });
        return 'shared';
      } catch (error: unknown) {
        if (isCancellation(error)) return 'shared';
        console.debug('the share sheet failed; copying the text instead', error);
      }
    }
    await webClipboard.write(text);
    return 'copied';
  },
};

export const nativeShareSheet: ShareSheet = {
  async share(text, title) {
    try {
      await Share.share({ text, title, dialogTitle: title });
    } catch (error: unknown) {
      if (!isCancellation(error)) throw error;
    }
    return 'shared';
  },
};
