import { afterEach, describe, expect, it, vi } from 'vitest';
import { Alerts } from './alerts';
import { OverlayStore } from './overlay_store';
import { Styles } from './styles';
import { DARK_THEME_BACKGROUND, ThemeModel, type ThemeSnapshot } from './theme';
import { MemoryPreferences } from '../platform/preferences';
import { registry } from '../registry';

// The dialogs the alerts open, in a store of this file's own.
const overlays = new OverlayStore();
registry.register(OverlayStore, overlays, { replace: true });

const light: ThemeSnapshot = {
  isDark: false,
  isCustom: false,
  loaded: true,
  backgroundColor: null,
};

afterEach(() => {
  for (const d of [...overlays.dialogs]) d.handle.close();
  Alerts.alertContext = null;
});

describe('Alerts', () => {
  it('dismissContext with no alert since the last call does nothing', () => {
    Alerts.createAlert(light, 'A', 'a');
    Alerts.dismissContext();
    const other = overlays.openDialog(() => null, { dismissible: true });
    Alerts.dismissContext();
    expect(other.isOpen).toBe(true);
  });

  it('keeps the latest alert as its context and closes only that one', () => {
    Alerts.createAlert(light, 'First', 'one');
    const first = Alerts.alertContext!;
    Alerts.createLoading(light, 'Loading');
    const second = Alerts.alertContext!;
    Alerts.dismissContext();
    expect(second.isOpen).toBe(false);
    expect(first.isOpen).toBe(true);
    expect(Alerts.alertContext).toBeNull();
  });

  it('does not close another dialog when the player already closed the alert', () => {
    Alerts.createLoading(light, 'Loading');
    overlays.backOnTopDialog();
    const later = overlays.openDialog(() => null, { dismissible: true });
    Alerts.dismissContext();
    expect(later.isOpen).toBe(true);
  });

  it('a locked loading alert ignores the back action', () => {
    Alerts.createLockLoading(light, 'Joining', 'Please wait');
    expect(overlays.backOnTopDialog()).toBe(true);
    expect(Alerts.alertContext!.isOpen).toBe(true);
  });
});

describe('Styles and the theme', () => {
  it.each([
    [null, 'rgb(247, 247, 246)', 'rgb(255, 255, 255)', 'rgb(238, 238, 238)'],
    [0xffffffff, 'rgb(247, 247, 246)', 'rgb(255, 255, 255)', 'rgb(238, 238, 238)'],
    [0xfffefefe, 'rgb(42, 45, 52)', 'rgb(52, 56, 64)', 'rgb(52, 56, 64)'],
    [DARK_THEME_BACKGROUND, 'rgb(42, 45, 52)', 'rgb(52, 56, 64)', 'rgb(52, 56, 64)'],
  ])('theme colour %s gives page, card and side bar colours', (color, page, card, side) => {
    expect(Styles.getBackground(color)).toBe(page);
    expect(Styles.getCardBackground(color)).toBe(card);
    expect(Styles.getSideBarColor(color)).toBe(side);
  });

  it('starts light, loads the stored dark choice and keeps a change', async () => {
    const store = new MemoryPreferences();
    await store.set('dark_mode', 'true');
    const model = new ThemeModel(store);
    expect(model.current.isDark).toBe(false);
    const listener = vi.fn();
    model.subscribe(listener);
    await model.ready;
    expect(model.current).toMatchObject({ isDark: true, backgroundColor: DARK_THEME_BACKGROUND });
    expect(Styles.getMainGrad(model.current)).toContain('rgb(13, 71, 161)');
    await model.setDarkMode(false);
    expect(await store.get('dark_mode')).toBe('false');
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stays light when the saved theme cannot be read', async () => {
    const broken = new MemoryPreferences();
    broken.get = () => Promise.reject(new Error('disk gone'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const model = new ThemeModel(broken);
    await model.ready;
    expect(model.current).toMatchObject({ isDark: false, loaded: true });
  });
});
