// The process-wide table from a service type to its one instance, filled once at start-up.
import { createContext, createElement, useContext, type ReactNode } from 'react';

/** The key of a service that is an interface rather than a class (the platform). */
export interface ServiceKey<T> {
  readonly name: string;
  /** Never set: carries the service's type. */
  readonly instanceType?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = (abstract new (...args: any[]) => T) | ServiceKey<T>;

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  /** Registers the one instance of `type`; `replace` lets a unit test swap in a twin. */
  register<T>(type: ServiceType<T>, instance: T, { replace = false } = {}): void {
    if (this.instances.has(type) && !replace) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  /** The instance of `type`, or undefined where none is registered (an optional service). */
  find<T>(type: ServiceType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} was never registered`);
    return this.instances.get(type) as T;
  }
}

/**
 * The registry of the running app; start-up fills it before the first screen is built. Views take
 * their services through `useService`; code that runs later and is no view asks it at call time.
 */
export const registry = new ServiceRegistry();

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({
  value,
  children,
}: {
  value: ServiceRegistry;
  children: ReactNode;
}) {
  return createElement(RegistryContext.Provider, { value }, children);
}

/** The one instance of `type`; fails loudly when used outside the registry's provider. */
export function useService<T>(type: ServiceType<T>): T {
  const found = useContext(RegistryContext);
  if (!found) throw new Error('useService is used outside the RegistryProvider');
  return found.get(type);
}
