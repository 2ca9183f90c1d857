// The microphone permission, asked through the web media API (the native shells' web views hand
// the request on to the system). The answer uses the five statuses of the voice call:
// - granted: the microphone may be used;
// - denied: refused at this request, the next request may ask again;
// - permanentlyDenied: blocked earlier, so no prompt appears until the user changes the setting;
// - undetermined: the prompt was closed without an answer;
// - restricted: no usable microphone here (none attached, busy, or the page may not ask).
import type { MicPermissionStatus, Microphone } from './types';

type QueryState = 'granted' | 'denied' | 'prompt' | 'unknown';

async function queryState(): Promise<QueryState> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return 'unknown';
  try {
    const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
    return status.state;
  } catch (error: unknown) {
    // Some browsers do not know the "microphone" permission name.
    console.debug('microphone permission cannot be queried here', error);
    return 'unknown';
  }
}

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

export async function requestMicrophone(): Promise<MicPermissionStatus> {
  const before = await queryState();
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'permanentlyDenied';
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia)
    return 'restricted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    // Only the permission was wanted: let go of the microphone at once.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error: unknown) {
    if (errorName(error) !== 'NotAllowedError') {
      console.debug('no usable microphone', error);
      return 'restricted';
    }
    return (await queryState()) === 'prompt' ? 'undetermined' : 'denied';
  }
}

export const mediaMicrophone: Microphone = { request: requestMicrophone };
