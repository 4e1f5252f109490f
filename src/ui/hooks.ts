import { useCallback, useLayoutEffect, useRef, useState } from "preact/hooks";
import type { Listenable, ValueListenable } from "../foundation/notifier";

type Subscribe = (onChange: () => void) => () => void;

interface StoreInstance<T> {
  value: T;
  getSnapshot: () => T;
}

function snapshotChanged<T>(inst: StoreInstance<T>): boolean {
  try {
    return !Object.is(inst.value, inst.getSnapshot());
  } catch {
    return true;
  }
}

/**
 * Reads an external store and re-renders when its snapshot changes. The same contract as
 * React's hook of this name, written over Preact's core hooks so that `preact/compat` (which
 * patches every vnode) stays out of the bundle. `subscribe` must be stable and the snapshot
 * a primitive (or otherwise stable) value, or the component renders in a loop.
 */
export function useSyncExternalStore<T>(subscribe: Subscribe, getSnapshot: () => T): T {
  const value = getSnapshot();
  const [{ inst }, forceUpdate] = useState<{ inst: StoreInstance<T> }>({
    inst: { value, getSnapshot },
  });
  useLayoutEffect(() => {
    inst.value = value;
    inst.getSnapshot = getSnapshot;
    if (snapshotChanged(inst)) forceUpdate({ inst });
  }, [subscribe, value, getSnapshot]);
  // Subscribed in the commit itself, not after the paint: a notification in between would be
  // lost for a snapshot that counts notifications (useListenable), as no value shows it.
  useLayoutEffect(() => {
    if (snapshotChanged(inst)) forceUpdate({ inst });
    return subscribe(() => {
      if (snapshotChanged(inst)) forceUpdate({ inst });
    });
  }, [subscribe]);
  return value;
}

/**
 * Re-renders on every notification of `listenable`. The snapshot is a counter of the
 * notifications seen, so the component reads the object's fields afresh on each render.
 */
export function useListenable(listenable: Listenable): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      listenable.addListener(() => {
        version.current++;
        onChange();
      }),
    [listenable],
  );
  const getSnapshot = useCallback(() => version.current, []);
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** The current value of an observable, re-rendering when it changes. */
export function useValue<T>(listenable: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => listenable.addListener(onChange),
    [listenable],
  );
  const getSnapshot = useCallback(() => listenable.value, [listenable]);
  return useSyncExternalStore(subscribe, getSnapshot);
}
