// A two-button question that a screen has open: its answer, and a way to close it unanswered.

export interface PendingChoice {
  /** True for the confirming button; false for the cancelling one or any other way of closing. */
  readonly answer: Promise<boolean>;
  /** Closes the question unanswered (its answer becomes false). */
  cancel(): void;
}
