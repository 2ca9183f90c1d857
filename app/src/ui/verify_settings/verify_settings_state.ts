// The game options before a game: the five options as stored, every change stored at once, and
// "Next" into the local game or the host lobby with the chosen deck.
import { StateStore } from '../../state_store';

/** The part of the settings store (`Data`) that the options screen reads and writes. */
export interface OptionsStore {
  getPointsToWin(): Promise<number>;
  getIsGameOnline(): Promise<boolean>;
  getIsCalling(): Promise<number>;
  getTimerRadio(): Promise<number>;
  getTimerCountdown(): Promise<number>;
  setPointsToWin(points: number): Promise<void>;
  setIsGameOnline(online: boolean): Promise<void>;
  setIsCalling(choice: number): Promise<void>;
  setTimerRadio(choice: number): Promise<void>;
  setTimerCountdown(choice: number): Promise<void>;
}

export const TIMER_LABELS = ['Short', 'Mid', 'Long', 'Random'] as const;
export const COUNTDOWN_LABELS = ['Normal', 'Drums', 'Piano'] as const;
export const GAMEPLAY_LABELS = ['Online', 'Local'] as const;
export const CALL_LABELS = ['Yes', 'No'] as const;

export interface StoredOptions {
  pointsToWin: number;
  /** 1 Short, 2 Mid, 3 Long, 4 Random. */
  timerRadio: number;
  /** 1 Normal, 2 Drums, 3 Piano. */
  countdown: number;
  isOnline: boolean;
  /** 0 Yes (call on), 1 No. */
  isCalling: number;
}

export interface VerifySettingsSnapshot {
  /** The options as last read from the store; null until the first read completes. */
  options: StoredOptions | null;
  /** The slider's value while the handle is held; null otherwise. */
  draggingPoints: number | null;
}

export interface VerifySettingsDeps {
  /** A fresh settings store for each read. */
  makeStore: () => OptionsStore;
  openLocalGame: () => void;
  openHostLobby: () => void;
  reportFailure?: (error: unknown) => void;
}

export class _VerifySettingsState extends StateStore<VerifySettingsSnapshot> {
  private store: OptionsStore;
  private readGeneration = 0;
  private disposed = false;

  constructor(private readonly deps: VerifySettingsDeps) {
    super({ options: null, draggingPoints: null });
    this.store = deps.makeStore();
    this.refresh();
  }

  /**
   * Reads the five options one after the other through a new store and shows them; answers
   * true when done. A read overtaken by a change or a newer read is dropped, so a value read just
   * before a change never replaces the changed one.
   */
  async _getFromData(): Promise<boolean> {
    const generation = ++this.readGeneration;
    const store = this.deps.makeStore();
    this.store = store;
    const pointsToWin = await store.getPointsToWin();
    const isOnline = await store.getIsGameOnline();
    const isCalling = await store.getIsCalling();
    const timerRadio = await store.getTimerRadio();
    const countdown = await store.getTimerCountdown();
    if (generation === this.readGeneration && !this.disposed) {
      this.setState({ options: { pointsToWin, isOnline, isCalling, timerRadio, countdown } });
    }
    return true;
  }

  /** The handle moves: only the tooltip follows, nothing is stored. */
  onPointsMoved(value: number): void {
    this.setState({ draggingPoints: Math.round(value) });
  }

  /** The handle is let go: the whole number is stored and the options are read back. */
  onPointsReleased(value: number): void {
    const points = Math.round(value);
    this.patch({ pointsToWin: points });
    this.setState({ draggingPoints: null });
    this.storeThenRefresh(this.store.setPointsToWin(points));
  }

  /** Position in "Short", "Mid", "Long", "Random". */
  onTimerChanged(position: number): void {
    this.patch({ timerRadio: position + 1 });
    this.storeOnly(this.store.setTimerRadio(position + 1));
  }

  /** Position in "Normal", "Drums", "Piano". */
  onCountdownChanged(position: number): void {
    this.patch({ countdown: position + 1 });
    this.storeOnly(this.store.setTimerCountdown(position + 1));
  }

  onGameplayChanged(label: (typeof GAMEPLAY_LABELS)[number]): void {
    const online = label === 'Online';
    this.patch({ isOnline: online });
    this.storeThenRefresh(this.store.setIsGameOnline(online));
  }

  /** Position in "Yes", "No": 0 turns the call on. */
  onCallChanged(position: number): void {
    this.patch({ isCalling: position });
    this.storeOnly(this.store.setIsCalling(position));
  }

  /** "Next": nothing until the options are loaded; then the local game or the host lobby. */
  next(): void {
    const options = this.state.options;
    if (!options) return;
    if (options.isOnline) this.deps.openHostLobby();
    else this.deps.openLocalGame();
  }

  dispose(): void {
    this.disposed = true;
  }

  private patch(change: Partial<StoredOptions>): void {
    this.readGeneration += 1;
    const options = this.state.options;
    if (options) this.setState({ options: { ...options, ...change } });
  }

  private refresh(): void {
    this._getFromData().catch((error: unknown) => this.report(error));
  }

  private storeOnly(write: Promise<void>): void {
    write.catch((error: unknown) => this.report(error));
  }

  private storeThenRefresh(write: Promise<void>): void {
    write.then(
      () => this.refresh(),
      (error: unknown) => this.report(error),
    );
  }

  private report(error: unknown): void {
    if (this.deps.reportFailure) this.deps.reportFailure(error);
    else console.warn('game options: the preference store failed', error);
  }
}
