import { scorePercent } from "../../recognition/recognizer";
import "./status_pills.css";

/** The text of the progress pill. */
export function progressText(circles: number, lastScore: number | undefined): string {
  const count = `Kreise: ${circles}`;
  return lastScore === undefined ? count : `${count} · ${scorePercent(lastScore)}%`;
}

/**
 * The pill before the stored count is known: the label with a figure space, as wide as a
 * digit, where the count will be, so the pill keeps its size when the count arrives.
 */
export const kPendingProgressText = "Kreise: \u2007";

/**
 * The circle count and, once a stroke has been scored, the last score in percent; while
 * `pending`, only the label.
 */
export function ProgressHud({
  circles,
  lastScore,
  pending = false,
}: {
  circles: number;
  lastScore?: number;
  pending?: boolean;
}) {
  return (
    <div class="progress-hud">
      {pending ? kPendingProgressText : progressText(circles, lastScore)}
    </div>
  );
}
