import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { displayRate, RATE_PROMPT_KEYS, RatePrompt } from './rate_prompt';

const DAY = 24 * 60 * 60 * 1000;

function setup(reviewAvailable: boolean) {
  const store = new MemoryPreferences();
  let now = Date.UTC(2024, 0, 1);
  let dialogs = 0;
  let requests = 0;
  const review = {
    isAvailable: () => reviewAvailable,
    request: async () => {
      requests += 1;
    },
  };
  return {
    store,
    advanceDays: (days: number) => (now += days * DAY),
    // Every launch makes a new prompt over the same store, as each home screen does.
    launch: () =>
      displayRate(new RatePrompt(store, undefined, () => now), review, async () => {
        dialogs += 1;
      }),
    get dialogs() {
      return dialogs;
    },
    get requests() {
      return requests;
    },
  };
}

async function launches(app: ReturnType<typeof setup>, count: number) {
  const outcomes = [];
  for (let i = 0; i < count; i++) outcomes.push(await app.launch());
  return outcomes;
}

describe('the rating prompt', () => {
  it('first shows on the sixth launch and never again after "Okay"', async () => {
    const app = setup(false);
    const outcomes = await launches(app, 6);
    expect(outcomes).toEqual([...Array(5).fill('not due'), 'dialog']);
    expect(app.store.values.get(RATE_PROMPT_KEYS.doNotOpenAgain)).toBe('true');
    app.advanceDays(400);
    expect(await launches(app, 20)).toEqual(Array(20).fill('not due'));
    expect(app.dialogs).toBe(1);
  });

  it('uses the system request where there is one, then waits 3 days and 8 launches', async () => {
    const app = setup(true);
    expect((await launches(app, 6))[5]).toBe('system request');
    expect(app.dialogs).toBe(0);
    // Eight more launches within three days: not yet.
    expect(await launches(app, 8)).toEqual(Array(8).fill('not due'));
    app.advanceDays(3);
    expect(await app.launch()).toBe('system request');
    expect(app.requests).toBe(2);
  });

  it('after the system request waits for 8 more launches even once 3 days have passed', async () => {
    const app = setup(true);
    await launches(app, 6);
    app.advanceDays(10);
    expect(await launches(app, 8)).toEqual([...Array(7).fill('not due'), 'system request']);
  });

  it('counts launches across restarts in keys of its own', async () => {
    const app = setup(false);
    await launches(app, 2);
    expect([...app.store.values.keys()].every((key) => key.startsWith('rateMyApp_'))).toBe(true);
    expect(app.store.values.get(RATE_PROMPT_KEYS.launches)).toBe('2');
  });
});
