import { useLayoutEffect, useState } from "preact/hooks";
import type { ValueListenable } from "../../foundation/notifier";

/**
 * What `read` gives at each change of `events` (a counter raised once per event), shown for
 * `ms` and then dropped: a newer event replaces it at once and starts the time again. When
 * `read` gives undefined the event shows nothing new. `read` should be stable (useCallback).
 */
export function useShownFor<T>(
  events: ValueListenable<number>,
  ms: number,
  read: () => T | undefined,
): T | null {
  const [shown, setShown] = useState<T | null>(null);
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = events.addListener(() => {
      const next = read();
      if (next === undefined) return;
      clearTimeout(timer);
      setShown(next);
      timer = setTimeout(() => setShown(null), ms);
    });
    return () => {
      remove();
      clearTimeout(timer);
    };
  }, [events, ms, read]);
  return shown;
}
