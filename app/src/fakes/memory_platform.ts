// The in-memory twin of the whole platform, for unit tests: every facility answers from fields
// that a test sets, and records what the app asked of it.
import { canOpenLink } from '../platform/links';
import { MemoryPreferences } from '../platform/preferences';
import type {
  AppInfo,
  Clipboard,
  DeviceKind,
  HapticCue,
  Lifecycle,
  MicPermissionStatus,
  Microphone,
  NetworkStatus,
  OrientationLock,
  OS,
  OutsideLinks,
  Platform,
  ScreenWake,
  ShareSheet,
  StatusBarControl,
  SystemReview,
  SystemTextSize,
} from '../platform/types';

export class MemoryPlatform implements Platform {
  os: OS = 'android';
  preferences = new MemoryPreferences();

  // Answers the twins give.
  tablet = false;
  installedVersion = '1.0.0';
  reviewAvailable = false;
  micStatus: MicPermissionStatus = 'granted';
  /** Which links count as openable; web pages and mail by default, like the device. */
  openable: (url: string) => boolean = canOpenLink;

  // What the app asked for.
  orientationMode: 'portrait' | 'all' = 'all';
  readonly opened: string[] = [];
  readonly shared: { text: string; title?: string }[] = [];
  readonly copied: string[] = [];
  /** The last status-bar request: true for light icons; null before any. */
  statusBarIconsLight: boolean | null = null;
  reviewRequests = 0;
  micRequests = 0;

  private readonly backgroundListeners = new Set<() => void>();
  private readonly foregroundListeners = new Set<() => void>();
  private readonly onlineListeners = new Set<() => void>();

  /** Sends the app to the background, as the system would. */
  fireBackground(): void {
    for (const listener of [...this.backgroundListeners]) listener();
  }

  /** Brings the app back to the foreground, as the system would. */
  fireForeground(): void {
    for (const listener of [...this.foregroundListeners]) listener();
  }

  /** The device regains its network connection. */
  fireOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }

  get backgroundListenerCount(): number {
    return this.backgroundListeners.size;
  }

  device: DeviceKind = { isTablet: async () => this.tablet };

  orientation: OrientationLock = {
    lockPortrait: async () => {
      this.orientationMode = 'portrait';
    },
    unlock: async () => {
      this.orientationMode = 'all';
    },
  };

  lifecycle: Lifecycle = {
    onBackground: (listener) => subscribe(this.backgroundListeners, listener),
    onForeground: (listener) => subscribe(this.foregroundListeners, listener),
  };

  network: NetworkStatus = {
    onOnline: (listener) => subscribe(this.onlineListeners, listener),
  };

  share: ShareSheet = {
    share: async (text, title) => {
      this.shared.push(title === undefined ? { text } : { text, title });
      return 'shared' as const;
    },
  };

  clipboard: Clipboard = {
    write: async (text) => {
      this.copied.push(text);
    },
  };

  links: OutsideLinks = {
    canOpen: async (url) => this.openable(url),
    open: async (url) => {
      if (!this.openable(url)) throw new Error('Cannot open ' + url);
      this.opened.push(url);
    },
  };

  statusBar: StatusBarControl = {
    setIconsLight: async (light) => {
      this.statusBarIconsLight = light;
    },
  };

  appInfo: AppInfo = { version: async () => this.installedVersion };

  review: SystemReview = {
    isAvailable: () => this.reviewAvailable,
    request: async () => {
      this.reviewRequests += 1;
    },
  };

  microphone: Microphone = {
    request: async () => {
      this.micRequests += 1;
      return this.micStatus;
    },
  };

  readonly hapticTaps: number[] = [];
  haptics: HapticCue = {
    tap: async () => {
      this.hapticTaps.push(this.hapticTaps.length + 1);
    },
  };

  /** The system's text scale that the twin answers, and the web view zoom last set (null: none). */
  textScale = 1;
  webViewZoom: number | null = null;
  textSize: SystemTextSize = {
    preferredScale: async () => this.textScale,
    setWebViewZoom: async (scale) => {
      this.webViewZoom = scale;
    },
  };
}

/** Settable answers and facilities; any facility given here replaces the twin's own. */
export type MemoryPlatformOverrides = Partial<
  Pick<
    MemoryPlatform,
    | 'os'
    | 'preferences'
    | 'tablet'
    | 'installedVersion'
    | 'reviewAvailable'
    | 'micStatus'
    | 'textScale'
    | 'openable'
    | 'orientationMode'
    | 'device'
    | 'orientation'
    | 'lifecycle'
    | 'network'
    | 'share'
    | 'clipboard'
    | 'links'
    | 'statusBar'
    | 'appInfo'
    | 'review'
    | 'microphone'
  >
>;

function subscribe(listeners: Set<() => void>, listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function createMemoryPlatform(overrides: MemoryPlatformOverrides = {}): MemoryPlatform {
  return Object.assign(new MemoryPlatform(), overrides);
}

/** The screen lock's twin: whether the screen is kept on, and how often it was switched. */
export class MemoryScreenWake implements ScreenWake {
  awake = false;
  switches = 0;

  async keepAwake(): Promise<void> {
    this.awake = true;
    this.switches += 1;
  }

  async allowSleep(): Promise<void> {
    this.awake = false;
    this.switches += 1;
  }
}
