import { scorePercent } from "../../recognition/recognizer";
import "./status_pills.css";

/** The text of the progress pill. */
export function progressText(circles: number, lastScore: number | undefined): string {
  const count = `Kreise: ${circles}`;
  return lastScore === undefined ? count : `${count} · ${scorePercent(lastScore)}%`;
}

/** The circle count and, once a stroke has been scored, the last score in percent. */
export function ProgressHud({ circles, lastScore }: { circles: number; lastScore?: number }) {
  return <div class="progress-hud">{progressText(circles, lastScore)}</div>;
}
