import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useSyncExternalStore } from 'react';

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

/** Equal when both are the same value, or arrays / plain objects whose entries are the same values. */
export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const proto = Object.getPrototypeOf(a);
  if (!Array.isArray(a) && proto !== Object.prototype && proto !== null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(recordA[key], recordB[key]));
}

function useHolderSubscription(holder: ChangeNotifier) {
  return useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
}

interface Selection<T, S> {
  holder: T;
  version: number;
  select: (holder: T) => S;
  value: S;
}

/**
 * Looks a holder up. With only the holder's class, re-renders the caller on every notification;
 * with `select`, re-renders it only when the selected value changes by `equals` (shallow by default,
 * so a selector may return a fresh object or array of the fields it reads).
 */
export function useProvider<T extends ChangeNotifier>(type: HolderClass<T>): T;
export function useProvider<T extends ChangeNotifier, S>(
  type: HolderClass<T>,
  select: (holder: T) => S,
  equals?: (previous: S, next: S) => boolean,
): S;
export function useProvider<T extends ChangeNotifier, S>(
  type: HolderClass<T>,
  select?: (holder: T) => S,
  equals: (previous: S, next: S) => boolean = shallowEqual,
): T | S {
  const holder = useRegistry().lookup(type);
  const subscribe = useHolderSubscription(holder);
  const selection = useRef<Selection<T, S> | null>(null);
  const snapshot = (): number | S => {
    if (!select) return holder.version;
    const previous = selection.current;
    if (previous && previous.holder === holder && previous.version === holder.version && previous.select === select) {
      return previous.value;
    }
    const next = select(holder);
    // A new selector (one written inline is new on every render) may still pick an equal value: keep the old one.
    const value = previous && previous.holder === holder && equals(previous.value, next) ? previous.value : next;
    selection.current = { holder, version: holder.version, select, value };
    return value;
  };
  const selected = useSyncExternalStore(subscribe, snapshot, snapshot);
  return select ? (selected as S) : holder;
}

/** Looks a holder up without observing it, for event handlers. */
export function useProviderLookup(): <T extends ChangeNotifier>(type: HolderClass<T>) => T {
  const registry = useRegistry();
  return (type) => registry.lookup(type);
}
