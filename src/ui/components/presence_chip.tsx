import circleFill from "@material-symbols/svg-400/outlined/circle-fill.svg?raw";
import { useEffect, useRef, useState } from "preact/hooks";
import { prefersReducedMotion } from "../support/motion";
import { Icon } from "./icon";
import "./status_pills.css";

/** Duration of the switch between two counts, ms (a linear scale out and in). */
export const kChipSwitchMs = 250;

function Pill({
  count,
  live,
  class: cls,
  onEnd,
}: {
  count: number;
  live: boolean;
  class: string;
  onEnd?: () => void;
}) {
  return (
    <div class={cls} aria-hidden={onEnd !== undefined ? "true" : undefined} onAnimationEnd={onEnd}>
      {live ? (
        <Icon svg={circleFill} size={9} class="presence-dot" />
      ) : (
        <span class="presence-dot stale" />
      )}
      <span>Online: {count}</span>
    </div>
  );
}

interface Leaving {
  readonly key: number;
  readonly count: number;
}

/** The chip's id; the screen moves the focus to it after a sign-in. */
export const kPresenceChipId = "presence-chip";

/** What a screen reader reads for the chip. */
export function presenceLabel(count: number, live: boolean): string {
  return live ? `Online: ${count}` : `Online: ${count}, nicht aktuell`;
}

/**
 * How many players are online. A new count scales in while the old one scales out, stacked
 * and centred; the same count again changes nothing. While the count is not `live` (the
 * connection hangs or is down, or no count has arrived yet) the dot is an empty ring, not a
 * disc, and the chip's name says that the number is not current.
 */
export function PresenceChip({ count, live = true }: { count: number; live?: boolean }) {
  const state = useRef({ shown: count, nextKey: 1, enteringKey: 0, leaving: [] as Leaving[] });
  const [, setTick] = useState(0);
  const s = state.current;

  if (count !== s.shown) {
    if (!prefersReducedMotion()) s.leaving = [...s.leaving, { key: s.enteringKey, count: s.shown }];
    s.shown = count;
    s.enteringKey = s.nextKey++;
  }

  const drop = (keys: Set<number>) => {
    const before = s.leaving.length;
    s.leaving = s.leaving.filter((l) => !keys.has(l.key));
    if (s.leaving.length !== before) setTick((n) => n + 1);
  };

  // A pill whose animation never ends (animations off, hidden tab) still goes.
  useEffect(() => {
    if (s.leaving.length === 0) return;
    const keys = new Set(s.leaving.map((l) => l.key));
    const t = setTimeout(() => drop(keys), kChipSwitchMs + 50);
    return () => clearTimeout(t);
  });

  return (
    <div
      id={kPresenceChipId}
      class="presence-chip"
      role="img"
      aria-label={presenceLabel(count, live)}
      tabIndex={-1}
    >
      {s.leaving.map((l) => (
        <Pill
          key={l.key}
          count={l.count}
          live={live}
          class="presence-pill leaving"
          onEnd={() => drop(new Set([l.key]))}
        />
      ))}
      <Pill
        key={s.enteringKey}
        count={count}
        live={live}
        class={s.enteringKey === 0 ? "presence-pill" : "presence-pill entering"}
      />
    </div>
  );
}
