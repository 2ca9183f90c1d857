// The run's Redis for a test: its address, and key prefixes that no other test uses, so that
// test files running side by side on one server never see each other's keys.
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

export const redisUrl = (): string => inject('redisUrl');

export const uniquePrefix = (label = 'test'): string =>
  `${label}:${randomBytes(6).toString('hex')}:`;
