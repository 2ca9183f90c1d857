import { afterEach, describe, expect, it, vi } from 'vitest';
import { webAppInfo } from './app_info';
import { osFromUserAgent } from './device_platform';
import { isTabletSize } from './device_kind';
import { canOpenLink } from './links';
import { createMemoryPlatform } from '../fakes/memory_platform';
import { requestMicrophone } from './microphone';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('operating system in a browser', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Safari/604.1', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) Safari/604.1', 5, 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.5 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Version/17.5 Safari/605.1.15', 0, 'android'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', 0, 'android'],
  ] as const)('%s (%i touch points) is %s', (agent, touchPoints, os) => {
    expect(osFromUserAgent(agent, touchPoints)).toBe(os);
  });
});

describe('device kind', () => {
  it.each([
    [390, 844, false],
    [844, 390, false],
    [599, 1000, false],
    [600, 960, true],
    [1180, 820, true],
  ])('a %ix%i window is a tablet: %s', (width, height, tablet) => {
    expect(isTabletSize(width, height)).toBe(tablet);
  });
});

describe('outside links', () => {
  it.each([
    ['https://makers.example/terms-of-service', true],
    ['http://makers.example', true],
    ['mailto:hello@makers.example', true],
    ['tel:+15550100', false],
    ['javascript:alert(1)', false],
    ['/privacy-policy', false],
    ['', false],
  ])('%j can be opened: %s', (url, openable) => {
    expect(canOpenLink(url)).toBe(openable);
  });
});

describe('installed version on the web', () => {
  it('answers the build version, whatever the page has stored', async () => {
    vi.stubGlobal('localStorage', { getItem: () => '0.0.1' });
    expect(await webAppInfo.version()).toMatch(/^\d+\.\d+\.\d+/);
    expect(await webAppInfo.version()).not.toBe('0.0.1');
  });
});

describe('microphone permission', () => {
  function browserWith(options: {
    state?: PermissionState | 'throws';
    after?: PermissionState;
    media?: 'granted' | string | null;
  }) {
    let state = options.state;
    const stop = vi.fn();
    const getUserMedia = vi.fn(async () => {
      if (options.media === 'granted') return { getTracks: () => [{ stop }, { stop }] };
      state = options.after ?? state;
      throw new DOMException('refused', options.media ?? 'NotAllowedError');
    });
    vi.stubGlobal('navigator', {
      permissions: {
        query: async () => {
          if (state === 'throws' || state === undefined) throw new TypeError('unknown permission');
          return { state };
        },
      },
      mediaDevices: options.media === null ? undefined : { getUserMedia },
    });
    return { stop, getUserMedia };
  }

  it('answers granted without asking when it was granted before', async () => {
    const { getUserMedia } = browserWith({ state: 'granted' });
    expect(await requestMicrophone()).toBe('granted');
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it('asks, then lets go of the microphone at once', async () => {
    const { stop } = browserWith({ state: 'prompt', media: 'granted' });
    expect(await requestMicrophone()).toBe('granted');
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ state: 'denied' }, 'permanentlyDenied'],
    [{ state: 'prompt', after: 'denied', media: 'NotAllowedError' }, 'denied'],
    [{ state: 'prompt', after: 'prompt', media: 'NotAllowedError' }, 'undetermined'],
    [{ state: 'throws', media: 'NotAllowedError' }, 'denied'],
    [{ state: 'prompt', media: 'NotFoundError' }, 'restricted'],
    [{ state: 'prompt', media: null }, 'restricted'],
  ] as const)('maps %j to %s without failing', async (setup, status) => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    browserWith(setup);
    expect(await requestMicrophone()).toBe(status);
  });
});

describe('the in-memory platform', () => {
  it('records what the app asked and answers what the test set', async () => {
    const device = createMemoryPlatform({ os: 'ios', tablet: true, micStatus: 'denied' });
    await device.orientation.lockPortrait();
    expect(device.orientationMode).toBe('portrait');
    await device.orientation.unlock();
    expect(device.orientationMode).toBe('all');
    expect(await device.device.isTablet()).toBe(true);
    expect(await device.microphone.request()).toBe('denied');

    const backgrounds: number[] = [];
    const stop = device.lifecycle.onBackground(() => backgrounds.push(1));
    device.fireBackground();
    stop();
    device.fireBackground();
    expect(backgrounds).toEqual([1]);

    await device.share.share('123456', 'Join my game');
    await device.clipboard.write('123456');
    await device.links.open('mailto:hello@makers.example');
    await expect(device.links.open('tel:1')).rejects.toThrow('Cannot open tel:1');
    await device.statusBar.setIconsLight(true);
    expect(device.shared).toEqual([{ text: '123456', title: 'Join my game' }]);
    expect(device.copied).toEqual(['123456']);
    expect(device.opened).toEqual(['mailto:hello@makers.example']);
    expect(device.statusBarIconsLight).toBe(true);
  });
});
