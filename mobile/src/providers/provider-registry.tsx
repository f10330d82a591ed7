import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

import { ChangeNotifier } from './change-notifier';

type HolderClass<T extends ChangeNotifier> = new () => T;

/** Holders that need more than their constructor when they come into being. */
const onCreate = new Map<HolderClass<ChangeNotifier>, (holder: ChangeNotifier) => void>();

export function registerOnCreate<T extends ChangeNotifier>(type: HolderClass<T>, init: (holder: T) => void) {
  onCreate.set(type, init as (holder: ChangeNotifier) => void);
}

/** Creates each state holder at its first lookup and keeps that one instance for the registry's life. */
export class Registry {
  private readonly holders = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();

  lookup<T extends ChangeNotifier>(type: HolderClass<T>): T {
    let holder = this.holders.get(type);
    if (!holder) {
      holder = new type();
      this.holders.set(type, holder);
      onCreate.get(type)?.(holder);
    }
    return holder as T;
  }

  has(type: HolderClass<ChangeNotifier>): boolean {
    return this.holders.has(type);
  }

  dispose(): void {
    for (const holder of this.holders.values()) holder.dispose();
    this.holders.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function ProviderRegistry({ children, registry }: { children: ReactNode; registry?: Registry }) {
  const ref = useRef<Registry | null>(null);
  ref.current ??= registry ?? new Registry();
  const owned = registry === undefined;
  useEffect(() => {
    const current = ref.current;
    return () => {
      if (owned) current?.dispose();
    };
  }, [owned]);
  return <RegistryContext.Provider value={ref.current}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside <ProviderRegistry>');
  return registry;
}

/** Looks a holder up and re-renders the caller on every notification. */
export function useProvider<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const holder = useRegistry().lookup(type);
  useSyncExternalStore(
    (onChange) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    () => holder.version,
    () => holder.version,
  );
  return holder;
}

/** Looks a holder up without observing it, for event handlers. */
export function useProviderLookup(): <T extends ChangeNotifier>(type: HolderClass<T>) => T {
  const registry = useRegistry();
  return (type) => registry.lookup(type);
}
