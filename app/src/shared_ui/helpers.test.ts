import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEventBody, PublicConfig } from '@quibbly/common';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../fakes/memory_platform';
import { AnalyticsClient, Helpers } from './helpers';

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

function useDevice(os: 'android' | 'ios', openable?: (url: string) => boolean) {
  device = createMemoryPlatform(openable ? { os, openable } : { os });
  installPlatform(device);
}

beforeEach(() => {
  server = fakeServer();
  vi.stubGlobal('window', { location: { origin: ORIGIN } });
  vi.stubGlobal('fetch', server.fetch);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  Helpers.analytics = new AnalyticsClient();
  useDevice('android');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('analytics events', () => {
  it.each(['android', 'ios'] as const)('carry "os" = %s on every event', async (os) => {
    useDevice(os);
    await Helpers.logEvent('joined_game');
    await Helpers.logScreenView('/');
    Helpers.reportCrash(new Error('deck went missing'));
    await Helpers.analytics.flush();

    expect(server.events).toEqual([
      { name: 'joined_game', params: { os } },
      { name: 'screen_view', params: { screen_name: '/', os } },
      { name: 'crash', params: { crash: 'Error: deck went missing', os } },
    ]);
    const post = server.requests.find((request) => request.url.endsWith('/api/telemetry/events'));
    expect(post?.init).toMatchObject({ method: 'POST', credentials: 'include' });
  });

  it('reports a crash of any thrown value by its text', async () => {
    Helpers.reportCrash('plain text failure');
    await Helpers.analytics.flush();
    expect(server.events[0].params.crash).toBe('plain text failure');
  });

  it('never fails into the caller when the server refuses or cannot be reached', async () => {
    server.refuseEvents();
    await expect(Helpers.logEvent('a')).resolves.toBeUndefined();
    server.failNetwork();
    await expect(Helpers.logEvent('b')).resolves.toBeUndefined();
    expect(() => Helpers.reportCrash(new Error('c'))).not.toThrow();
    await expect(Helpers.analytics.flush()).resolves.toBeUndefined();
  });
});

describe('the legal pages', () => {
  it('opens the terms and the privacy policy after logging their events', async () => {
    await Helpers.openTerms();
    await Helpers.openPrivacy();
    await Helpers.analytics.flush();
    expect(device.opened).toEqual([config.termsUrl, config.privacyUrl]);
    expect(server.events.map((event) => event.name)).toEqual([
      'terms_of_service',
      'privacy_policy',
    ]);
  });

  it('fails with "Could not launch " and the address when the page cannot be opened', async () => {
    useDevice('ios', () => false);
    await expect(Helpers.openTerms()).rejects.toThrow(`Could not launch ${config.termsUrl}`);
    await expect(Helpers.openPrivacy()).rejects.toThrow(`Could not launch ${config.privacyUrl}`);
    await Helpers.analytics.flush();
    expect(device.opened).toEqual([]);
    // The events are sent all the same.
    expect(server.events.map((event) => event.name)).toEqual([
      'terms_of_service',
      'privacy_policy',
    ]);
  });
});
