import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CrashReportBody } from '@quibbly/common';
import { PlatformService } from '../platform';
import { registry } from '../registry';
import { createMemoryPlatform } from '../fakes/memory_platform';
import {
  installCrashReporting,
  MAX_REPORTS_PER_PAGE,
  sendCrashReport,
  setCrashSender,
} from './crash_reporting';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Events of the page, as `window` dispatches them. */
function fakeWindow() {
  const target = new EventTarget();
  const fire = (type: string, fields: Record<string, unknown>) =>
    target.dispatchEvent(Object.assign(new Event(type), fields));
  return { target, fire };
}

describe('crash reports', () => {
  it('sends stray errors and rejections as "uncaught", then stops after the page limit', async () => {
    registry.register(PlatformService, createMemoryPlatform({ os: 'ios' }), { replace: true });
    const sent: CrashReportBody[] = [];
    setCrashSender(async (body) => {
      sent.push(body);
      if (sent.length === 2) throw new Error('server away');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const page = fakeWindow();
    vi.stubGlobal('window', page.target);
    installCrashReporting();

    page.fire('error', { error: new TypeError('x is undefined'), message: 'x is undefined' });
    page.fire('unhandledrejection', { reason: 'socket closed' });
    await Promise.resolve();
    expect(sent[0]).toMatchObject({
      kind: 'uncaught',
      message: 'TypeError: x is undefined',
      os: 'ios',
    });
    expect(sent[0].stack).toContain('x is undefined');
    expect(sent[1]).toEqual({ kind: 'uncaught', message: 'socket closed', os: 'ios' });

    for (let i = 0; i < MAX_REPORTS_PER_PAGE + 5; i += 1)
      sendCrashReport('toolkit', new Error(`loop ${i}`));
    expect(sent).toHaveLength(MAX_REPORTS_PER_PAGE);
    expect(sent[2]).toMatchObject({ kind: 'toolkit', message: 'Error: loop 0' });
  });
});
