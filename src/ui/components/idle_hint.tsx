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
        <div class="ghost-half ghost-half-right">
          <div class="ghost-turn ghost-turn-first">
            <Layer>
              {/* the left half, six to twelve o'clock */}
              <path d="M80 152A72 72 0 0 1 80 8" />
            </Layer>
          </div>
        </div>
        <div class="ghost-half ghost-half-left">
          <div class="ghost-turn ghost-turn-second">
            <Layer>
              {/* the right half, twelve to six o'clock */}
              <path d="M80 8A72 72 0 0 1 80 152" />
            </Layer>
          </div>
        </div>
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
