import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEventBody, PublicConfig } from '@quibbly/common';
import { createMemoryPlatform, type MemoryPlatform } from '../fakes/memory_platform';
import { Analytics } from '../backend/analytics';
import { PublicSettings } from '../backend/cloud';
import { registry } from '../registry';
import { Helpers } from './helpers';

const ORIGIN = 'https://quibbly.test';
const config: PublicConfig = {
  appVersion: '1.0.0',
  termsUrl: 'https://makers.example/terms-of-service',
  privacyUrl: 'https://makers.example/privacy-policy',
  howToPlayUrl: 'https://makers.example/how-to-play',
  contactEmail: 'hello@makers.example',
  voiceAppId: '0123456789abcdef0123456789abcdef',
  googleEnabled: false,
  appleEnabled: false,
};

/** The server as the page's fetch sees it: the settings, and telemetry that keeps every event. */
function fakeServer() {
  const events: AnalyticsEventBody[] = [];
  const requests: { url: string; init?: RequestInit }[] = [];
  let telemetryStatus = 204;
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, init });
    if (url === `${ORIGIN}/api/config`) return Response.json(config);
    if (url === `${ORIGIN}/api/telemetry/events`) {
      events.push(JSON.parse(String(init?.body)) as AnalyticsEventBody);
      return new Response(null, { status: telemetryStatus });
    }
    return new Response(null, { status: 404 });
  });
  return {
    fetch,
    events,
    requests,
    refuseEvents: () => (telemetryStatus = 503),
    failNetwork: () =>
      fetch.mockImplementation(async () => {
        throw new TypeError('Failed to fetch');
      }),
  };
}

let server: ReturnType<typeof fakeServer>;
let device: MemoryPlatform;
let analytics: Analytics;

function useDevice(os: 'android' | 'ios', openable?: (url: string) => boolean) {
  device = createMemoryPlatform(openable ? { os, openable } : { os });
  analytics = new Analytics(os);
}

beforeEach(() => {
  server = fakeServer();
  vi.stubGlobal('window', { location: { origin: ORIGIN } });
  vi.stubGlobal('fetch', server.fetch);
  registry.register(PublicSettings, new PublicSettings(), { replace: true });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  useDevice('android');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('analytics events', () => {
  it.each(['android', 'ios'] as const)('carry "os" = %s on every event', async (os) => {
    useDevice(os);
    await analytics.logEvent('joined_game');
    await analytics.logScreenView('/');
    analytics.reportCrash(new Error('deck went missing'));
    await analytics.flush();

    expect(server.events).toEqual([
      { name: 'joined_game', params: { os } },
      { name: 'screen_view', params: { screen_name: '/', os } },
      { name: 'crash', params: { crash: 'Error: deck went missing', os } },
    ]);
    const post = server.requests.find((request) => request.url.endsWith('/api/telemetry/events'));
    expect(post?.init).toMatchObject({ method: 'POST', credentials: 'include' });
  });

  it('reports a crash of any thrown value by its text', async () => {
    analytics.reportCrash('plain text failure');
    await analytics.flush();
    expect(server.events[0].params.crash).toBe('plain text failure');
  });

  it('never fails into the caller when the server refuses or cannot be reached', async () => {
    server.refuseEvents();
    await expect(analytics.logEvent('a')).resolves.toBeUndefined();
    server.failNetwork();
    await expect(analytics.logEvent('b')).resolves.toBeUndefined();
    expect(() => analytics.reportCrash(new Error('c'))).not.toThrow();
    await expect(analytics.flush()).resolves.toBeUndefined();
  });
});

describe('the legal pages', () => {
  it('opens the terms and the privacy policy after logging their events', async () => {
    await Helpers.openTerms({ analytics, links: device.links });
    await Helpers.openPrivacy({ analytics, links: device.links });
    await analytics.flush();
    expect(device.opened).toEqual([config.termsUrl, config.privacyUrl]);
    expect(server.events.map((event) => event.name)).toEqual([
      'terms_of_service',
      'privacy_policy',
    ]);
  });

  it('fails with "Could not launch " and the address when the page cannot be opened', async () => {
    useDevice('ios', () => false);
    await expect(Helpers.openTerms({ analytics, links: device.links })).rejects.toThrow(
      `Could not launch ${config.termsUrl}`,
    );
    await expect(Helpers.openPrivacy({ analytics, links: device.links })).rejects.toThrow(
      `Could not launch ${config.privacyUrl}`,
    );
    await analytics.flush();
    expect(device.opened).toEqual([]);
    // The events are sent all the same.
    expect(server.events.map((event) => event.name)).toEqual([
      'terms_of_service',
      'privacy_policy',
    ]);
  });
});
