import "./idle_hint.css";

/**
 * The drawing guide in the middle of the stage: a faint circle that draws itself clockwise
 * from twelve o'clock every 3 s, and a caption. The sweep runs in CSS (stroke-dashoffset along
 * the arc), so its frames render no component. Touches pass through it.
 */
export function IdleHint() {
  return (
    <div class="idle-hint">
      <svg class="ghost-circle" aria-hidden="true" width="160" height="160" viewBox="0 0 160 160">
        {/* diameter 144 inside an inset of 8: two clockwise half arcs from twelve o'clock */}
        <path d="M80 8A72 72 0 1 1 80 152A72 72 0 1 1 80 8" />
      </svg>
      <div class="idle-caption">Zeichne einen Kreis ✏️</div>
    </div>
  );
}
