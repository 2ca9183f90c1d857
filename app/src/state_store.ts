// Screen state classes hold their rules in plain code and publish a snapshot; views read it
// through useSyncExternalStore and forward touches back as method calls.
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export abstract class StateStore<S> {
  private readonly listeners = new Set<Listener>();

  protected constructor(private current: S) {}

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  protected get state(): S {
    return this.current;
  }

  protected setState(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

export function useStore<S>(store: StateStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
