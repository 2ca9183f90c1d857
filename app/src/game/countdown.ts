// The countdown sound of a round: the timer length choice picks its length (1 short, 2 regular,
// 3 long), the countdown choice its sound; any other length plays nothing.

export interface CountdownSounds {
  playShort(countdown: number): Promise<void>;
  playReg(countdown: number): Promise<void>;
  playLong(countdown: number): Promise<void>;
}

/** Starts the countdown; answers its start, or null when the choice plays nothing. */
export function playSelectedCountdown(
  sounds: CountdownSounds,
  timerChoice: number,
  countdownChoice: number,
): Promise<void> | null {
  switch (timerChoice) {
    case 1:
      return sounds.playShort(countdownChoice);
    case 2:
      return sounds.playReg(countdownChoice);
    case 3:
      return sounds.playLong(countdownChoice);
    default:
      return null;
  }
}
