import type { ReadonlySignal } from '@preact/signals-core';
import { effect } from '@preact/signals-core';
import { useCallback, useSyncExternalStore } from 'react';

/** Read a signal in a view; the component re-renders when the signal changes. */
export function useValue<T>(source: ReadonlySignal<T>): T {
  const subscribe = useCallback(
    (notify: () => void) => {
      let first = true;
      return effect(() => {
        source.value;
        if (first) {
          first = false;
          return;
        }
        notify();
      });
    },
    [source],
  );
  return useSyncExternalStore(subscribe, () => source.peek());
}
