// When to ask for a rating: after enough days since the first start and enough counted
// launches, and never again once the player has closed the prompt for good. Its state lives in
// the preference store under keys beginning "rateMyApp_".
import type { PreferenceStore } from '../../platform/types';

export interface RatePromptConditions {
  /** Days since the first start before the prompt is first due. */
  minDays: number;
  /** Launches counted before the prompt is first due. */
  minLaunches: number;
  /** Days until it is due again after the system's review request. */
  remindDays: number;
  /** Further launches until it is due again after the system's review request. */
  remindLaunches: number;
}

export const HOME_RATE_CONDITIONS: RatePromptConditions = {
  minDays: 0,
  minLaunches: 6,
  remindDays: 3,
  remindLaunches: 8,
};

export const RATE_PROMPT_KEYS = {
  baseLaunchDate: 'rateMyApp_baseLaunchDate',
  launches: 'rateMyApp_launches',
  doNotOpenAgain: 'rateMyApp_doNotOpenAgain',
} as const;

const DAY_MS = 24 * 60 * 60 * 1000;

function readInteger(text: string | null): number | null {
  if (text === null) return null;
  const value = Number(text);
  return Number.isInteger(value) ? value : null;
}

export class RatePrompt {
  private baseLaunchDate = 0;
  private launches = 0;
  private doNotOpenAgain = false;

  constructor(
    private readonly store: PreferenceStore,
    private readonly conditions: RatePromptConditions = HOME_RATE_CONDITIONS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the saved state and counts this call as one launch. */
  async init(): Promise<void> {
    const [base, launches, never] = await Promise.all([
      this.store.get(RATE_PROMPT_KEYS.baseLaunchDate),
      this.store.get(RATE_PROMPT_KEYS.launches),
      this.store.get(RATE_PROMPT_KEYS.doNotOpenAgain),
    ]);
    this.baseLaunchDate = readInteger(base) ?? this.now();
    this.launches = (readInteger(launches) ?? 0) + 1;
    this.doNotOpenAgain = never === 'true';
    await this.save();
  }

  get shouldOpenDialog(): boolean {
    const daysMet = this.now() >= this.baseLaunchDate + this.conditions.minDays * DAY_MS;
    const launchesMet = this.launches >= this.conditions.minLaunches;
    return daysMet && launchesMet && !this.doNotOpenAgain;
  }

  /** The player closed the prompt for good ("Okay"): it never opens again. */
  async closeForGood(): Promise<void> {
    this.doNotOpenAgain = true;
    await this.save();
  }

  /** The system's review request was made: due again after the reminder days and launches. */
  async remindLater(): Promise<void> {
    const { minDays, minLaunches, remindDays, remindLaunches } = this.conditions;
    this.baseLaunchDate = this.now() + (remindDays - minDays) * DAY_MS;
    this.launches = minLaunches - remindLaunches;
    await this.save();
  }

  private async save(): Promise<void> {
    await Promise.all([
      this.store.set(RATE_PROMPT_KEYS.baseLaunchDate, String(this.baseLaunchDate)),
      this.store.set(RATE_PROMPT_KEYS.launches, String(this.launches)),
      this.store.set(RATE_PROMPT_KEYS.doNotOpenAgain, String(this.doNotOpenAgain)),
    ]);
  }
}

export type RatePromptOutcome = 'not due' | 'system request' | 'dialog';

/**
 * Counts a launch and, when the prompt is due, asks for a rating: the system's own request where
 * there is one (then the reminder conditions decide when it is due again), else the app's dialog,
 * whose "Okay" closes the prompt for good.
 */
export async function displayRate(
  prompt: RatePrompt,
  review: { isAvailable(): boolean; request(): Promise<void> },
  showRateDialog: () => Promise<void>,
): Promise<RatePromptOutcome> {
  await prompt.init();
  if (!prompt.shouldOpenDialog) return 'not due';
  if (review.isAvailable()) {
    try {
      await review.request();
    } finally {
      // A refused request waits for the reminder too, rather than asking at every launch.
      await prompt.remindLater();
    }
    return 'system request';
  }
  await showRateDialog();
  await prompt.closeForGood();
  return 'dialog';
}
