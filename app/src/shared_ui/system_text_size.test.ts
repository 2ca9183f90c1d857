import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../fakes/memory_platform';
import { followSystemTextSize, rootFontSize } from './system_text_size';

describe('rootFontSize', () => {
  it.each([
    [1, ''],
    [1.5, '150%'],
    [1.3, '130%'],
    [0.85, '85%'],
    [2, '200%'],
    [7, '300%'],
    [0.1, '50%'],
    [0, ''],
    [Number.NaN, ''],
  ])('a scale of %s gives "%s"', (scale, size) => {
    expect(rootFontSize(scale)).toBe(size);
  });
});

describe('followSystemTextSize', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('turns the web view zoom off and sets the root font size, again on each return', async () => {
    const platform = createMemoryPlatform({ textScale: 1.5 });
    const root = { style: { fontSize: '' } };
    const stop = followSystemTextSize(platform.textSize, platform.lifecycle, root);
    await flush();
    expect(platform.webViewZoom).toBe(1);
    expect(root.style.fontSize).toBe('150%');

    platform.textScale = 1;
    platform.fireForeground();
    await flush();
    expect(root.style.fontSize).toBe('');

    stop();
    platform.textScale = 2;
    platform.fireForeground();
    await flush();
    expect(root.style.fontSize).toBe('');
  });

  it('leaves the page and the zoom as they were when the system does not answer', async () => {
    const platform = createMemoryPlatform();
    platform.textSize.preferredScale = () => Promise.reject(new Error('no plugin'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = { style: { fontSize: '' } };
    followSystemTextSize(platform.textSize, platform.lifecycle, root);
    await flush();
    expect(platform.webViewZoom).toBeNull();
    expect(root.style.fontSize).toBe('');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('keeps the usual size when the web view zoom cannot be turned off, so text never grows twice', async () => {
    const platform = createMemoryPlatform({ textScale: 1.5 });
    platform.textSize.setWebViewZoom = () => Promise.reject(new Error('no web view'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const root = { style: { fontSize: '' } };
    followSystemTextSize(platform.textSize, platform.lifecycle, root);
    await flush();
    expect(root.style.fontSize).toBe('');
    warn.mockRestore();
  });
});
