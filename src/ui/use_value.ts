import { computed, effect, type ReadonlySignal } from '@preact/signals-core';
import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

/**
 * Read a signal in a view, or a value computed from signals (`() => a.value + b.value`,
 * or a controller getter backed by a signal); the component re-renders when it changes.
 * A function is read through a `computed`, so it is re-run only when a signal it read
 * changes: it must read nothing else that changes (values fixed for the component's
 * life are fine).
 */
export function useValue<T>(source: ReadonlySignal<T>): T;
export function useValue<T>(source: () => T): T;
export function useValue<T>(source: ReadonlySignal<T> | (() => T)): T {
  const latest = useRef(source);
  latest.current = source;
  // a function is re-read through `latest`, so only a signal's identity matters here
  const given = typeof source === 'function' ? undefined : source;
  const signal = useMemo(() => given ?? computed(() => (latest.current as () => T)()), [given]);
  const subscribe = useCallback(
    (notify: () => void) => {
      let first = true;
      return effect(() => {
        signal.value;
        if (first) {
          first = false;
          return;
        }
        notify();
      });
    },
    [signal],
  );
  return useSyncExternalStore(subscribe, () => signal.peek());
}
