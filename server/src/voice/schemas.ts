// Shapes of the voice.* requests, without their envelope (id and op).
import { z } from 'zod';
import { GAME_CODE_LENGTH, GAME_CODE_PATTERN } from '@quibbly/common';

/** Longest application id looked at; the real ones are 32 characters. */
const MAX_APP_ID_LENGTH = 128;

/** Bounds of a signal: an audio-only session description is a few KiB, a candidate line ~100 B. */
export const SignalLimits = {
  sdpChars: 16 * 1024,
  candidateChars: 1024,
  sdpMidChars: 64,
  maxMLineIndex: 64,
  usernameFragmentChars: 256,
} as const;

const channel = z.string().regex(GAME_CODE_PATTERN, {
  message: `channel must be a game code of ${GAME_CODE_LENGTH} digits`,
});

const memberUid = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);

// Signals are handed on to another phone as they are, so nothing unknown may ride along.
const iceCandidate = z.strictObject({
  candidate: z.string().max(SignalLimits.candidateChars),
  sdpMid: z.string().max(SignalLimits.sdpMidChars).nullable(),
  sdpMLineIndex: z.number().int().min(0).max(SignalLimits.maxMLineIndex).nullable(),
  usernameFragment: z.string().max(SignalLimits.usernameFragmentChars).nullable(),
});

const signal = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.enum(['offer', 'answer']),
    sdp: z.string().min(1).max(SignalLimits.sdpChars),
  }),
  z.strictObject({ type: z.literal('candidate'), candidate: iceCandidate.nullable() }),
]);

export const voiceBodies = {
  'voice.join': z.object({
    channel,
    appId: z.string().max(MAX_APP_ID_LENGTH),
    handover: z.boolean().optional(),
  }),
  'voice.leave': z.object({ channel }),
  'voice.user': z.object({ channel, uid: memberUid }),
  // The whole message is strict: "id" and "op" are checked before, the rest is the signal's.
  'voice.signal': z.strictObject({
    id: z.unknown(),
    op: z.literal('voice.signal'),
    channel,
    to: memberUid,
    signal,
  }),
} as const;

export type VoiceOp = keyof typeof voiceBodies;
