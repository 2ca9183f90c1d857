// The device facilities that the app uses, each behind one small interface. Only this folder
// touches Capacitor plugins and browser device APIs; tests hand in the in-memory twins.

export type OS = 'android' | 'ios';

export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface DeviceKind {
  isTablet(): Promise<boolean>;
}

export interface OrientationLock {
  /** Portrait only, upright and upside down. */
  lockPortrait(): Promise<void>;
  /** All four orientations again. */
  unlock(): Promise<void>;
}

export interface Lifecycle {
  /** Calls `listener` whenever the app is sent to the background; returns the unsubscribe. */
  onBackground(listener: () => void): () => void;
  /** Calls `listener` whenever the app comes back to the foreground; returns the unsubscribe. */
  onForeground(listener: () => void): () => void;
}

export interface NetworkStatus {
  /** Calls `listener` whenever the device regains a network connection; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/** How a text was passed on: through the share sheet, or copied where there is none. */
export type ShareOutcome = 'shared' | 'copied';

export interface ShareSheet {
  share(text: string, title?: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
}

export interface OutsideLinks {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface StatusBarControl {
  /** White icons when `light` is true, dark icons otherwise. */
  setIconsLight(light: boolean): Promise<void>;
}

export interface AppInfo {
  /** The installed application's version text, such as "1.4.2". */
  version(): Promise<string>;
}

export interface SystemReview {
  /** Whether the system's own review request exists here (Apple devices). */
  isAvailable(): boolean;
  request(): Promise<void>;
}

export type MicPermissionStatus =
  'granted' | 'denied' | 'restricted' | 'undetermined' | 'permanentlyDenied';

export interface Microphone {
  /** Asks for the permission (if still undecided) and answers its status; never fails on refusal. */
  request(): Promise<MicPermissionStatus>;
}

/** The device's screen-dimming lock, as one on/off switch (keep_awake.ts counts the holders). */
export interface ScreenWake {
  /** Keeps the screen from dimming or locking; never fails where the device cannot. */
  keepAwake(): Promise<void>;
  /** Lets the screen dim and lock again. */
  allowSleep(): Promise<void>;
}

export interface HapticCue {
  /** One short tap the player feels; does nothing where the device has none. */
  tap(): Promise<void>;
}

/**
 * The player's text size from the system settings. A browser applies it to the page's root font
 * size by itself; Android's web view instead zooms the type alone, rem lengths and fitted text
 * left as they were, so the app takes the zoom over as the root font size.
 */
export interface SystemTextSize {
  /** The system's text scale: 1 is the usual size, 1.5 is 150 %. */
  preferredScale(): Promise<number>;
  /** Sets the web view's own text zoom (1 for none). */
  setWebViewZoom(scale: number): Promise<void>;
}

export interface Platform {
  os: OS;
  preferences: PreferenceStore;
  device: DeviceKind;
  orientation: OrientationLock;
  lifecycle: Lifecycle;
  network: NetworkStatus;
  share: ShareSheet;
  clipboard: Clipboard;
  links: OutsideLinks;
  statusBar: StatusBarControl;
  appInfo: AppInfo;
  review: SystemReview;
  microphone: Microphone;
  haptics: HapticCue;
  textSize: SystemTextSize;
}
