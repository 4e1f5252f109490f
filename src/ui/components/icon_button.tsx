import { useEffect, useRef, useState } from "preact/hooks";
import { Icon } from "./icon";
import "./icon_button.css";

/** Hold time, ms, after which a press shows the tooltip instead of pressing. */
const kLongPressMs = 500;
/** How long a tooltip opened by a long press stays, ms. */
const kTooltipShowMs = 1500;

export interface IconButtonProps {
  id?: string;
  icon: string;
  /** Glyph size, CSS px; the button is a 48 × 48 target. */
  iconSize?: number;
  /**
   * The button's accessible name; when `tooltip` is true it is also shown on hover, keyboard
   * focus and long press.
   */
  label: string;
  tooltip?: boolean;
  onPress: () => void;
}

/** A Material icon button, optionally with a tooltip that names it. */
export function IconButton({
  id,
  icon,
  iconSize = 24,
  label,
  tooltip = true,
  onPress,
}: IconButtonProps) {
  const [held, setHeld] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const suppressClick = useRef(false);

  useEffect(() => () => clearTimeout(timer.current), []);

  const onPointerDown = (e: PointerEvent) => {
    if (!tooltip || e.pointerType === "mouse") return;
    suppressClick.current = false;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      suppressClick.current = true;
      setHeld(true);
      timer.current = setTimeout(() => setHeld(false), kTooltipShowMs);
    }, kLongPressMs);
  };
  const onPointerUp = () => {
    if (!suppressClick.current) clearTimeout(timer.current);
  };
  const onClick = () => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    onPress();
  };

  return (
    <span class={held ? "icon-button-wrap held" : "icon-button-wrap"}>
      <button
        id={id}
        type="button"
        class="icon-button"
        aria-label={label}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onContextMenu={tooltip ? (e) => e.preventDefault() : undefined}
      >
        <Icon svg={icon} size={iconSize} />
      </button>
      {tooltip && (
        <span class="tooltip" aria-hidden="true">
          {label}
        </span>
      )}
    </span>
  );
}
