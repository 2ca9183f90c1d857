// The process-wide table from a service type to its one instance, filled once at start-up.
import { createContext, useContext, type ReactNode } from 'react';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} was never registered`);
    return this.instances.get(type) as T;
  }
}

/** The registry of the running app; start-up fills it before the first screen is built. */
export const registry = new ServiceRegistry();

const RegistryContext = createContext<ServiceRegistry | null>(null);

export function RegistryProvider({
  value,
  children,
}: {
  value: ServiceRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={value}>{children}</RegistryContext.Provider>;
}

/** The one instance of `type`; fails loudly when used outside the registry's provider. */
export function useService<T>(type: ServiceType<T>): T {
  const found = useContext(RegistryContext);
  if (!found) throw new Error('useService is used outside the RegistryProvider');
  return found.get(type);
}
