// The group voice call of an online game. For now it holds the one operation that the first-run
// walkthrough needs: asking for the microphone.
import { platform } from '../../platform';
import type { MicPermissionStatus } from '../../platform/types';

export class Call {
  /** Asks for the microphone permission and answers its status; a refusal is not a failure. */
  static async handleMicPerm(): Promise<MicPermissionStatus> {
    return platform().microphone.request();
  }
}
