// Reports and links: analytics events with the phone's system, error reports as "crash" events,
// and the two legal pages. The analytics client hands events to the server's telemetry; sending
// never fails into the caller: a lost event is written to the debug log and forgotten.
import { TELEMETRY_EVENTS_PATH, type AnalyticsEventBody } from '@quibbly/common';
import { publicConfig, serverUrl } from '../backend/cloud';
import { platform } from '../platform';

export type EventParams = AnalyticsEventBody['params'];

export interface AnalyticsTransport {
  fetch: typeof fetch;
  /** The address events are posted to. */
  endpoint: () => string;
}

const defaultTransport = (): AnalyticsTransport => ({
  fetch: (input, init) => globalThis.fetch(input, init),
  endpoint: () => serverUrl(TELEMETRY_EVENTS_PATH),
});

export class AnalyticsClient {
  private readonly transport: AnalyticsTransport;
  /** Events handed over and not yet answered by the server. */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(transport: Partial<AnalyticsTransport> = {}) {
    this.transport = { ...defaultTransport(), ...transport };
  }

  /** Hands the event over; completes at once, before the server has answered. */
  async logEvent(name: string, params: EventParams): Promise<void> {
    const sending = this.send({ name, params });
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Waits until every event handed over so far has been answered or lost. */
  async flush(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }

  private async send(body: AnalyticsEventBody): Promise<void> {
    try {
      const response = await this.transport.fetch(this.transport.endpoint(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'include',
        // Lets the last events of a closing page still reach the server.
        keepalive: true,
      });
      if (!response.ok) console.debug(`analytics event ${body.name} refused: ${response.status}`);
    } catch (error: unknown) {
      console.debug(`analytics event ${body.name} not sent`, error);
    }
  }
}

export class Helpers {
  private static client: AnalyticsClient | null = null;

  /** The one analytics client of the process, made on first use. */
  static get analytics(): AnalyticsClient {
    Helpers.client ??= new AnalyticsClient();
    return Helpers.client;
  }

  /** Replaces the client (tests hand in one over a fake transport). */
  static set analytics(client: AnalyticsClient) {
    Helpers.client = client;
  }

  private static os(): string {
    return platform().os === 'android' ? 'android' : 'ios';
  }

  static async logEvent(name: string): Promise<void> {
    await Helpers.analytics.logEvent(name, { os: Helpers.os() });
  }

  /** A page became the current one under a route name. */
  static async logScreenView(routeName: string): Promise<void> {
    await Helpers.analytics.logEvent('screen_view', { screen_name: routeName, os: Helpers.os() });
  }

  /** Sends the error's text as the analytics event "crash", without waiting. */
  static reportCrash(error: unknown): void {
    void Helpers.analytics.logEvent('crash', { crash: String(error), os: Helpers.os() });
  }

  static async openTerms(): Promise<void> {
    void Helpers.logEvent('terms_of_service');
    await Helpers.openPage((await publicConfig()).termsUrl);
  }

  static async openPrivacy(): Promise<void> {
    void Helpers.logEvent('privacy_policy');
    await Helpers.openPage((await publicConfig()).privacyUrl);
  }

  private static async openPage(url: string): Promise<void> {
    const links = platform().links;
    if (!(await links.canOpen(url))) throw new Error('Could not launch ' + url);
    await links.open(url);
  }
}
