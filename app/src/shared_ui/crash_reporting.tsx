// Crash reports to the server's telemetry: errors of the screens' own rendering (caught by the
// error boundary around the app) as "toolkit" reports, and stray errors and rejections as
// "uncaught" ones.
import { TELEMETRY_CRASHES_PATH, type CrashReportBody } from '@quibbly/common';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { serverUrl } from '../backend/cloud';
import { PlatformService } from '../platform';
import { registry } from '../registry';
import { Colors, css, whiteTextFill } from './colors';

/** A page caught in a loop of failures stops reporting after this many. */
export const MAX_REPORTS_PER_PAGE = 20;

let reportsSent = 0;

function currentOS(): string {
  try {
    return registry.get(PlatformService).os;
  } catch (error: unknown) {
    // The failure came before start-up installed the platform.
    console.debug('crash report without a platform', error);
    return 'unknown';
  }
}

function describe(error: unknown): { message: string; stack?: string } {
  if (error instanceof Error) return { message: String(error), stack: error.stack };
  return { message: String(error) };
}

export type CrashSender = (body: CrashReportBody) => Promise<void>;

const postCrash: CrashSender = async (body) => {
  const response = await fetch(serverUrl(TELEMETRY_CRASHES_PATH), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'include',
    keepalive: true,
  });
  if (!response.ok) throw new Error(`the server answered ${response.status}`);
};

let sendCrash: CrashSender = postCrash;

/** Replaces the sender (unit tests). */
export function setCrashSender(sender: CrashSender): void {
  sendCrash = sender;
}

/** Sends one crash report without waiting; a report that cannot be sent is only logged. */
export function sendCrashReport(
  kind: CrashReportBody['kind'],
  error: unknown,
  extraStack?: string,
) {
  if (reportsSent >= MAX_REPORTS_PER_PAGE) return;
  reportsSent += 1;
  const { message, stack } = describe(error);
  const fullStack = [stack, extraStack].filter(Boolean).join('\n') || undefined;
  const body: CrashReportBody = { kind, message, os: currentOS() };
  if (fullStack) body.stack = fullStack;
  sendCrash(body).catch((failure: unknown) => console.debug('crash report not sent', failure));
}

let installed = false;

/** Sends uncaught errors and unhandled rejections of the page as "uncaught" reports. */
export function installCrashReporting(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event: ErrorEvent) => {
    sendCrashReport('uncaught', event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    sendCrashReport('uncaught', event.reason);
  });
}

interface BoundaryState {
  failed: boolean;
}

/** Catches rendering errors below it, reports them, and offers to draw the app again. */
export class ErrorBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    sendCrashReport('toolkit', error, info.componentStack ?? undefined);
  }

  private readonly retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        role="alert"
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
          padding: 24,
          textAlign: 'center',
          color: css(Colors.white),
          fontFamily: 'var(--ion-font-family, system-ui, sans-serif)',
          // Blue 700 to deep blue: the white text of every size keeps 4.5:1 on it.
          background: `linear-gradient(to bottom right, ${css(whiteTextFill(Colors.blue))}, ${css(Colors.deepBlue)})`,
        }}
      >
        <div
          style={{
            fontSize: 'var(--q-font-headline, 1.5rem)',
            fontWeight: 'var(--q-weight-bold, 700)',
          }}
        >
          Something went wrong
        </div>
        <div style={{ fontSize: 'var(--q-font-lead, 1.125rem)' }}>
          The problem has been reported. Please try again.
        </div>
        <button
          type="button"
          onClick={this.retry}
          style={{
            border: 'none',
            borderRadius: 999,
            minHeight: 44,
            padding: '10px 28px',
            fontSize: 'var(--q-font-body, 1rem)',
            fontWeight: 'var(--q-weight-bold, 700)',
            color: css(Colors.white),
            background: css(Colors.deepBlue),
          }}
        >
          Try Again
        </button>
      </div>
    );
  }
}
