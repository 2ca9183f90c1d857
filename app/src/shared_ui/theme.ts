// The process-wide colour theme, kept in the preference store. Light until the saved choice has
// loaded; every screen reads it and redraws when it changes.
import { useService } from '../registry';
import { useSyncExternalStore } from 'react';
import type { PreferenceStore } from '../platform/types';

export const ThemeKeys = {
  darkMode: 'dark_mode',
  customTheme: 'custom_theme',
  trueBlack: 'true_black',
  primaryColor: 'primary_color',
  accentColor: 'accent_color',
  darkAccentColor: 'dark_accent_color',
} as const;

/** The standard dark theme's page background. */
export const DARK_THEME_BACKGROUND = 0xff303030;

export interface ThemeSnapshot {
  isDark: boolean;
  isCustom: boolean;
  loaded: boolean;
  /** The theme's background colour: none (null) in the light theme. */
  backgroundColor: number | null;
}

type Listener = () => void;

export class ThemeModel {
  private snapshot: ThemeSnapshot = {
    isDark: false,
    isCustom: false,
    loaded: false,
    backgroundColor: null,
  };
  private readonly listeners = new Set<Listener>();
  readonly ready: Promise<void>;

  constructor(private readonly store: PreferenceStore) {
    this.ready = this.load();
  }

  get current(): ThemeSnapshot {
    return this.snapshot;
  }

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.snapshot;

  /** Switches dark mode, keeps the choice under "dark_mode" and redraws every screen. */
  async setDarkMode(dark: boolean): Promise<void> {
    this.update({ isDark: dark });
    await this.store.set(ThemeKeys.darkMode, String(dark));
  }

  private async load() {
    try {
      const [dark, custom] = await Promise.all([
        this.store.get(ThemeKeys.darkMode),
        this.store.get(ThemeKeys.customTheme),
        // Read at start like the other keys; nothing in the app writes these yet.
        this.store.get(ThemeKeys.trueBlack),
        this.store.get(ThemeKeys.primaryColor),
        this.store.get(ThemeKeys.accentColor),
        this.store.get(ThemeKeys.darkAccentColor),
      ]);
      this.update({ isDark: dark === 'true', isCustom: custom === 'true', loaded: true });
    } catch (error: unknown) {
      // An unreadable saved theme leaves the light theme in place.
      console.warn('could not read the saved theme', error);
      this.update({ loaded: true });
    }
  }

  private update(patch: Partial<ThemeSnapshot>) {
    const next = { ...this.snapshot, ...patch };
    next.backgroundColor = next.isDark ? DARK_THEME_BACKGROUND : null;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Reads the theme (a service of the registry) and redraws the calling view whenever it changes. */
export function useTheme(): ThemeSnapshot {
  const theme = useService(ThemeModel);
  return useSyncExternalStore(theme.subscribe, theme.getSnapshot);
}

/** White when the custom or the dark flag is set, else black. */
export function themeTextColor(theme: ThemeSnapshot): string {
  return theme.isCustom || theme.isDark ? '#FFFFFF' : '#000000';
}
