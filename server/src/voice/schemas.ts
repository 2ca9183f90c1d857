// Shapes of the voice.* requests, without their envelope (id and op).
import { z } from 'zod';
import { GAME_CODE_PATTERN } from '@quibbly/common';

/** Longest application id looked at; the real ones are 32 characters. */
const MAX_APP_ID_LENGTH = 128;

const channel = z
  .string()
  .regex(GAME_CODE_PATTERN, { message: 'channel must be a game code of six digits' });

export const voiceBodies = {
  'voice.join': z.object({
    channel,
    appId: z.string().max(MAX_APP_ID_LENGTH),
  }),
  'voice.leave': z.object({ channel }),
  'voice.user': z.object({
    channel,
    uid: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  }),
} as const;

export type VoiceOp = keyof typeof voiceBodies;
