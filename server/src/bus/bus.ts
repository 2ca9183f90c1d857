// Fan-out between the parts of the server, and later between server processes: publish a JSON
// message on a channel, and every subscriber of that channel (on any process) hears it.
export type BusListener = (message: unknown) => void;

export interface Bus {
  publish(channel: string, message: unknown): void;
  /** Calls `listener` with every message on `channel` until the returned function runs. */
  subscribe(channel: string, listener: BusListener): () => void;
  close(): Promise<void>;
}

/** The bus of one process. Messages are delivered after the publisher's turn, as a remote bus would. */
export class MemoryBus implements Bus {
  private readonly channels = new Map<string, Set<BusListener>>();

  publish(channel: string, message: unknown) {
    const listeners = this.channels.get(channel);
    if (!listeners) return;
    // A copy: a subscriber must not see what another one changed, nor the publisher's object.
    const text = JSON.stringify(message);
    queueMicrotask(() => {
      for (const listener of [...listeners]) {
        try {
          listener(JSON.parse(text));
        } catch (error) {
          console.error(`bus listener of "${channel}" failed:`, error);
        }
      }
    });
  }

  subscribe(channel: string, listener: BusListener): () => void {
    let listeners = this.channels.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.channels.set(channel, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.channels.get(channel) === listeners) {
        this.channels.delete(channel);
      }
    };
  }

  async close() {
    this.channels.clear();
  }
}

/** Channels of the bus. */
export const BusChannels = {
  /** { userId, sessionToken | null }: sessions that ended; sockets opened with them close. */
  sessionEnded: 'session.ended',
} as const;
