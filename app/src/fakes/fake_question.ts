// A two-button question for unit tests: the test presses one of its buttons, or the screen
// closes it unanswered.
import type { PendingChoice } from '../game/pending_choice';

export interface FakeQuestion<K> {
  readonly kind: K;
  /** The screen closed it unanswered. */
  cancelled: boolean;
  /** Presses the confirming (true) or cancelling (false) button and lets the screen react. */
  press(confirm: boolean): Promise<void>;
}

/** A question of `kind`, and the choice that the screen holds while it is open. */
export function fakeQuestion<K>(kind: K): { question: FakeQuestion<K>; choice: PendingChoice } {
  let settle: (value: boolean) => void = () => {};
  const answer = new Promise<boolean>((resolve) => (settle = resolve));
  const question: FakeQuestion<K> = {
    kind,
    cancelled: false,
    press: async (value) => {
      settle(value);
      await answer;
      await Promise.resolve();
    },
  };
  const cancel = () => {
    question.cancelled = true;
    settle(false);
  };
  return { question, choice: { answer, cancel } };
}
