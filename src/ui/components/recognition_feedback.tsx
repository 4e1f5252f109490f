import { useCallback, useLayoutEffect } from "preact/hooks";
import type { Haptics } from "../../foundation/haptics";
import type { ValueListenable } from "../../foundation/notifier";
import { type RecognitionResult, scorePercent } from "../../recognition/recognizer";
import { useShownFor } from "../support/shown_for";
import "./recognition_feedback.css";

/** How long one badge is shown, ms: it pops in on an ease-out curve and fades after 60 %. */
export const kBadgeMs = 1400;

/** What the badge reads of the game controller. */
export interface FeedbackSource {
  /** Raised once per scored stroke, after `lastResult` holds that stroke's result. */
  readonly attempts: ValueListenable<number>;
  readonly lastResult: RecognitionResult | undefined;
  /** Whether `lastResult` set a new personal best. */
  readonly lastWasRecord: boolean;
}

export const kRecordText = "Neuer Rekord!";

export function badgeText(result: RecognitionResult): string {
  return result.recognized ? `+1 ✨ ${scorePercent(result.score)}%` : "Fast! Nochmal ✏️";
}

interface Shown {
  readonly result: RecognitionResult;
  readonly record: boolean;
  /** The attempt it belongs to: a new attempt makes a new element and restarts the animation. */
  readonly attempt: number;
}

export interface RecognitionFeedbackProps {
  gameController: FeedbackSource;
  /** Tapped once for every recognized circle, as its badge appears. */
  haptics: Haptics;
}

/**
 * The result badge in the middle of the stage after every scored stroke, with "Neuer
 * Rekord!" under it for a new personal best. A newer result replaces a showing badge and
 * restarts its 1.4 s. Touches pass through it; its text is announced politely to screen
 * readers.
 */
export function RecognitionFeedback({ gameController, haptics }: RecognitionFeedbackProps) {
  const read = useCallback((): Shown | undefined => {
    const result = gameController.lastResult;
    if (result === undefined) return undefined;
    const attempt = gameController.attempts.value;
    return { result, record: gameController.lastWasRecord, attempt };
  }, [gameController]);
  const shown = useShownFor(gameController.attempts, kBadgeMs, read);

  useLayoutEffect(
    () =>
      gameController.attempts.addListener(() => {
        if (gameController.lastResult?.recognized) haptics.tap();
      }),
    [gameController, haptics],
  );

  // The layer is the live region: always present, so each inserted badge is announced.
  return (
    <div class="feedback-layer" aria-live="polite" aria-atomic="true">
      {shown !== null && (
        <div
          key={shown.attempt}
          class={shown.result.recognized ? "badge recognized" : "badge missed"}
        >
          {badgeText(shown.result)}
        </div>
      )}
      {shown?.record && (
        <div key={`record-${shown.attempt}`} class="record-line">
          {kRecordText}
        </div>
      )}
    </div>
  );
}
