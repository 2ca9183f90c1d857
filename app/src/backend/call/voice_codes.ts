// The codes of the voice engine's error and warning events.

/** Error codes of the engine's error event. */
export const VoiceErrors = { joinRejected: 17, noPermission: 9 } as const;
/** Warning codes of the engine's warning event. */
export const VoiceWarnings = { recordingTooLow: 1031, playbackTooLow: 1032 } as const;
