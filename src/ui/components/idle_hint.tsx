import type { ComponentChildren } from "preact";
import "./idle_hint.css";

/** The 160 × 160 area of the guide; the circle has radius 72 around (80, 80). */
function Layer({ children }: { children: ComponentChildren }) {
  return (
    <svg aria-hidden="true" width="160" height="160" viewBox="0 0 160 160">
      {children}
    </svg>
  );
}

/** One half of the area showing a half ring that turns in from the other, hidden half. */
function HalfRing({
  side,
  turn,
  path,
}: {
  side: "left" | "right";
  turn: "first" | "second";
  path: string;
}) {
  return (
    <div class={`ghost-half ghost-half-${side}`}>
      <div class={`ghost-turn ghost-turn-${turn}`}>
        <Layer>
          <path d={path} />
        </Layer>
      </div>
    </div>
  );
}

/**
 * The drawing guide in the middle of the stage: a faint circle that draws itself clockwise
 * from twelve o'clock every 3 s, and a caption. Touches pass through it.
 *
 * The sweep is built from what the compositor animates alone, so the idle screen costs the
 * main thread nothing: the right half of the area shows a half ring that turns in from the
 * hidden left during the first 1.5 s, the left half one that turns in from the hidden right
 * during the last 1.5 s, and a dot that turns once around the whole circle is the round cap
 * at the tip. A fixed dot is the cap at twelve o'clock. The group is drawn opaque and faded
 * as a whole, so where caps and rings overlap the colour does not add up.
 */
export function IdleHint() {
  return (
    <div class="idle-hint">
      <div class="ghost-circle">
        {/* the left half ring, six to twelve o'clock, turns into the right half first */}
        <HalfRing side="right" turn="first" path="M80 152A72 72 0 0 1 80 8" />
        {/* then the right half ring, twelve to six o'clock, into the left half */}
        <HalfRing side="left" turn="second" path="M80 8A72 72 0 0 1 80 152" />
        <div class="ghost-turn ghost-tip">
          <Layer>
            <circle cx="80" cy="8" r="2.5" />
          </Layer>
        </div>
        <Layer>
          <circle cx="80" cy="8" r="2.5" />
        </Layer>
      </div>
      <div class="idle-caption">Zeichne einen Kreis ✏️</div>
    </div>
  );
}
