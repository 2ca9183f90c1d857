// Analytics events to the server's telemetry, each with the phone's system, and error reports as
// "crash" events. Sending never fails into the caller: a lost event is written to the debug log
// and forgotten.
import { TELEMETRY_EVENTS_PATH, type AnalyticsEventBody } from '@quibbly/common';
import { serverUrl } from './cloud';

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

/** The app's analytics: named events, screen views and crash reports, with the phone's system. */
export class Analytics {
  constructor(
    private readonly os: 'android' | 'ios',
    readonly client: AnalyticsClient = new AnalyticsClient(),
  ) {}

  async logEvent(name: string): Promise<void> {
    await this.client.logEvent(name, { os: this.os });
  }

  /** A page became the current one under a route name. */
  async logScreenView(routeName: string): Promise<void> {
    await this.client.logEvent('screen_view', { screen_name: routeName, os: this.os });
  }

  /** Sends the error's text as the analytics event "crash", without waiting. */
  reportCrash(error: unknown): void {
    void this.client.logEvent('crash', { crash: String(error), os: this.os });
  }

  /** Waits until every event handed over so far has been answered or lost. */
  flush(): Promise<void> {
    return this.client.flush();
  }
}
