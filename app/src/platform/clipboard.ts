// Copying text to the system clipboard.
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from './types';

/** The old way, for pages without the asynchronous clipboard (plain http on a LAN address). */
function copyWithSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

export const webClipboard: Clipboard = {
  async write(text) {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error: unknown) {
        console.debug('the clipboard refused the text; trying the selection copy', error);
      }
    }
    if (!copyWithSelection(text)) throw new Error('The clipboard is not available here');
  },
};

export const nativeClipboard: Clipboard = {
  async write(text) {
    await ClipboardPlugin.write({ string: text });
  },
};
